// What both HTTP adapters share: body reading, failure descriptions, address redaction, and the event order.
import type { Clock } from './clock.js';
import { systemClock } from './clock.js';
import type { HttpEvent, HttpFailure, HttpHead, HttpListener } from './http.js';

const MAX_BODY_TEXT = 2000;
const SECRET_PARAM = /token|key|pass|secret|auth|sig|code/i;

/** The address as it may be reported: no user info, secret-looking query values masked. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    for (const name of [...u.searchParams.keys()]) if (SECRET_PARAM.test(name)) u.searchParams.set(name, '***');
    return u.toString();
  } catch {
    return url.replace(/\/\/[^/@]*@/, '//');
  }
}

/** A transport's error text with the address as it may be reported (some engines quote it, user info included). */
export function cleanMessage(text: string, target: string, url: string): string {
  return text
    .split(target)
    .join(url)
    .replace(/\/\/[^\s/@]*@/g, '//');
}

/** Empty text → null; JSON text → its value; anything else → undefined. */
export function parseJsonBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** What to report of a body: its JSON value, else its text shortened. */
export function reportedBody(text: string): unknown {
  const parsed = parseJsonBody(text);
  if (parsed.ok) return parsed.value;
  return text.length > MAX_BODY_TEXT ? `${text.slice(0, MAX_BODY_TEXT)}…` : text;
}

export function failureOfStatus(head: HttpHead, text: string): HttpFailure {
  const failure: HttpFailure = {
    status: head.status,
    statusText: head.statusText,
    url: head.url,
    message: `Http failure response for ${head.url}: ${head.status} ${head.statusText}`.trim(),
  };
  if (text !== '') failure.body = reportedBody(text);
  return failure;
}

export function failureOfParse(head: HttpHead, text: string): HttpFailure {
  return {
    status: head.status,
    statusText: head.statusText,
    url: head.url,
    message: `Http failure during parsing for ${head.url}: the body is not JSON`,
    body: reportedBody(text),
  };
}

export function failureOfNoResponse(url: string, detail: string): HttpFailure {
  return { status: 0, statusText: 'Unknown Error', url, message: `Http failure response for ${url}: 0 ${detail}` };
}

export function failureOfTimeout(url: string, ms: number, head?: HttpHead): HttpFailure {
  return {
    status: head?.status ?? 0,
    statusText: head?.statusText ?? 'Timeout',
    url,
    message: `Http request to ${url} timed out after ${ms} ms`,
    timedOut: true,
  };
}

/** Standard reason phrases, for transports that give none (HTTP/2, native). */
const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  415: 'Unsupported Media Type',
  423: 'Locked',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function reasonPhrase(status: number, given?: string): string {
  return given || REASONS[status] || '';
}

/**
 * One request's event stream: delivers in order, at most one ending event, and ends the request with a timeout
 * failure when the clock runs out first. `finish` returns false once the request has ended.
 */
export class RequestEvents {
  private ended = false;
  private head?: HttpHead;
  private readonly timer: unknown;

  constructor(
    private readonly url: string,
    private readonly listener: HttpListener,
    timeoutMs: number,
    private readonly clock: Clock = systemClock,
    onTimeout: () => void = () => {},
  ) {
    this.timer = clock.setTimeout(() => {
      if (this.ended) return;
      onTimeout();
      this.end({ type: 'failure', failure: failureOfTimeout(this.url, timeoutMs, this.head) });
    }, timeoutMs);
  }

  get done(): boolean {
    return this.ended;
  }

  emitHead(head: HttpHead): void {
    if (this.ended) return;
    this.head = head;
    this.deliver({ type: 'head', head });
  }

  end(event: Exclude<HttpEvent, { type: 'head' }>): void {
    if (this.ended) return;
    this.ended = true;
    this.clock.clearTimeout(this.timer);
    this.deliver(event);
  }

  // A listener's own error must not derail the request's remaining events.
  private deliver(event: HttpEvent): void {
    try {
      this.listener(event);
    } catch (err) {
      console.error('http listener', err);
    }
  }
}
