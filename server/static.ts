// Serves the built app; unknown paths fall back to index.html so deep links load the app.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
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

export function createStaticServer(root: string, latencyMs = 0): Server {
  const base = normalize(root + sep);
  return createServer((req, res) => {
    void (async () => {
      await delay(latencyMs);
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
      if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html');
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      createReadStream(file).pipe(res);
    })();
  });
}
