import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure-store.js';

/** Native shell: Keychain (iOS) / Keystore-backed storage (Android). Not for the web, where it is plain localStorage. */
export class CapacitorSecureStore implements SecureStore {
  get(name: string): Promise<string | null> {
    return SecureStorage.getItem(name);
  }
  set(name: string, value: string): Promise<void> {
    return SecureStorage.setItem(name, value);
  }
  remove(name: string): Promise<void> {
    return SecureStorage.removeItem(name);
  }
}
