// Pieces both door simulators share: injected faults, the request log, control-API plumbing.
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import {
  BodyTooLargeError,
  CORS_HEADERS,
  createSafeServer,
  delay,
  fromWebPage,
  handlePreflight,
  readBody,
  sendJson,
  TOO_LARGE_HEADERS,
} from '../http-util.js';

/** What an injected fault does to one request. */
export type FaultKind = 'status' | 'delay' | 'drop' | 'reset' | 'garbage';

export interface Fault {
  kind: FaultKind;
  /** HTTP status for `status` (answered as an nginx HTML page) and `garbage` (a non-JSON body). */
  status: number;
  /** Extra wait for `delay`. */
  ms: number;
  /** Lock id or device name the fault is meant for; absent = the next request of any. */
  target?: string;
  /** Requests still to be hit. */
  remaining: number;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const FAULT_KINDS: readonly FaultKind[] = ['status', 'delay', 'drop', 'reset', 'garbage'];

/** Queue of one-shot (or n-shot) faults, matched in order against incoming requests. */
export class FaultQueue {
  private faults: Fault[] = [];

  add(spec: Record<string, unknown>): Fault {
    const kind = spec.kind as FaultKind;
    if (!FAULT_KINDS.includes(kind)) throw new ControlError(400, `fault kind must be one of ${FAULT_KINDS.join(', ')}`);
    const status = spec.status ?? (kind === 'garbage' ? 200 : 500);
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
      throw new ControlError(400, 'fault status must be an HTTP status number');
    }
    const ms = spec.ms ?? 0;
    if (typeof ms !== 'number' || !(ms >= 0)) throw new ControlError(400, 'fault ms must be a non-negative number');
    const count = spec.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw new ControlError(400, 'fault count must be a whole number of at least 1');
    }
    const target = spec.target;
    if (target !== undefined && typeof target !== 'string' && typeof target !== 'number') {
      throw new ControlError(400, 'fault target must be a lock id or device name');
    }
    const fault: Fault = {
      kind,
      status,
      ms,
      remaining: count,
      ...(target !== undefined ? { target: String(target) } : {}),
    };
    this.faults.push(fault);
    return fault;
  }

  /** Consumes and returns the first fault meant for this request, if any. */
  take(target: string | undefined): Fault | undefined {
    const i = this.faults.findIndex((f) => f.target === undefined || f.target === target);
    if (i < 0) return undefined;
    const fault = this.faults[i] as Fault;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults.splice(i, 1);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}

export interface LoggedRequest {
  seq: number;
  at: number;
  method: string;
  /** Path as received, query included; the simulators never put secrets there. */
  path: string;
  target?: string;
  /** Parsed JSON body of a POST, if any. */
  body?: unknown;
  /** Whether a bearer credential was sent and matched; never the credential itself. */
  auth?: 'ok' | 'missing' | 'wrong';
  /** Status answered; 0 when dropped or reset. */
  status: number;
}

/** Bounded log of API requests, for tests and the demo's control API. */
export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;

  constructor(private readonly limit = 2000) {}

  add(entry: Omit<LoggedRequest, 'seq' | 'at'>): LoggedRequest {
    const full = { seq: ++this.seq, at: Date.now(), ...entry };
    this.entries.push(full);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    return full;
  }

  list(target?: string): LoggedRequest[] {
    return this.entries.filter((e) => target === undefined || e.target === target).map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }
}

/** The page nginx serves in front of the Nuki cloud when it fails (429/500/502 are seen like this). */
export function nginxPage(status: number): string {
  const title = `${status} ${STATUS_CODES[status] ?? 'Error'}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'text/html' });
  res.end(html);
}

/** Reads a control request's JSON object body (empty body = {}). */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBody(req, 64 * 1024);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw new ControlError(413, err.message);
    throw err;
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ControlError(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ControlError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export function sendControlError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) return;
  if (err instanceof BodyTooLargeError) sendJson(res, 413, { error: err.message }, TOO_LARGE_HEADERS);
  else if (err instanceof ControlError) {
    sendJson(res, err.status, { error: err.message }, err.status === 413 ? TOO_LARGE_HEADERS : {});
  } else sendJson(res, 500, { error: (err as Error)?.message ?? 'internal error' });
}

/**
 * Applies a fault that ends the request; returns true when the request is taken care of. A status fault is an
 * nginx page, unless `jsonBody` gives the JSON answer the service itself makes for that status.
 */
export function applyEndingFault(
  fault: Fault,
  req: IncomingMessage,
  res: ServerResponse,
  jsonBody?: (status: number) => unknown,
): boolean {
  switch (fault.kind) {
    case 'status': {
      const body = jsonBody?.(fault.status);
      if (body !== undefined) sendJson(res, fault.status, body);
      else sendHtml(res, fault.status, nginxPage(fault.status));
      return true;
    }
    case 'garbage':
      res.writeHead(fault.status, { ...CORS_HEADERS, 'Content-Type': 'text/plain' });
      res.end('OK <not json>');
      return true;
    case 'drop':
      // Never answered; the server's close ends the socket.
      req.resume();
      return true;
    case 'reset':
      req.socket.destroy();
      return true;
    case 'delay':
      return false;
  }
}

/** Closes a server that may hold dropped requests open, so that it can listen again afterwards. */
export function closeServer(server: import('node:http').Server): Promise<void> {
  return new Promise((resolveClose) => {
    server.close(() => resolveClose());
    server.closeAllConnections();
  });
}

/** The path of a request without its query, taken as sent (no URL parsing, so "//" stays as it is). */
export function pathOf(req: IncomingMessage): string {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

export function queryOf(req: IncomingMessage): URLSearchParams {
  const raw = req.url ?? '';
  const q = raw.indexOf('?');
  return new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
}

/**
 * The control routes both simulators answer alike: `faults`, `requests` (filtered by `targetParam`) and `reset`.
 * Returns false when the route is not one of them.
 */
export function sharedControlRoute(
  req: IncomingMessage,
  res: ServerResponse,
  route: { method: string; parts: string[]; input: Record<string, unknown> },
  state: { faults: FaultQueue; log: RequestLog; targetParam: string },
): boolean {
  const { method, parts, input } = route;
  const [area] = parts;
  if (area === 'faults' && parts.length === 1) {
    if (method === 'GET') sendJson(res, 200, state.faults.list());
    else if (method === 'POST') sendJson(res, 201, state.faults.add(input));
    else if (method === 'DELETE') {
      state.faults.clear();
      sendJson(res, 200, []);
    } else return false;
    return true;
  }
  if (area === 'requests' && parts.length === 1) {
    if (method === 'GET') sendJson(res, 200, state.log.list(queryOf(req).get(state.targetParam) ?? undefined));
    else if (method === 'DELETE') {
      state.log.clear();
      sendJson(res, 200, []);
    } else return false;
    return true;
  }
  if (area === 'reset' && method === 'POST') {
    state.faults.clear();
    state.log.clear();
    sendJson(res, 200, {});
    return true;
  }
  return false;
}

/**
 * A simulator's HTTP server: latency, CORS preflights, the control API under `/_control/` (never for web pages),
 * everything else to the simulated API; errors answered as control errors.
 */
export function simulatorServer(
  ctx: { settings: { latencyMs: number }; log(line: string): void },
  name: string,
  handlers: {
    preflight?: Record<string, string>;
    control(req: IncomingMessage, res: ServerResponse, parts: string[]): Promise<void>;
    api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  },
): Server {
  return createSafeServer(name, ctx.log, async (req, res) => {
    try {
      await delay(ctx.settings.latencyMs);
      if (handlePreflight(req, res, handlers.preflight)) return;
      const path = pathOf(req);
      if (path === '/_control' || path.startsWith('/_control/')) {
        // The control API is for tests and scripts on this machine, never for a page in a browser.
        if (fromWebPage(req)) throw new ControlError(403, 'the control API does not answer web pages');
        ctx.log(`${name} control ${req.method} ${path}`);
        await handlers.control(
          req,
          res,
          path
            .split('/')
            .slice(2)
            .filter((p) => p !== ''),
        );
        return;
      }
      await handlers.api(req, res, path);
    } catch (err) {
      sendControlError(res, err);
    }
  });
}
