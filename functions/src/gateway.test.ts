// The gateway's checks and limits with a fake database and device: what each refusal leaves (nothing), and that a
// database out of reach refuses in bounded time instead of holding the caller.
import { describe, expect, test } from 'vitest';
import type { HttpClient, HttpRequest } from '../../src/platform/http.js';
import { GatewayRefusal } from './errors.js';
import { DoorGateway, type GatewayStore } from './gateway.js';
import { RateLimiter } from './rate-limit.js';

const UID = 'GatewayUnitUser000000000001';
const TREE: Record<string, unknown> = {
  [`Usuarios/${UID}/escenas_acceso`]: [{ escena_key: 'S1' }],
  [`Usuarios/${UID}`]: { nombre: 'x' },
  'Escenas/S1/cerraduras': { 0: { cerradura_key: 'L1' } },
  'Cerraduras/L1': { nombre: 'Portal', tipo_key: 1 },
  'CerradurasValores/L1': [{ clave: 'url', valor: 'http://device' }],
};

function world(read: (path: string) => Promise<unknown> = async (p) => TREE[p] ?? null) {
  const sent: HttpRequest[] = [];
  const pushed: unknown[] = [];
  const store: GatewayStore = { read, push: async (_p, v) => void pushed.push(v) };
  const http: HttpClient = {
    request(req, listener) {
      sent.push(req);
      setTimeout(
        () => listener({ type: 'response', response: { status: 200, body: { message: 'DOOR_OPENED' } } } as never),
        1,
      );
    },
  };
  const gateway = new DoorGateway({
    store,
    http,
    nukiApiBase: 'http://nuki',
    timeZone: 'Europe/Madrid',
    portalHoldMs: 1,
    readTimeoutMs: 50,
  });
  return { gateway, sent, pushed };
}

const reason = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof GatewayRefusal ? e.reason : `other: ${String(e)}`),
  );

describe('the gateway core', () => {
  test('a granted call drives the device with the server-only values and stores one record', async () => {
    const w = world();
    expect(await w.gateway.openDoor(UID, { escena_key: 'S1', cerradura_key: 'L1', accion: 'open' })).toEqual({
      message: 'DOOR_OPENED',
    });
    expect(w.sent.map((r) => r.url)).toEqual(['http://device/open', 'http://device/status']);
    expect(w.pushed).toEqual([expect.objectContaining({ usuario_key: UID, accion: 'open' })]);
  });

  test('a database that does not answer, or fails, refuses within the read limit and drives nothing', async () => {
    const silent = world(() => new Promise(() => {}));
    expect(await reason(silent.gateway.openDoor(UID, { escena_key: 'S1', cerradura_key: 'L1', accion: 'push' }))).toBe(
      'UNAVAILABLE',
    );
    const failing = world(async () => {
      throw new Error('permission_denied');
    });
    expect(await reason(failing.gateway.doorStatus(UID, { escena_key: 'S1', cerradura_key: 'L1' }))).toBe(
      'UNAVAILABLE',
    );
    expect([...silent.sent, ...failing.sent, ...silent.pushed, ...failing.pushed]).toEqual([]);
  });

  test('a uid that could name another path is refused before any read', async () => {
    let reads = 0;
    const w = world(async () => {
      reads += 1;
      return null;
    });
    expect(await reason(w.gateway.openDoor('a/b', { escena_key: 'S1', cerradura_key: 'L1', accion: 'push' }))).toBe(
      'SIGNED_OUT',
    );
    expect(reads).toBe(0);
  });
});

describe('the rate limit', () => {
  test('three calls within any second per key; a refused call is not counted; other keys are apart', () => {
    const limiter = new RateLimiter(3, 1000);
    expect([0, 100, 200, 300].map((t) => limiter.take('u\nL1', t))).toEqual([true, true, true, false]);
    expect(limiter.take('u\nL2', 300)).toBe(true);
    expect(limiter.take('u\nL1', 999)).toBe(false);
    // The first call leaves the window after 1000 ms: one more may go.
    expect(limiter.take('u\nL1', 1001)).toBe(true);
    expect(limiter.take('u\nL1', 1002)).toBe(false);
  });
});
