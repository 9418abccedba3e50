import type { SecureStore } from './secure-store.js';
import { sharedLoad } from './shared-load.js';
import { PlatformUnavailableError } from './unavailable.js';

const DB_NAME = 'velarin-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Web secure store: each value is sealed with AES-GCM under a non-extractable key kept in IndexedDB, so neither the
 * key material nor any value in clear is readable from storage or script that lists it.
 */
export class WebCryptoSecureStore implements SecureStore {
  /** null: the facility is known to be missing (as in a browser context that offers no IndexedDB). */
  constructor(
    private readonly idb: IDBFactory | null | undefined = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.idb || !this.subtle) throw new PlatformUnavailableError('secure store', 'no IndexedDB or WebCrypto');
    return this.openDb();
  }

  private readonly openDb = sharedLoad(
    () =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = (this.idb as IDBFactory).open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEYS);
          req.result.createObjectStore(VALUES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      }),
  );

  private readonly cryptoKey = sharedLoad(async () => {
    const db = await this.open();
    const found = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (found instanceof CryptoKey) return found;
    const created = await (this.subtle as SubtleCrypto).generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    // add() rather than put(): another tab that created one first wins and we use its key.
    const stored = tx.objectStore(KEYS).add(created, KEY_ID);
    try {
      await request(stored);
      return created;
    } catch {
      const other = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (other instanceof CryptoKey) return other;
      throw new PlatformUnavailableError('secure store', 'cannot keep the key');
    }
  });

  prepare(): void {
    if (this.idb && this.subtle) void this.openDb().catch(() => {});
  }

  async get(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const key = await this.cryptoKey();
      const clear = await (this.subtle as SubtleCrypto).decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): unreadable is the same as not saved.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await (this.subtle as SubtleCrypto).encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    const sealed: Sealed = { iv, data };
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put(sealed, name);
    await committed(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await committed(tx);
  }
}
