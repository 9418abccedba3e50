// Serves the built app; unknown paths fall back to index.html so deep links load the app.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { forwardToFunctions } from './functions/proxy.js';
import { delay } from './http-util.js';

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

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest']);

/** `functionsPort`: the functions service behind the app's /api path (the hosted build's rewrites). */
export function createStaticServer(root: string, latencyMs = 0, functionsPort?: () => number | undefined): Server {
  const base = normalize(root + sep);
  // Built files do not change while served; each is read and compressed once, as a hosting service would.
  const cache = new Map<string, { raw: Buffer; gz?: Buffer }>();
  return createServer((req, res) => {
    void (async () => {
      await delay(latencyMs);
      if (functionsPort && forwardToFunctions(req, res, functionsPort)) return;
      let path: string;
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end('bad path');
        return;
      }
      let file = normalize(join(base, path));
      // Never serve outside the build folder.
      if (!file.startsWith(base)) {
        res.writeHead(403).end('forbidden');
        return;
      }
      try {
        if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
        let entry = cache.get(file);
        if (!entry) {
          const raw = await readFile(file);
          entry = { raw, ...(COMPRESSIBLE.has(extname(file)) ? { gz: gzipSync(raw, { level: 9 }) } : {}) };
          cache.set(file, entry);
        }
        const gzip = entry.gz !== undefined && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
        const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          'Content-Length': String((gzip ? entry.gz : entry.raw)?.length ?? 0),
          Vary: 'Accept-Encoding',
          ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
        });
        res.end(gzip ? entry.gz : entry.raw);
      } catch {
        // A build replaced while being served: answer, never crash the server.
        if (!res.headersSent) res.writeHead(500).end('not available');
        else res.destroy();
      }
    })();
  });
}
