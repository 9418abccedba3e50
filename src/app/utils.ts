import type { KeyValueStore } from '../platform/key-value-store.js';

/** Settings access over the local key-value store (the Home screen's "defaultView"). Stateless. */
export class Utils {
  constructor(private readonly store: KeyValueStore) {}

  /** Stores the value as text under the key; a null or absent value removes the key. */
  async setLocalStorageSetting(key: string, value?: string | null): Promise<void> {
    if (value === null || value === undefined) await this.store.remove(key);
    else await this.store.set(key, String(value));
  }

  /** The stored text, or "" when the key is absent or empty. */
  async getLocalStorageSetting(key: string): Promise<string> {
    return (await this.store.get(key)) ?? '';
  }
}
