// HTTP client adapter on `fetch` (browsers and Node).
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import {
  DEFAULT_HTTP_TIMEOUT_MS,
  type HttpClient,
  type HttpClientOptions,
  type HttpHead,
  type HttpListener,
  type HttpRequest,
} from './http.js';
import {
  cleanMessage,
  failureOfNoResponse,
  failureOfParse,
  failureOfStatus,
  parseJsonBody,
  RequestEvents,
  reasonPhrase,
  safeUrl,
} from './http-core.js';

export interface FetchHttpOptions extends HttpClientOptions {
  fetch?: typeof fetch;
  clock?: Clock;
}

export class FetchHttpClient implements HttpClient {
  private readonly fetchFn: typeof fetch;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(options: FetchHttpOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  }

  request(request: HttpRequest, listener: HttpListener): void {
    const url = safeUrl(request.url);
    const abort = new AbortController();
    const timeoutMs = request.timeoutMs ?? this.timeoutMs;
    const events = new RequestEvents(url, listener, timeoutMs, this.clock, () => abort.abort());
    const headers: Record<string, string> = { Accept: 'application/json', ...request.headers };
    const init: RequestInit = { method: request.method, headers, signal: abort.signal, credentials: 'omit' };
    if (request.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(request.json);
    }
    // The request leaves within the caller's task (a screen's drawing that follows does not hold it up); its
    // events always come after `request` has returned, whatever the transport does.
    let sent: Promise<Response>;
    try {
      sent = this.fetchFn(request.url, init);
    } catch (err) {
      sent = Promise.reject(err);
    }
    void this.run(request.url, sent, events, url);
  }

  private async run(target: string, sent: Promise<Response>, events: RequestEvents, url: string): Promise<void> {
    let res: Response;
    try {
      res = await sent;
    } catch (err) {
      events.end({ type: 'failure', failure: failureOfNoResponse(url, describe(err, target, url)) });
      return;
    }
    const head: HttpHead = {
      status: res.status,
      statusText: reasonPhrase(res.status, res.statusText),
      ok: res.ok,
      url,
    };
    events.emitHead(head);
    let text: string;
    try {
      text = await res.text();
    } catch (err) {
      events.end({
        type: 'failure',
        failure: { ...failureOfNoResponse(url, describe(err, target, url)), status: res.status },
      });
      return;
    }
    if (!res.ok) {
      events.end({ type: 'failure', failure: failureOfStatus(head, text) });
      return;
    }
    const parsed = parseJsonBody(text);
    if (!parsed.ok) {
      events.end({ type: 'failure', failure: failureOfParse(head, text) });
      return;
    }
    events.end({ type: 'response', response: { ...head, ok: true, body: parsed.value } });
  }
}

function describe(err: unknown, target: string, url: string): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  const text = ['Unknown Error', e?.message, cause].filter(Boolean).join(': ');
  return cleanMessage(text, target, url);
}
