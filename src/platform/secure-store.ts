/**
 * The platform's secure credential store: the remembered "email" and "password". Values never go to the plain
 * key-value store, the console or the screen. `get` gives null when nothing is saved under the name.
 */
export interface SecureStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** Starts opening the store ahead of its first use (a hint; failures surface on that use). */
  prepare?(): void;
}

/** In-memory secure store for Node tests. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
