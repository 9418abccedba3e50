import { expect, test } from 'vitest';
import { sharedLoad } from './shared-load.js';

test('one load for every caller while it lasts and after it succeeds; a failed one is tried again on the next call', async () => {
  const answers = [Promise.reject(new Error('offline')), Promise.resolve('ok')];
  answers[0]?.catch(() => {});
  let runs = 0;
  const load = sharedLoad(() => answers[runs++] as Promise<string>);
  const first = load();
  expect(load()).toBe(first);
  await expect(first).rejects.toThrow('offline');
  const second = load();
  await expect(second).resolves.toBe('ok');
  expect(load()).toBe(second);
  expect(runs).toBe(2);
});
