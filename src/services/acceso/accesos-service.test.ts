import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Acceso } from '../../kernel/records.js';
import { MemoryKeyValueStore } from '../../platform/key-value-store.js';
import { FakeDatabase } from '../database/fake-database.js';
import { OUTBOX_STORE_KEY } from './acceso-outbox.js';
import { AccesosService, type AccesosServiceOptions } from './accesos-service.js';

const acceso = (accion: string, usuario_key = 'u1'): Acceso => ({
  usuario_key,
  escena_key: 'S',
  cerradura_key: 'L',
  fecha_hora: 'Tue, 10 Mar 2026 08:30:00 GMT',
  accion,
  resultado: { success: true },
});

/** One run of the app: a service over the shared store and database, with its own console. */
function run(db: FakeDatabase, store: MemoryKeyValueStore, options: AccesosServiceOptions = {}) {
  const lines: string[] = [];
  const logger: DiagnosticLog = { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')) };
  return { service: new AccesosService(db, { logger, outbox: store, ...options }), lines };
}

const stored = (db: FakeDatabase) => (db.read('Accesos') ?? {}) as Record<string, Acceso>;
const sets = (db: FakeDatabase) => db.writes.filter((w) => w.op === 'set' && w.path === 'Accesos');
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('audit record outbox', () => {
  it('keeps a record in the store before it is sent, and lets it go at the acknowledgement', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    const { service } = run(db, store);
    const sentBeforeStored: number[] = [];
    const set = store.set.bind(store);
    store.set = (key, value) => {
      sentBeforeStored.push(sets(db).length);
      return set(key, value);
    };
    db.holdWrites();
    const done = service.addAcceso(acceso('open'));
    await vi.waitFor(() => expect(sets(db)).toHaveLength(1));
    const [write] = sets(db);
    expect((await service.pending()).map((p) => p.key)).toEqual([write?.key]);
    db.releaseWrites();
    await done;
    expect(stored(db)).toEqual({ [write?.key as string]: acceso('open') });
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
    expect(sentBeforeStored).toEqual([0]);
  });

  it('delivers records written offline exactly once after the app is killed and started again', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    db.holdWrites();
    const first = run(db, store).service;
    void first.addAcceso(acceso('push'));
    void first.addAcceso(acceso('open'));
    await vi.waitFor(async () => expect(await first.pending()).toHaveLength(2));
    // Killed while offline: its queued writes die with it.
    db.discardHeldWrites();
    db.releaseWrites();
    expect(stored(db)).toEqual({});

    const second = run(db, store).service;
    await second.flush();
    const keys = sets(db).map((w) => w.key);
    expect(Object.keys(stored(db))).toEqual([keys[0], keys[1]]);
    expect(Object.values(stored(db)).map((a) => a.accion)).toEqual(['push', 'open']);
    expect(
      sets(db)
        .slice(2)
        .map((w) => w.key),
    ).toEqual(keys.slice(0, 2)); // same keys again
    expect(await second.pending()).toEqual([]);
    // A third start finds nothing to send.
    await run(db, store).service.flush();
    expect(sets(db)).toHaveLength(4);
  });

  it('replays under the same key a record whose acknowledgement was lost, so it stays one record', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    db.holdWrites();
    const first = run(db, store).service;
    const done = first.addAcceso(acceso('close'));
    await vi.waitFor(() => expect(sets(db)).toHaveLength(1));
    const outbox = store.values.get(OUTBOX_STORE_KEY) as string;
    db.releaseWrites();
    await done;
    // The database stored it, but the app died before it could take it out of the outbox.
    store.values.set(OUTBOX_STORE_KEY, outbox);
    await run(db, store).service.flush();
    expect(Object.keys(stored(db))).toHaveLength(1);
    expect(new Set(sets(db).map((w) => w.key)).size).toBe(1);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
  });

  it('drops a refused record with a diagnostic instead of sending it for ever', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    const { service, lines } = run(db, store);
    db.failWrites(new Error('PERMISSION_DENIED: Permission denied'));
    await expect(service.addAcceso(acceso('open'))).rejects.toThrow(/permission/i);
    expect(lines).toEqual([expect.stringMatching(/^error addAcceso -\S+ dropped: PERMISSION_DENIED/)]);
    expect(await service.pending()).toEqual([]);
    db.failWrites(undefined);
    await run(db, store).service.flush();
    expect(sets(db)).toHaveLength(1);
    expect(stored(db)).toEqual({});
  });

  it("keeps a record refused while its author is signed out, and sends it at the author's next sign-in", async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    let uid: string | null = null;
    const { service, lines } = run(db, store, { currentUid: async () => uid });
    db.failWrites();
    await expect(service.addAcceso(acceso('open', 'ana'))).rejects.toThrow('permission_denied');
    expect(lines).toEqual([expect.stringMatching(/^error addAcceso -\S+ kept for its author: permission_denied/)]);
    db.failWrites(undefined);
    uid = 'bea';
    await service.flush('bea');
    expect(sets(db)).toHaveLength(1);
    uid = 'ana';
    await service.flush('ana');
    expect(Object.values(stored(db))).toEqual([acceso('open', 'ana')]);
    expect(await service.pending()).toEqual([]);
  });

  it('never has one record on its way twice, and keeps records added at the same moment', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    const { service } = run(db, store);
    db.holdWrites();
    const done = Promise.all(['push', 'open', 'close'].map((a) => service.addAcceso(acceso(a))));
    void service.flush();
    await vi.waitFor(() => expect(sets(db)).toHaveLength(3));
    expect(await service.pending()).toHaveLength(3);
    await service.flush();
    await settle();
    expect(sets(db)).toHaveLength(3);
    db.releaseWrites();
    await done;
    expect(Object.values(stored(db)).map((a) => a.accion)).toEqual(['push', 'open', 'close']);
    expect(await service.pending()).toEqual([]);
  });

  it('stores the record as it stood at the call', async () => {
    const db = new FakeDatabase({});
    const record = { ...acceso('open'), resultado: { body: { state: 1 } } };
    const done = run(db, new MemoryKeyValueStore()).service.addAcceso(record);
    record.accion = 'close';
    record.resultado.body.state = 3;
    await done;
    expect(Object.values(stored(db))).toEqual([{ ...acceso('open'), resultado: { body: { state: 1 } } }]);
  });

  it('still sends when the store cannot keep the record', async () => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    store.set = async () => {
      throw new Error('quota exceeded');
    };
    const { service, lines } = run(db, store);
    await service.addAcceso(acceso('open'));
    expect(Object.values(stored(db))).toEqual([acceso('open')]);
    expect(lines).toEqual([expect.stringMatching(/^error addAcceso outbox -\S+ quota exceeded$/)]);
  });

  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['not a list', '{"key":"-K"}'],
    [
      'bad entries among good ones',
      JSON.stringify([
        { key: 'a/b', acceso: acceso('open') },
        { key: '-Good00000000000001', acceso: acceso('open') },
        { key: '-NoFields0000000001', acceso: { usuario_key: 'u1' } },
        { key: '-Good00000000000001', acceso: acceso('close') },
        42,
      ]),
    ],
  ])('reads a damaged outbox (%s): what cannot be a record is left out with a diagnostic', async (_name, text) => {
    const db = new FakeDatabase({});
    const store = new MemoryKeyValueStore();
    store.values.set(OUTBOX_STORE_KEY, text);
    const { service, lines } = run(db, store);
    await service.flush();
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => l.startsWith('malformed outbox'))).toBe(true);
    const good = text.includes('-Good') ? { '-Good00000000000001': acceso('open') } : {};
    expect(stored(db)).toEqual(good);
    expect(store.values.has(OUTBOX_STORE_KEY)).toBe(false);
  });
});

describe("a user's own audit records", () => {
  it('delivers the last records of the user through the record check, again on every change', async () => {
    const db = new FakeDatabase({
      Accesos: {
        a1: { ...acceso('push'), usuario_key: 'u1' },
        a2: { ...acceso('open'), usuario_key: 'u2' },
        a3: { ...acceso('close'), usuario_key: 'u1', fecha_hora: 7, resultado: 'No valid lock key' },
        a4: 'not a record',
      },
    });
    const { service, lines } = run(db, new MemoryKeyValueStore());
    const got: { key: string; accion?: string; fecha_hora?: string }[][] = [];
    const sub = service.watchOwn('u1', 2, (records) => got.push(records), vi.fn());
    expect(got.at(-1)?.map((r) => r.key)).toEqual(['a1', 'a3']);
    expect(got.at(-1)?.[1]).toEqual({
      ...acceso('close'),
      fecha_hora: undefined,
      resultado: 'No valid lock key',
      key: 'a3',
    });
    expect(lines.join('\n')).toContain('malformed record Accesos/a3: fecha_hora is not a text');
    db.triggerValue('Accesos/a5', { ...acceso('open'), usuario_key: 'u1' });
    expect(got.at(-1)?.map((r) => r.key)).toEqual(['a3', 'a5']);
    sub.close();
  });

  it('fails at once, without a read, for a uid that cannot name a record', () => {
    const db = new FakeDatabase({});
    const { service } = run(db, new MemoryKeyValueStore());
    const fail = vi.fn();
    service.watchOwn('a/b', 10, vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith(expect.objectContaining({ message: 'invalid record key "a/b"' }));
  });
});
