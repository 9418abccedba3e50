// Door status reads started at the tap that opens a scene, before its screen and doors exist: the first status
// query that sends the very same request soon after takes the read under way (or its answer) instead of sending it
// again, so the device's round trip runs while the screen is being built.
import type { Clock } from '../kernel/clock.js';
import type { HttpClient, HttpEvent, HttpListener, HttpRequest } from '../kernel/http.js';

/** A read not taken this long after it was sent is dropped: an older answer is not shown as the door's state. */
export const READ_AHEAD_FRESH_MS = 2000;

interface Ahead {
  sentAt: number;
  events: HttpEvent[];
  listener: HttpListener | undefined;
}

function sameRequest(r: HttpRequest): string {
  const headers = Object.entries(r.headers ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([r.method, r.url, headers, r.timeoutMs ?? null]);
}

export class ReadsAhead {
  private readonly reads = new Map<string, Ahead>();

  constructor(
    private readonly http: HttpClient,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout'>,
    private readonly freshMs = READ_AHEAD_FRESH_MS,
  ) {}

  /** The client doors send through: a request equal to a fresh read ahead takes that read, once. */
  readonly client: HttpClient = {
    request: (request, listener) => {
      const id = sameRequest(request);
      const read = request.method === 'GET' ? this.reads.get(id) : undefined;
      if (!read || this.clock.now() - read.sentAt > this.freshMs) {
        this.http.request(request, listener);
        return;
      }
      this.reads.delete(id);
      // What already came is told after this call returns, as a request's events always are.
      queueMicrotask(() => {
        for (const event of read.events.splice(0)) listener(event);
        read.listener = listener;
      });
    },
  };

  /** Sends `request` now, for a status query that will send the same one. Only reads (GET without a body). */
  start(request: HttpRequest): void {
    if (request.method !== 'GET' || request.json !== undefined) return;
    const id = sameRequest(request);
    if (this.reads.has(id)) return;
    const read: Ahead = { sentAt: this.clock.now(), events: [], listener: undefined };
    this.reads.set(id, read);
    this.clock.setTimeout(() => {
      if (this.reads.get(id) === read) this.reads.delete(id);
    }, this.freshMs);
    this.http.request(request, (event) => {
      if (read.listener) read.listener(event);
      else read.events.push(event);
    });
  }
}
