import { describe, expect, test } from 'vitest';
import { PlatformUnavailableError } from './unavailable.js';
import { WebCryptoSecureStore } from './web-crypto-secure-store.js';

/**
 * Just enough of IndexedDB for the store: databases of object stores, values kept as structured clones (as the
 * browser does, CryptoKey included), requests and commits completing on later turns, add() refusing a taken key.
 */
class FakeIdb {
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();

  open(name: string): IDBOpenDBRequest {
    const req = {} as { result: unknown; onupgradeneeded?: () => void; onsuccess?: () => void };
    setTimeout(() => {
      let stores = this.databases.get(name);
      const db = {
        createObjectStore: (store: string) => stores?.set(store, new Map()),
        transaction: (store: string) => transaction(stores?.get(store) as Map<IDBValidKey, unknown>),
      };
      req.result = db;
      if (!stores) {
        stores = new Map();
        this.databases.set(name, stores);
        req.onupgradeneeded?.();
      }
      req.onsuccess?.();
    });
    return req as unknown as IDBOpenDBRequest;
  }
}

function transaction(rows: Map<IDBValidKey, unknown>) {
  let pending = 0;
  const tx = { oncomplete: undefined as (() => void) | undefined, onerror: undefined, onabort: undefined, error: null };
  const run = (work: () => unknown) => {
    pending++;
    const req = {
      result: undefined as unknown,
      error: null as unknown,
      onsuccess: undefined as (() => void) | undefined,
    };
    const r = req as typeof req & { onerror?: () => void };
    setTimeout(() => {
      try {
        req.result = work();
        req.onsuccess?.();
      } catch (err) {
        req.error = err;
        r.onerror?.();
      }
      if (--pending === 0) setTimeout(() => tx.oncomplete?.());
    });
    return req;
  };
  const store = {
    get: (key: IDBValidKey) => run(() => (rows.has(key) ? structuredClone(rows.get(key)) : undefined)),
    put: (value: unknown, key: IDBValidKey) => run(() => void rows.set(key, structuredClone(value))),
    add: (value: unknown, key: IDBValidKey) =>
      run(() => {
        if (rows.has(key)) throw new DOMException('key exists', 'ConstraintError');
        rows.set(key, structuredClone(value));
      }),
    delete: (key: IDBValidKey) => run(() => void rows.delete(key)),
  };
  return Object.assign(tx, { objectStore: () => store });
}

const setup = () => {
  const idb = new FakeIdb();
  const open = () => new WebCryptoSecureStore(idb as unknown as IDBFactory, crypto.subtle);
  const rows = (store: string) => idb.databases.get('velarin-secure')?.get(store) ?? new Map();
  return { idb, open, rows };
};

describe('web secure store', () => {
  test('saves, reads and removes; nothing saved reads as null', async () => {
    const { open } = setup();
    const store = open();
    expect(await store.get('password')).toBeNull();
    await store.set('email', 'ana@example.com');
    await store.set('password', 'clave-secreta-1');
    expect([await store.get('email'), await store.get('password')]).toEqual(['ana@example.com', 'clave-secreta-1']);
    await store.remove('password');
    expect(await store.get('password')).toBeNull();
    expect(await store.get('email')).toBe('ana@example.com');
  });

  test('storage holds only ciphertext under a key that cannot be exported; each save is sealed afresh', async () => {
    const { open, rows } = setup();
    const store = open();
    await store.set('password', 'clave-secreta-1');
    const first = rows('values').get('password') as { iv: Uint8Array; data: ArrayBuffer };
    await store.set('password', 'clave-secreta-1');
    const second = rows('values').get('password') as { iv: Uint8Array; data: ArrayBuffer };
    const clear = Buffer.from('clave-secreta-1');
    for (const sealed of [first, second]) {
      expect(Buffer.from(sealed.data).includes(clear)).toBe(false);
      expect(JSON.stringify(sealed)).not.toContain('clave');
    }
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const key = rows('keys').get('main') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('a later start reads what an earlier one saved, under the same key', async () => {
    const { open, rows } = setup();
    await open().set('password', 'clave-secreta-1');
    const key = rows('keys').get('main');
    expect(await open().get('password')).toBe('clave-secreta-1');
    expect(rows('keys').get('main')).toStrictEqual(key);
    expect(rows('keys').size).toBe(1);
  });

  test('two tabs creating the key at once both end up on the first one', async () => {
    const { open } = setup();
    await Promise.all([open().set('email', 'ana@example.com'), open().set('password', 'clave-secreta-1')]);
    const later = open();
    expect([await later.get('email'), await later.get('password')]).toEqual(['ana@example.com', 'clave-secreta-1']);
  });

  test('a value whose key is gone, or that was altered, reads as nothing saved; saving again works', async () => {
    const { open, rows } = setup();
    await open().set('password', 'clave-secreta-1');
    await open().set('email', 'ana@example.com');
    const sealed = rows('values').get('email') as { data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    expect(await open().get('email')).toBeNull();
    rows('keys').clear();
    const store = open();
    expect(await store.get('password')).toBeNull();
    await store.set('password', 'clave-nueva-2');
    expect(await open().get('password')).toBe('clave-nueva-2');
  });

  test('opening ahead is the same open its first read uses', async () => {
    const { idb, open } = setup();
    await open().set('email', 'ana@example.com');
    let opens = 0;
    const real = idb.open.bind(idb);
    idb.open = (name: string) => {
      opens++;
      return real(name);
    };
    const store = open();
    store.prepare();
    expect(await store.get('email')).toBe('ana@example.com');
    expect(opens).toBe(1);
  });

  test('without IndexedDB or WebCrypto it fails as unavailable, never pretending to save', async () => {
    for (const store of [
      new WebCryptoSecureStore(null, crypto.subtle),
      new WebCryptoSecureStore(new FakeIdb() as unknown as IDBFactory, null),
    ]) {
      // Opening ahead is only a hint: it never throws.
      store.prepare();
      await expect(store.set('password', 'x')).rejects.toBeInstanceOf(PlatformUnavailableError);
      await expect(store.get('password')).rejects.toBeInstanceOf(PlatformUnavailableError);
    }
  });
});
