// The app server's stand-in for the hosting rewrites: /api/* goes to the functions service, streamed both ways,
// so the app calls its door gateway on its own origin as the hosted build does.
import { type IncomingMessage, request, type ServerResponse } from 'node:http';
import { HOST } from '../config.js';
import { FUNCTIONS_PATH } from './index.js';

/** Forwards the request when its path is under the rewrite path; returns false for any other request. */
export function forwardToFunctions(req: IncomingMessage, res: ServerResponse, port: () => number | undefined): boolean {
  const path = req.url ?? '/';
  if (path !== FUNCTIONS_PATH && !path.startsWith(`${FUNCTIONS_PATH}/`)) return false;
  const target = port();
  if (!target) {
    res
      .writeHead(503, { 'Content-Type': 'application/json' })
      .end('{"error":{"status":"UNAVAILABLE","message":"no functions service"}}');
    return true;
  }
  const headers = { ...req.headers, host: `${HOST}:${target}` };
  const upstream = request({ host: HOST, port: target, method: req.method, path, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' });
    res.end('{"error":{"status":"UNAVAILABLE","message":"functions service not reachable"}}');
  });
  // A caller that hangs up leaves the call running at the gateway, as the hosted service does.
  req.pipe(upstream);
  return true;
}
