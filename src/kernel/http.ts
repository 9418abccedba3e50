/**
 * HTTP client port: one request reports its response head, then either the complete response or a failure.
 * Adapters: http-fetch.ts (browsers, Node) and http-capacitor.ts (the native shell, no CORS); http-platform.ts
 * picks one.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Request headers; they are sent and never reported back in any event. */
  headers?: Record<string, string>;
  /** JSON body; sent with "Content-Type: application/json". */
  json?: unknown;
  /** Overrides the client's timeout for this request (milliseconds). */
  timeoutMs?: number;
}

/** The status line of a response that came. `ok` is true for 200 to 299. */
export interface HttpHead {
  status: number;
  statusText: string;
  ok: boolean;
  url: string;
}

/** A 2xx response whose body was read: its JSON value, or null when it had no body (204, empty text). */
export interface HttpResponse extends HttpHead {
  ok: true;
  body: unknown;
}

/**
 * Why a request ended without a complete response. One JSON value; never holds request headers or tokens
 * (the address is reported without user info, and with secret-looking query values masked).
 */
export interface HttpFailure {
  /** 0 when no response came (network error, timeout). */
  status: number;
  statusText: string;
  url: string;
  message: string;
  /** What the server answered, when it answered: its JSON value, or its text (shortened). */
  body?: unknown;
  /**
   * The request went out and its answer did not come in time: unlike a request that reached no one, the other end
   * may have acted on it.
   */
  timedOut?: true;
}

export type HttpEvent =
  | { type: 'head'; head: HttpHead }
  | { type: 'response'; response: HttpResponse }
  | { type: 'failure'; failure: HttpFailure };

export type HttpListener = (event: HttpEvent) => void;

export interface HttpClient {
  /**
   * Sends the request; `listener` gets the head (when a response came) and then exactly one `response` or
   * `failure`, always asynchronously. A non-2xx status, no answer, a timeout, and a 2xx body that is not JSON
   * all end as a failure.
   */
  request(request: HttpRequest, listener: HttpListener): void;
}

export interface HttpClientOptions {
  /** Default per-request timeout in milliseconds. */
  timeoutMs?: number;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;
