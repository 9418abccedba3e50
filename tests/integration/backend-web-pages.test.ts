// What a web page in the user's browser can do to the local backend while it runs: only what the app itself does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { rawSocket } from './db-raw-socket.js';

/**
 * A reserved example name; it is sent as the Origin header and no request goes to it.
 */
const PAGE = 'https://elsewhere.example';
let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend({ seed: { accounts: [], data: { Cerraduras: { c1: { nombre: 'x' } } } } });
});
afterAll(() => b.dispose());

const url = (service: 'db' | 'auth' | 'nuki' | 'portal', path: string) => `http://127.0.0.1:${b.ports[service]}${path}`;

/**
 * Sends the preflight a browser would send before a request with an Authorization header, and
 * returns the header names the service permits. A missing header becomes an empty string, which
 * counts as permitting nothing.
 */
async function allowedHeaders(target: string): Promise<string> {
  const res = await fetch(target, {
    method: 'OPTIONS',
    headers: {
      Origin: PAGE,
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'authorization',
    },
  });
  // Header names are case-insensitive, so they are lowered before the comparison.
  return (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
}

describe('a page on another origin', () => {
  it.each([
    ['the database REST API', 'db', '/Cerraduras.json'],
    ['the connections report', 'db', '/.velarin/connections'],
    ['the reset-code outbox', 'auth', '/emulator/v1/projects/demo-velarin/oobCodes'],
    ['account creation', 'auth', '/identitytoolkit.googleapis.com/v1/projects/demo-velarin/accounts'],
  ] as const)('may not send a bearer to %s', async (_name, service, path) => {
    expect(await allowedHeaders(url(service, path))).not.toContain('authorization');
  });

  it('may send a lock token to the Nuki Web API, as the app does', async () => {
    expect(await allowedHeaders(url('nuki', '/smartlock/1'))).toContain('authorization');
  });

  it.each([
    ['nuki', '/_control/faults'],
    ['portal', '/_control/faults'],
  ] as const)('is refused by the %s control API, even with a simple request', async (service, path) => {
    // A text/plain POST needs no preflight: a browser sends it straight away and merely hides the
    // answer from the page. The refusal therefore has to come from the service itself.
    const res = await fetch(url(service, path), {
      method: 'POST',
      headers: { Origin: PAGE, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ kind: 'drop' }),
    });
    expect(res.status).toBe(403);
    // Read without an Origin header; the empty list shows that the refused request left no fault
    // behind.
    expect(await (await fetch(url(service, path))).json()).toEqual([]);
  });

  it('cannot become an operator on the socket with the admin token', async () => {
    const page = await rawSocket(b.ports.db, b.settings.namespace, { Origin: PAGE });
    expect(await page.request('gauth', { cred: b.settings.adminToken })).toMatchObject({ s: 'invalid_token' });
    page.close();
    // The same token is accepted when the handshake has no Origin, so the refusal above comes from
    // the Origin and not from the token.
    const local = await rawSocket(b.ports.db, b.settings.namespace);
    expect(await local.request('gauth', { cred: b.settings.adminToken })).toMatchObject({ s: 'ok' });
    local.close();
  });
});

it('a split message whose pieces are longer than a frame is refused', async () => {
  const raw = await rawSocket(b.ports.db, b.settings.namespace);
  // Polls for a control message every 20 ms. There is no deadline of its own, so the runner's test
  // timeout ends a wait that fails.
  const closed = new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      if (raw.controls.length > 0) {
        clearInterval(timer);
        resolve();
      }
    }, 20);
  });
  // Announces two pieces. The first is 20,000 characters, longer than the 16,384 the SDK puts in a
  // frame, and it is refused before a second one is sent.
  raw.sendText('2');
  raw.sendText('x'.repeat(20000));
  await closed;
  expect(raw.controls[0]).toMatchObject({ t: 'e', d: expect.stringContaining('longer than') });
  raw.close();
});
