// Serves the built app; unknown paths fall back to index.html so deep links load the app.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { forwardToFunctions, type RewriteOptions } from './functions/proxy.js';
import { createSafeServer, delay } from './http-util.js';

/**
 * Adds `frame-ancestors 'none'` to a Content-Security-Policy header value (replacing any frame-ancestors it had).
 * The app's own policy is a <meta> tag in the build, where frame-ancestors has no effect, so it is sent here.
 */
export function withFrameAncestors(policy: string | undefined): string {
  const kept = (policy ?? '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d));
  return [...kept, "frame-ancestors 'none'"].join('; ');
}

/** Sent with every answer (and by the hosting configuration, firebase.json): no other site may frame the app. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': withFrameAncestors(undefined),
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
};

function answer(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body?: Buffer | string): void {
  const csp = headers['Content-Security-Policy'];
  res.writeHead(status, {
    ...headers,
    ...SECURITY_HEADERS,
    'Content-Security-Policy': withFrameAncestors(typeof csp === 'string' ? csp : undefined),
  });
  res.end(body);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The links' association files, asked for under /.well-known/, which the build writes to a folder hosting deploys
 * (firebase.json rewrites the same paths); Apple reads its file only as JSON.
 */
export const ASSOCIATION_FILES: Readonly<Record<string, string>> = {
  '/.well-known/assetlinks.json': '/well-known/assetlinks.json',
  '/.well-known/apple-app-site-association': '/well-known/apple-app-site-association',
};

/**
 * An invitation (`/i/<code>`) or place (`/s/<key>`) link in a browser: on to the start page with the link in its
 * query (at its own path the page would not find the app's files), as the hosting redirects do.
 */
export function linkRedirect(pathname: string): string | undefined {
  const link = /^\/([is])\/([^/]+)\/?$/.exec(pathname);
  if (!link) return undefined;
  try {
    return `/?${link[1]}=${encodeURIComponent(decodeURIComponent(link[2] as string))}`;
  } catch {
    return undefined;
  }
}

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

/** The operator console has a page of its own (as the hosting rewrites send /operator/** to it). */
function fallbackPage(base: string, path: string): string {
  const console = join('operator', 'index.html');
  return /^\/operator(\/|$)/.test(path) && existsSync(join(base, console)) ? console : 'index.html';
}

/** `functionsPort`: the functions service behind the app's /api path (the hosted build's rewrites). */
export function createStaticServer(
  root: string,
  latencyMs = 0,
  functionsPort?: () => number | undefined,
  rewrite: RewriteOptions = {},
): Server {
  const base = normalize(root + sep);
  // Built files do not change while served; each is read and compressed once, as a hosting service would.
  const cache = new Map<string, { raw: Buffer; gz?: Buffer }>();
  return createSafeServer(
    'app',
    (line) => console.error(line),
    async (req, res, url) => {
      await delay(latencyMs);
      if (functionsPort && forwardToFunctions(req, res, functionsPort, rewrite)) return;
      const redirect = linkRedirect(url.pathname);
      if (redirect) {
        answer(res, 302, { Location: redirect, 'Cache-Control': 'no-store', 'Content-Length': '0' });
        return;
      }
      const association = ASSOCIATION_FILES[url.pathname];
      let path: string;
      try {
        path = association ?? decodeURIComponent(url.pathname);
      } catch {
        answer(res, 400, { 'Content-Type': 'text/plain' }, 'bad path');
        return;
      }
      let file = normalize(join(base, path));
      // Never serve outside the build folder.
      if (!file.startsWith(base)) {
        answer(res, 403, { 'Content-Type': 'text/plain' }, 'forbidden');
        return;
      }
      try {
        if (!existsSync(file) || statSync(file).isDirectory()) {
          // An association file the build did not write is not the start page.
          if (association) {
            answer(res, 404, { 'Content-Type': 'text/plain' }, 'not found');
            return;
          }
          file = join(base, fallbackPage(base, path));
        }
        let entry = cache.get(file);
        if (!entry) {
          const raw = await readFile(file);
          entry = { raw, ...(COMPRESSIBLE.has(extname(file)) ? { gz: gzipSync(raw, { level: 9 }) } : {}) };
          cache.set(file, entry);
        }
        const gzip = entry.gz !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
        const body = gzip ? entry.gz : entry.raw;
        answer(
          res,
          200,
          {
            'Content-Type': association ? TYPES['.json'] : (TYPES[extname(file)] ?? 'application/octet-stream'),
            'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
            'Content-Length': String(body?.length ?? 0),
            Vary: 'Accept-Encoding',
            ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
          },
          body,
        );
      } catch {
        // A build replaced while being served: answer, never crash the server.
        if (!res.headersSent) answer(res, 500, { 'Content-Type': 'text/plain' }, 'not available');
        else res.destroy();
      }
    },
    SECURITY_HEADERS,
  );
}
