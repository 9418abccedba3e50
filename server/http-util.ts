// Small helpers shared by the HTTP services of the local backend.

import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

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

export function readBody(req: IncomingMessage, limit = 16 * 1024 * 1024): Promise<string> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`body larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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
