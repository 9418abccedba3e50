// The app server's /api as the hosting front end serves it, in front of a stand-in function that answers each way
// a real one can: streamed, late, never, with its own error statuses, or not at all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createStaticServer } from '../static.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
const seen: IncomingMessage[] = [];
let fn: Server;
let app: Server;
let fnPort: number | undefined;
let root: string;

const listen = (s: Server) =>
  new Promise<number>((r) => s.listen(0, '127.0.0.1', () => r((s.address() as AddressInfo).port)));

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'velarin-rewrite-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  fn = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  fnPort = await listen(fn);
  app = createStaticServer(root, 0, () => fnPort, { timeoutMs: 300 });
  await listen(app);
});
afterAll(async () => {
  app.closeAllConnections();
  fn.closeAllConnections();
  await new Promise((r) => app.close(r));
  await new Promise((r) => fn.close(r));
  rmSync(root, { recursive: true, force: true });
});

const call = (headers: Record<string, string> = {}) =>
  fetch(`http://127.0.0.1:${(app.address() as AddressInfo).port}/api/openDoor`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: '{"data":{}}',
  });

test('a streamed answer is held until it is whole, then sent at once', async () => {
  const events: string[] = [];
  let release = () => {};
  const held = new Promise<void>((r) => (release = r));
  handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"message":{"message":"one"}}\n\n', () => {
      events.push('function sent its first event');
      // Held until the test lets it go: a rewrite that streamed would have answered by now.
      setTimeout(release, 100);
    });
    void held.then(() => {
      events.push('function ended');
      res.end('data: {"result":{"message":"two"}}\n\n');
    });
  };
  const res = await call({ Accept: 'text/event-stream' });
  events.push('caller got the answer');
  expect(events).toEqual(['function sent its first event', 'function ended', 'caller got the answer']);
  expect(res.headers.get('content-length')).not.toBeNull();
  expect(await res.text()).toBe('data: {"message":{"message":"one"}}\n\ndata: {"result":{"message":"two"}}\n\n');
});

test.each([
  { status: 429, body: '{"error":{"status":"RESOURCE_EXHAUSTED","message":"slow down"}}' },
  { status: 503, body: '{"error":{"status":"UNAVAILABLE","message":"x","details":{"reason":"UNAVAILABLE"}}}' },
  { status: 500, body: '<html>crash</html>' },
])("the function's own $status is passed through as it is", async ({ status, body }) => {
  handler = (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
  const res = await call();
  expect(res.status).toBe(status);
  expect(await res.text()).toBe(body);
});

test('a function that does not answer in time is cut with the 504 page', async () => {
  handler = () => {};
  const res = await call();
  expect(res.status).toBe(504);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await res.text()).toContain('504 Gateway Timeout');
});

test("the caller's address is appended to X-Forwarded-For; what the caller wrote stays to its left", async () => {
  handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":null}');
  seen.length = 0;
  await call({ 'X-Forwarded-For': '198.51.100.7' });
  await call();
  expect(seen.map((r) => r.headers['x-forwarded-for'])).toEqual(['198.51.100.7, 127.0.0.1', '127.0.0.1']);
});

test('a function that cannot be reached is a 502 page', async () => {
  const was = fnPort;
  const spare = createServer();
  fnPort = await listen(spare);
  await new Promise((r) => spare.close(r));
  try {
    const res = await call();
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  } finally {
    fnPort = was;
  }
});
