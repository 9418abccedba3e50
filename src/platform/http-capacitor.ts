// HTTP client adapter on Capacitor's native HTTP (the native shell: requests leave the WebView, so no CORS).
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import type { Clock } from '../kernel/clock.js';
import { systemClock } from '../kernel/clock.js';
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpClient,
  type HttpClientOptions,
  type HttpHead,
  type HttpListener,
  type HttpRequest,
} from '../kernel/http.js';
import {
  cleanMessage,
  failureOfNoResponse,
  failureOfParse,
  failureOfStatus,
  parseJsonBody,
  RequestEvents,
  reasonPhrase,
  safeUrl,
} from '../kernel/http-core.js';

/** The part of the plugin this adapter uses (injectable for tests). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

export interface CapacitorHttpOptions extends HttpClientOptions {
  native?: NativeHttp;
  clock?: Clock;
}

export class CapacitorHttpClient implements HttpClient {
  private readonly native: NativeHttp;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(options: CapacitorHttpOptions = {}) {
    this.native = options.native ?? CapacitorHttp;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  }

  request(request: HttpRequest, listener: HttpListener): void {
    const url = safeUrl(request.url);
    const timeoutMs = request.timeoutMs ?? this.timeoutMs;
    // The native call cannot be aborted; the timer ends the request and its late answer is ignored.
    const events = new RequestEvents(url, listener, timeoutMs, this.clock);
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: 'text',
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    };
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      options.data = request.json;
    }
    void this.run(options, events, url);
  }

  private async run(options: HttpOptions, events: RequestEvents, url: string): Promise<void> {
    await Promise.resolve();
    let res: NativeResponse;
    try {
      res = await this.native.request(options);
    } catch (err) {
      events.end({
        type: 'failure',
        failure: failureOfNoResponse(url, cleanMessage(`Unknown Error: ${(err as Error)?.message}`, options.url, url)),
      });
      return;
    }
    if (events.done) return;
    const ok = res.status >= 200 && res.status <= 299;
    const head: HttpHead = { status: res.status, statusText: reasonPhrase(res.status), ok, url };
    events.emitHead(head);
    // The plugin hands JSON answers over already parsed, whatever responseType asked for.
    const data: unknown = res.data;
    const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
    if (!ok) {
      events.end({ type: 'failure', failure: failureOfStatus(head, text) });
      return;
    }
    const parsed = typeof data === 'string' || data == null ? parseJsonBody(text) : { ok: true as const, value: data };
    if (!parsed.ok) {
      events.end({ type: 'failure', failure: failureOfParse(head, text) });
      return;
    }
    events.end({ type: 'response', response: { ...head, ok: true, body: parsed.value } });
  }
}
