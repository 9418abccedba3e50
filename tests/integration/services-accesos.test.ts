// The audit record outbox through the real SDK and the local backend's rules: records written offline land once
// after a restart, a lost acknowledgement is replayed under the same key, a changed replay is refused, and a device's
// answer past the rules' limits is stored cut to them.
import { goOffline } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Acceso } from '../../src/kernel/records.js';
import { MemoryKeyValueStore } from '../../src/platform/key-value-store.js';
import { OUTBOX_STORE_KEY } from '../../src/services/acceso/acceso-outbox.js';
import { AccesosService } from '../../src/services/acceso/accesos-service.js';
import type { TestBackend } from '../helpers/backend.js';
import { captureLogger, type SignedIn, seedTree, signIn, startServicesBackend, USER } from './services-fixture.js';

let backend: TestBackend;
const open: SignedIn[] = [];

beforeAll(async () => {
  backend = await startServicesBackend();
});
afterEach(async () => {
  for (const s of open.splice(0)) await s.client.close();
});
afterAll(async () => {
  await backend.dispose();
});

const record = (accion: string): Acceso => ({
  usuario_key: USER.uid,
  escena_key: '-E000000000000000001',
  cerradura_key: '-C000000000000000001',
  fecha_hora: 'Tue, 10 Mar 2026 08:30:00 GMT',
  accion,
  resultado: { status: 0, message: 'timeout', body: { nested: { deep: { state: 1 } } } },
});

/** One start of the app: a signed-in SDK client and the log service over the device's store. */
async function start(store: MemoryKeyValueStore) {
  const session = await signIn(backend, USER);
  open.push(session);
  const { logger, lines } = captureLogger();
  const accesos = new AccesosService(session.db, {
    logger,
    outbox: store,
    currentUid: async () => session.client.auth.currentUser?.uid ?? null,
  });
  return { session, accesos, lines };
}

async function closeApp(session: SignedIn): Promise<void> {
  open.splice(open.indexOf(session), 1);
  await session.client.close();
}

async function storedAccesos(): Promise<Record<string, Acceso>> {
  return ((await backend.rest('GET', 'Accesos')).body ?? {}) as Record<string, Acceso>;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('audit record outbox through the SDK', () => {
  it('delivers records written offline exactly once after the app is closed and started again', async () => {
    await seedTree(backend, {});
    const store = new MemoryKeyValueStore();
    const first = await start(store);
    goOffline(first.session.client.db);
    void first.accesos.addAcceso(record('push'));
    void first.accesos.addAcceso(record('open'));
    await until(async () => (await first.accesos.pending()).length === 2, 'both records in the outbox');
    const keys = (await first.accesos.pending()).map((p) => p.key);
    // Closed while offline: the SDK's queued writes go with it.
    await closeApp(first.session);
    expect(await storedAccesos()).toEqual({});

    const second = await start(store);
    await second.accesos.flush(USER.uid);
    const stored = await storedAccesos();
    expect(Object.keys(stored)).toEqual(keys);
    expect(Object.values(stored)).toEqual([record('push'), record('open')]);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
    expect(second.lines).toEqual([]);
  });

  it('replays a record whose acknowledgement was lost under its key, and the rules refuse a changed replay', async () => {
    await seedTree(backend, {});
    const store = new MemoryKeyValueStore();
    // The outbox as first written, taken when it is written: a quick acknowledgement may empty it again before any
    // later look.
    let outbox: string | undefined;
    const set = store.set.bind(store);
    store.set = async (key, value) => {
      if (key === OUTBOX_STORE_KEY) outbox ??= value;
      await set(key, value);
    };
    const first = await start(store);
    await first.accesos.addAcceso(record('close'));
    if (outbox === undefined) throw new Error('the record never went through the outbox');
    // The database stored it, but the app was killed before it took the record out of its outbox.
    store.values.set(OUTBOX_STORE_KEY, outbox);
    await closeApp(first.session);

    const second = await start(store);
    await second.accesos.flush(USER.uid);
    const stored = await storedAccesos();
    expect(Object.values(stored)).toEqual([record('close')]);
    expect(second.lines).toEqual([]);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);

    // A replay that differs from the stored record (here its action) is refused and dropped, not retried.
    const [pending] = JSON.parse(outbox) as { key: string; acceso: Acceso }[];
    store.values.set(
      OUTBOX_STORE_KEY,
      JSON.stringify([{ ...pending, acceso: { ...pending?.acceso, accion: 'open' } }]),
    );
    await second.accesos.flush(USER.uid);
    expect(await storedAccesos()).toEqual(stored);
    expect(second.lines).toEqual([expect.stringMatching(/^error addAcceso -\S+ dropped: PERMISSION_DENIED/i)]);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
  });

  it('stores a record whose resultado the rules would refuse, cut to what they take and marked so', async () => {
    await seedTree(backend, {});
    const store = new MemoryKeyValueStore();
    const app = await start(store);
    // A device's error page as the body, and an answer nested too deep with an overlong key.
    const page = `<html>${'x'.repeat(10_000)}</html>`;
    const deep = { a: { b: { c: { d: { e: { f: { g: 'h' } } } } } }, ['k'.repeat(300)]: 'v' };
    await app.accesos.addAcceso({ ...record('push'), resultado: { status: 502, body: page } });
    await app.accesos.addAcceso({ ...record('open'), resultado: deep });
    const stored = Object.values(await storedAccesos());
    expect(stored.map((a) => a.accion).sort()).toEqual(['open', 'push']);
    const push = stored.find((a) => a.accion === 'push')?.resultado as Record<string, unknown>;
    expect(push).toMatchObject({ status: 502, recortado: true });
    expect(String(push.body)).toHaveLength(4096);
    expect(String(push.body).startsWith('<html>xxx')).toBe(true);
    const open = stored.find((a) => a.accion === 'open')?.resultado as Record<string, unknown>;
    expect(open).toEqual({
      a: { b: { c: { d: { e: { f: '{"g":"h"}' } } } } },
      [`${'k'.repeat(254)}~1`]: 'v',
      recortado: true,
    });
    expect(app.lines).toEqual([
      expect.stringMatching(/^addAcceso resultado cut -\S+$/),
      expect.stringMatching(/^addAcceso resultado cut -\S+$/),
    ]);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
  });
});
