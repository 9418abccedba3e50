/**
 * Local key-value store of texts that survives restarts ("uid", "remember", "defaultView").
 * `get` gives null for a key that was never set or was removed.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The value of `key` as this run last read or wrote it through this store (null: none), without waiting;
   * undefined when it has not been read yet.
   */
  known?(key: string): string | null | undefined;
}

/** In-memory store: Node tests and the fallback when nothing persistent exists. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  known(key: string): string | null | undefined {
    return this.values.get(key) ?? null;
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
