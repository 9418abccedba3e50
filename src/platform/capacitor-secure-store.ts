import type { SecureStore } from './secure-store.js';
import { sharedLoad } from './shared-load.js';

// The plugin's module, not the plugin itself: a Capacitor plugin object answers every property, `then` included,
// so it cannot be what a promise resolves to. Loaded on first use; the web build never does.
const plugin = sharedLoad(() => import('@aparajita/capacitor-secure-storage'));

/** Native shell: Keychain (iOS) / Keystore-backed storage (Android). Not for the web, where it is plain localStorage. */
export class CapacitorSecureStore implements SecureStore {
  async get(name: string): Promise<string | null> {
    return (await plugin()).SecureStorage.getItem(name);
  }
  async set(name: string, value: string): Promise<void> {
    return (await plugin()).SecureStorage.setItem(name, value);
  }
  async remove(name: string): Promise<void> {
    return (await plugin()).SecureStorage.removeItem(name);
  }
  prepare(): void {
    plugin().catch(() => {});
  }
}
