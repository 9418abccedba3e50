import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CapacitorHttpClient, type NativeHttp } from '../platform/http-capacitor.js';
import type { Clock } from './clock.js';
import type { HttpClient, HttpEvent, HttpRequest } from './http.js';
import { FetchHttpClient } from './http-fetch.js';

/** A clock whose timers run only when the test says so. */
function manualClock(): Clock & { fire(): void; pending(): number } {
  const timers = new Map<number, () => void>();
  let next = 0;
  return {
    now: () => 0,
    setTimeout: (fn) => {
      timers.set(++next, fn);
      return next;
    },
    clearTimeout: (h) => timers.delete(h as number),
    fire: () => {
      for (const [id, fn] of [...timers]) {
        timers.delete(id);
        fn();
      }
    },
    pending: () => timers.size,
  };
}

function run(client: HttpClient, req: HttpRequest, onSent?: () => void): Promise<HttpEvent[]> {
  return new Promise((resolve) => {
    const events: HttpEvent[] = [];
    client.request(req, (e) => {
      events.push(e);
      if (e.type !== 'head') resolve(events);
    });
    // Nothing may arrive before request() returns.
    expect(events).toEqual([]);
    onSent?.();
  });
}

let server: Server;
let base: string;
const received: { headers: IncomingMessage['headers']; body: string }[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      received.push({ headers: req.headers, body });
      const path = req.url ?? '';
      const answers: Record<string, [number, string, string]> = {
        '/json': [200, 'application/json', '{"message":"DOOR_OPENED"}'],
        '/no-content': [204, '', ''],
        '/empty': [200, 'application/json', ''],
        '/html': [200, 'text/html', '<html>hi</html>'],
        '/missing': [404, 'application/json', '{"detailMessage":"smartlock not found"}'],
        '/bad-gateway': [502, 'text/html', '<html><center>nginx</center></html>'],
      };
      if (path === '/hang') return;
      const [status, type, text] = answers[path.split('?')[0] as string] ?? [500, 'text/plain', 'no route'];
      res.writeHead(status, type ? { 'Content-Type': type } : {});
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(
  () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    }),
);

describe('fetch adapter', () => {
  const client = new FetchHttpClient();

  test.each([
    { path: '/json', events: ['head 200 ok', 'response'], body: { message: 'DOOR_OPENED' } },
    { path: '/no-content', events: ['head 204 ok', 'response'], body: null },
    { path: '/empty', events: ['head 200 ok', 'response'], body: null },
    { path: '/html', events: ['head 200 ok', 'failure 200'], body: '<html>hi</html>' },
    { path: '/missing', events: ['head 404 not ok', 'failure 404'], body: { detailMessage: 'smartlock not found' } },
    { path: '/bad-gateway', events: ['head 502 not ok', 'failure 502'], body: '<html><center>nginx</center></html>' },
  ])('GET $path gives $events', async ({ path, events, body }) => {
    const got = await run(client, { method: 'GET', url: base + path });
    expect(
      got.map((e) =>
        e.type === 'head'
          ? `head ${e.head.status} ${e.head.ok ? 'ok' : 'not ok'}`
          : e.type === 'failure'
            ? `failure ${e.failure.status}`
            : 'response',
      ),
    ).toEqual(events);
    const last = got.at(-1) as HttpEvent;
    if (last.type === 'response') expect(last.response.body).toEqual(body);
    if (last.type === 'failure') {
      expect(last.failure.body).toEqual(body);
      expect(last.failure).toMatchObject({
        url: base + path,
        statusText: expect.any(String),
        message: expect.any(String),
      });
      expect(JSON.parse(JSON.stringify(last.failure))).toEqual(last.failure);
    }
  });

  test('the request leaves within the call; a transport that throws at once still reports after it', async () => {
    const sent: string[] = [];
    const leaving = new FetchHttpClient({
      fetch: async (input) => {
        sent.push(String(input));
        return new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } });
      },
    });
    const done = run(leaving, { method: 'GET', url: 'http://dev/p/status' });
    expect(sent).toEqual(['http://dev/p/status']);
    expect((await done).at(-1)?.type).toBe('response');
    const throwing = new FetchHttpClient({
      fetch: () => {
        throw new TypeError('bad init');
      },
    });
    expect((await run(throwing, { method: 'GET', url: 'http://dev/p/status' })).map((e) => e.type)).toEqual([
      'failure',
    ]);
  });

  test('no server: one failure with status 0 and no head', async () => {
    const got = await run(client, { method: 'GET', url: 'http://127.0.0.1:1/x' });
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ type: 'failure', failure: { status: 0, url: 'http://127.0.0.1:1/x' } });
  });

  test('a request that gets no answer ends as a failure when its timeout runs out', async () => {
    const clock = manualClock();
    const slow = new FetchHttpClient({ clock, timeoutMs: 15_000 });
    const got = await run(slow, { method: 'GET', url: `${base}/hang` }, () => clock.fire());
    expect(got).toEqual([
      {
        type: 'failure',
        failure: expect.objectContaining({
          status: 0,
          statusText: 'Timeout',
          message: expect.stringContaining('15000'),
        }),
      },
    ]);
  });

  test('the timeout timer is cleared once the request has ended', async () => {
    const clock = manualClock();
    await run(new FetchHttpClient({ clock }), { method: 'GET', url: `${base}/json` });
    expect(clock.pending()).toBe(0);
  });

  test('JSON bodies go out as JSON; headers, tokens and user info never come back in events', async () => {
    received.length = 0;
    const got = await run(client, {
      method: 'POST',
      url: `${base}/missing?token=q-secret&x=1`,
      headers: { authorization: 'Bearer header-secret' },
      json: { action: 5, option: 2 },
    });
    expect(received[0]?.headers['content-type']).toBe('application/json');
    expect(received[0]?.headers.authorization).toBe('Bearer header-secret');
    expect(JSON.parse(received[0]?.body ?? '')).toEqual({ action: 5, option: 2 });
    // fetch refuses addresses with user info outright; the failure still must not repeat it.
    const withUser = await run(client, { method: 'GET', url: `http://user:pw-secret@127.0.0.1:1/x` });
    const text = JSON.stringify([got, withUser]);
    for (const secret of ['pw-secret', 'q-secret', 'header-secret', 'user:']) expect(text).not.toContain(secret);
    expect(got.at(-1)).toMatchObject({ failure: { url: `${base}/missing?token=***&x=1` } });
    expect(withUser).toMatchObject([{ failure: { status: 0, url: 'http://127.0.0.1:1/x' } }]);
  });
});

describe('Capacitor native adapter', () => {
  const native = (answer: () => Promise<{ status: number; data: unknown }>): NativeHttp => ({
    request: async () => ({ ...(await answer()), headers: {}, url: '' }),
  });

  test.each([
    { what: 'JSON text', status: 200, data: '{"a":1}', last: { type: 'response', response: { body: { a: 1 } } } },
    { what: 'parsed JSON', status: 200, data: { a: 1 }, last: { type: 'response', response: { body: { a: 1 } } } },
    { what: 'empty 204', status: 204, data: '', last: { type: 'response', response: { body: null } } },
    { what: 'non-JSON', status: 200, data: 'oops', last: { type: 'failure', failure: { status: 200, body: 'oops' } } },
    { what: '401', status: 401, data: { e: 1 }, last: { type: 'failure', failure: { status: 401, body: { e: 1 } } } },
  ])('$what', async ({ status, data, last }) => {
    const client = new CapacitorHttpClient({ native: native(async () => ({ status, data })) });
    const got = await run(client, { method: 'GET', url: 'http://device/status' });
    expect(got[0]).toMatchObject({ type: 'head', head: { status, ok: status < 300 } });
    expect(got[1]).toMatchObject(last);
  });

  test('a native error is a failure with status 0; a hung call ends at the timeout', async () => {
    const broken = new CapacitorHttpClient({ native: native(() => Promise.reject(new Error('offline'))) });
    expect(await run(broken, { method: 'GET', url: 'http://device/x' })).toEqual([
      { type: 'failure', failure: expect.objectContaining({ status: 0 }) },
    ]);
    const clock = manualClock();
    const hung = new CapacitorHttpClient({ clock, native: native(() => new Promise(() => {})) });
    const got = await run(hung, { method: 'GET', url: 'http://device/x' }, () => clock.fire());
    expect(got).toEqual([{ type: 'failure', failure: expect.objectContaining({ status: 0, statusText: 'Timeout' }) }]);
  });
});
