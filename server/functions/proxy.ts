// The app server's stand-in for the hosting rewrites: /api/* goes to the functions service as Firebase Hosting
// sends it: the caller's address appended to X-Forwarded-For, the answer buffered and sent whole (a streamed
// answer arrives all at once at its end), the function's own statuses passed through, and a request cut at 60 s
// with the front end's 504 page.
import { type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { HOST } from '../config.js';
import { BodyTooLargeError, readBody } from '../http-util.js';
import { FUNCTIONS_PATH } from './index.js';

/** How long the hosting front end waits for a rewritten request's whole answer. */
export const REWRITE_TIMEOUT_MS = 60_000;
/** The largest body the front end forwards. */
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export interface RewriteOptions {
  /** Tests shorten the cut. */
  timeoutMs?: number;
}

/** The front end's own error pages are HTML, never the callable protocol's JSON. */
function page(res: ServerResponse, status: number, title: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>${status} ${title}</title></head><body><h1>${status} ${title}</h1></body></html>\n`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Hop-by-hop headers are the front end's own, on both sides. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'transfer-encoding', 'te', 'trailer', 'upgrade', 'proxy-authorization'];

function forwardedHeaders(req: IncomingMessage, length: number, port: number): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = { ...req.headers, host: `${HOST}:${port}`, 'content-length': String(length) };
  for (const h of HOP_BY_HOP) delete headers[h];
  const caller = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  headers['x-forwarded-for'] = before ? `${String(before)}, ${caller}` : caller;
  return headers;
}

/** Forwards the request when its path is under the rewrite path; returns false for any other request. */
export function forwardToFunctions(
  req: IncomingMessage,
  res: ServerResponse,
  port: () => number | undefined,
  options: RewriteOptions = {},
): boolean {
  const path = req.url ?? '/';
  if (path !== FUNCTIONS_PATH && !path.startsWith(`${FUNCTIONS_PATH}/`)) return false;
  void rewrite(req, res, port, options.timeoutMs ?? REWRITE_TIMEOUT_MS);
  return true;
}

async function rewrite(
  req: IncomingMessage,
  res: ServerResponse,
  port: () => number | undefined,
  timeoutMs: number,
): Promise<void> {
  let cut = false;
  let upstream: ReturnType<typeof request> | undefined;
  const timer = setTimeout(() => {
    cut = true;
    // The function goes on in its instance; only this request is given up.
    upstream?.destroy();
    page(res, 504, 'Gateway Timeout');
  }, timeoutMs);
  const finish = (status: number, title: string) => {
    clearTimeout(timer);
    if (!cut) page(res, status, title);
  };
  let body: string;
  try {
    body = await readBody(req, MAX_BODY_BYTES);
  } catch (err) {
    finish(
      err instanceof BodyTooLargeError ? 413 : 400,
      err instanceof BodyTooLargeError ? 'Payload Too Large' : 'Bad Request',
    );
    return;
  }
  const target = port();
  if (!target || cut) {
    finish(503, 'Service Unavailable');
    return;
  }
  upstream = request(
    {
      host: HOST,
      port: target,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req, Buffer.byteLength(body), target),
    },
    (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('error', () => finish(502, 'Bad Gateway'));
      answer.on('end', () => {
        clearTimeout(timer);
        if (cut) return;
        const whole = Buffer.concat(chunks);
        const headers: IncomingHttpHeaders = { ...answer.headers, 'content-length': String(whole.length) };
        for (const h of HOP_BY_HOP) delete headers[h];
        res.writeHead(answer.statusCode ?? 502, headers);
        res.end(whole);
      });
    },
  );
  upstream.on('error', () => finish(502, 'Bad Gateway'));
  upstream.end(body);
}
