import { expect, test } from 'vitest';
import { parseScenesAhead, SCENES_AHEAD_MAX, scenesAheadValue } from './scenes-ahead.js';

const padded = (n: number) => Array.from({ length: n }, (_, i) => `k${String(i).padStart(3, '0')}`);

test.each([
  ['its own keys, once each, in key order', scenesAheadValue('u1', ['b', 'a', 'b']), ['a', 'b']],
  ['another user`s', scenesAheadValue('u2', ['a']), []],
  ['nothing stored', null, []],
  ['not JSON', '{', []],
  ['keys that name no record', JSON.stringify({ uid: 'u1', keys: ['ok', 'a/b', '', 7, '..'] }), ['ok']],
  ['the whole list an earlier version kept', JSON.stringify({ uid: 'u1', escenas: [{ key: 'a' }] }), []],
  ['at most the first of a long list', scenesAheadValue('u1', padded(SCENES_AHEAD_MAX + 5)), padded(SCENES_AHEAD_MAX)],
])('the scenes read early for u1: %s', (_name, stored, keys) => {
  expect(parseScenesAhead(stored, 'u1')).toEqual(keys);
});
