// Small helpers shared by the HTTP services of the local backend.

import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from 'node:http';

export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  // No Authorization: web pages must not be able to send the operator credential to the backend.
  'Access-Control-Allow-Headers':
    'Content-Type, Accept, X-Client-Version, X-Firebase-GMPID, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale',
  'Access-Control-Max-Age': '600',
};

/** The Nuki Web API is called from the app with a lock's bearer token. */
export const CORS_WITH_BEARER: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Headers': `Authorization, ${CORS_HEADERS['Access-Control-Allow-Headers']}`,
};

/** True for a request a browser sent on behalf of a web page. */
export function fromWebPage(req: IncomingMessage): boolean {
  return req.headers.origin !== undefined;
}

/** Answers a CORS preflight; returns true when the request was one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse, headers = CORS_HEADERS): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, headers);
  res.end();
  return true;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

export class BodyTooLargeError extends Error {}

/**
 * Reads a request body of at most `limit` bytes. Past the limit it rejects with BodyTooLargeError and reads on
 * without keeping anything, so the caller can still answer (413, see `TOO_LARGE_HEADERS`) before the socket closes.
 */
export function readBody(req: IncomingMessage, limit = 16 * 1024 * 1024): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    // An announced length past the limit is refused before a byte of it arrives.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      over = true;
      reject(new BodyTooLargeError(`body larger than ${limit} bytes`));
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A caller that keeps the connection open after its 413 does not read an endless body.
      if (over && size > 2 * limit + 1024 * 1024) req.destroy();
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(`body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolveBody(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** A 413 ends the connection: the rest of the body is not worth reading. */
export const TOO_LARGE_HEADERS: Record<string, string> = { Connection: 'close' };

/**
 * The URL of a request, or undefined when its target is neither a path nor an absolute http URL. A path is taken
 * as it is sent ("//" stays a path instead of being read as a host name).
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  try {
    if (target.startsWith('/')) return new URL(`http://localhost${target}`);
    if (/^https?:\/\//i.test(target)) return new URL(target);
  } catch {
    // answered as a bad request
  }
  return undefined;
}

export type SafeHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Wraps a service's handler so that no request can end the process: a target that is not a URL gets 400, and an
 * error the handler did not answer itself is logged and answered 500 (or the socket closed, when an answer had
 * already begun).
 */
export function safeHandler(
  name: string,
  log: (line: string) => void,
  handler: SafeHandler,
  headers: Record<string, string> = {},
): RequestListener {
  return (req, res) => {
    const url = requestUrl(req);
    if (!url) {
      sendJson(res, 400, { error: { code: 400, message: 'INVALID_ARGUMENT : malformed request target' } }, headers);
      return;
    }
    let run: Promise<void>;
    try {
      run = Promise.resolve(handler(req, res, url));
    } catch (err) {
      run = Promise.reject(err);
    }
    run.catch((err: unknown) => {
      log(`${name}: internal error on ${req.method} ${url.pathname}: ${(err as Error)?.message ?? String(err)}`);
      try {
        if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR' } }, headers);
        else res.destroy();
      } catch {
        res.destroy();
      }
    });
  };
}

/** An HTTP server whose requests go through `safeHandler`; `headers` go with its own 400 and 500 answers. */
export function createSafeServer(
  name: string,
  log: (line: string) => void,
  handler: SafeHandler,
  headers: Record<string, string> = {},
): Server {
  return createServer(safeHandler(name, log, handler, headers));
}

/** Waits the configured network latency (nothing when 0). */
export function delay(ms: number): Promise<void> {
  return ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

/** Constant-time comparison of a presented secret with the expected one. */
export function secretEquals(presented: string, expected: string): boolean {
  const a = Buffer.from(presented);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m?.[1]?.trim();
}

/** True when the request carries the operator credential. */
export function isAdmin(req: IncomingMessage, adminToken: string): boolean {
  const token = bearer(req);
  return token !== undefined && secretEquals(token, adminToken);
}
