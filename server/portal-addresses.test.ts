/*
 * Checks which addresses `movedPortalAddress` rewrites to port 9400 and for which it returns
 * undefined, with one device and two earlier ports shared by all rows.
 */
import { expect, it } from 'vitest';
import { movedPortalAddress } from './portal-addresses.js';

const devices = new Set(['door-1']);
// The simulator's earlier ports: the default and the one it had at the last start.
const from = new Set([9300, 1]);

it.each([
  ['http://127.0.0.1:9300/door-1', 'http://127.0.0.1:9400/door-1'],
  ['http://127.1.2.3:1/door-1/', 'http://127.1.2.3:9400/door-1/'],
  ['http://[::1]:9300/door-1', 'http://[::1]:9400/door-1'],
  ['HTTP://LocalHost:9300/door-1#x', 'HTTP://LocalHost:9400/door-1#x'],
  ['http://u:p@127.0.0.1:9300/door-1?a=b', 'http://u:p@127.0.0.1:9400/door-1?a=b'],
  // Left as they are:
  ['http://127.0.0.1/door-1', undefined],
  ['http://127.0.0.1:9301/door-1', undefined],
  ['http://127.0.0.1:9400/door-1', undefined],
  ['http://127.0.0.1:9300/door-2', undefined],
  ['http://127.0.0.1:9300/', undefined],
  ['http://127.0.0.1:9300', undefined],
  ['http://10.0.0.7:9300/door-1', undefined],
  ['http://127.0.0.1.example:9300/door-1', undefined],
  ['http://localhost@192.168.1.5:9300/door-1', undefined],
  ['ftp://127.0.0.1:9300/door-1', undefined],
  ['door-1', undefined],
])('%s at port 9400 → %s', (url, moved) => {
  expect(movedPortalAddress(url, 9400, devices, from)).toBe(moved);
});
