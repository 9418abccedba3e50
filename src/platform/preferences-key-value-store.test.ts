import { afterEach, expect, test, vi } from 'vitest';
import { webPreferenceKey } from './preferences-key-value-store.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The plugin's web build over a localStorage of our own (the map behind it). */
async function webPlugin() {
  const items = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  vi.stubGlobal('window', { localStorage });
  const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web.js');
  return { items, localStorage, plugin: new PreferencesWeb() };
}

test("the Preferences plugin's web build keeps a key where the start reads it", async () => {
  const { items, plugin: web } = await webPlugin();
  await web.set({ key: 'remember', value: 'true' });
  expect([...items]).toEqual([[webPreferenceKey('remember'), 'true']]);
  expect((await web.get({ key: 'remember' })).value).toBe('true');
});

test('the web store and the plugin read each other’s keys', async () => {
  const { localStorage, plugin } = await webPlugin();
  const { PreferencesKeyValueStore } = await import('./preferences-key-value-store.js');
  const store = new PreferencesKeyValueStore(localStorage as unknown as Storage);
  await plugin.set({ key: 'uid', value: 'u1' });
  expect(await store.get('uid')).toBe('u1');
  await store.set('remember', 'true');
  expect((await plugin.get({ key: 'remember' })).value).toBe('true');
  await store.remove('uid');
  expect((await plugin.get({ key: 'uid' })).value).toBeNull();
  expect(await store.get('absent')).toBeNull();
});

test('what the store holds is known without waiting: on the web at once, natively once read or written', async () => {
  const { items, localStorage } = await webPlugin();
  const { PreferencesKeyValueStore } = await import('./preferences-key-value-store.js');
  items.set(webPreferenceKey('uid'), 'u1');
  const web = new PreferencesKeyValueStore(localStorage as unknown as Storage);
  expect(web.known('uid')).toBe('u1');
  expect(web.known('absent')).toBeNull();
  // Through the plugin, as in the native shell: unknown until read, and while a write is under way.
  const native = new PreferencesKeyValueStore();
  expect(native.known('uid')).toBeUndefined();
  await native.get('uid');
  expect(native.known('uid')).toBe('u1');
  const writing = native.set('uid', 'u2');
  expect(native.known('uid')).toBeUndefined();
  await writing;
  expect(native.known('uid')).toBe('u2');
  await native.remove('uid');
  expect(native.known('uid')).toBeNull();
});
