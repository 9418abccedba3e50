import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store.js';

/**
 * Where the plugin's web build keeps a key in localStorage: its default group "CapacitorStorage" and a dot. Not
 * part of its API, but the start reads "remember" synchronously from there before the plugin has loaded
 * (app-module.ts); preferences-key-value-store.test.ts fails when a plugin version moves it.
 */
export const webPreferenceKey = (key: string): string => `CapacitorStorage.${key}`;

/** Key-value store on @capacitor/preferences (native preferences; localStorage on the web). */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
