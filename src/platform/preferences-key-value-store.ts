import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store.js';

/**
 * Where the plugin's web build keeps a key in localStorage: its default group "CapacitorStorage" and a dot. Not
 * part of its API, but the start reads "remember" synchronously from there before the plugin has loaded
 * (app-module.ts), and the web store below reads and writes there itself; preferences-key-value-store.test.ts
 * fails when a plugin version moves it.
 */
export const webPreferenceKey = (key: string): string => `CapacitorStorage.${key}`;

function webStorage(): Storage | undefined {
  if (Capacitor.isNativePlatform()) return undefined;
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // A context that refuses storage: the plugin says so on every call.
    return undefined;
  }
}

/**
 * Key-value store on @capacitor/preferences (native preferences; localStorage on the web). On the web it reads and
 * writes the plugin's own keys directly, as its web build does: that build is a chunk of its own, which would put a
 * download in front of Welcome's first check.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  /** Natively, what this run read or wrote last, per key (the app is the only writer of its preferences). */
  private readonly seen = new Map<string, string | null>();
  /** Per key, the latest native operation started: an earlier one that ends later does not overwrite it. */
  private readonly latest = new Map<string, number>();
  private ops = 0;

  constructor(private readonly web: Storage | undefined = webStorage()) {}

  private begin(key: string): () => boolean {
    const op = ++this.ops;
    this.latest.set(key, op);
    this.seen.delete(key);
    return () => this.latest.get(key) === op;
  }

  async get(key: string): Promise<string | null> {
    if (this.web) return this.web.getItem(webPreferenceKey(key));
    const last = this.begin(key);
    const { value } = await Preferences.get({ key });
    if (last()) this.seen.set(key, value);
    return value;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.web) {
      this.web.setItem(webPreferenceKey(key), value);
      return;
    }
    const last = this.begin(key);
    await Preferences.set({ key, value });
    if (last()) this.seen.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.web) {
      this.web.removeItem(webPreferenceKey(key));
      return;
    }
    const last = this.begin(key);
    await Preferences.remove({ key });
    if (last()) this.seen.set(key, null);
  }
  /** On the web the stored value itself; natively what this run last read or wrote (undefined before that). */
  known(key: string): string | null | undefined {
    if (this.web) return this.web.getItem(webPreferenceKey(key));
    return this.seen.get(key);
  }
}
