import { afterEach, expect, test, vi } from 'vitest';
import { webPreferenceKey } from './preferences-key-value-store.js';

afterEach(() => {
  vi.unstubAllGlobals();
});

test("the Preferences plugin's web build keeps a key where the start reads it", async () => {
  const items = new Map<string, string>();
  const localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  vi.stubGlobal('window', { localStorage });
  const { PreferencesWeb } = await import('@capacitor/preferences/dist/esm/web.js');
  const web = new PreferencesWeb();
  await web.set({ key: 'remember', value: 'true' });
  expect([...items]).toEqual([[webPreferenceKey('remember'), 'true']]);
  expect((await web.get({ key: 'remember' })).value).toBe('true');
});
