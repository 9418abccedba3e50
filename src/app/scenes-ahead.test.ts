import { expect, test } from 'vitest';
import { parseScenesAhead, SCENES_AHEAD_MAX } from './scenes-ahead.js';

const stored = (uid: string, keys: unknown[]) => JSON.stringify({ uid, escenas: keys.map((key) => ({ key })) });

test.each([
  ['its own scenes, in the order shown', stored('u1', ['b', 'a']), ['b', 'a']],
  ['another user`s', stored('u2', ['a']), []],
  ['nothing stored', null, []],
  ['not JSON', '{', []],
  ['keys that name no record', stored('u1', ['ok', 'a/b', '', 7, '..']), ['ok']],
  [
    'at most the first of a long list',
    stored(
      'u1',
      Array.from({ length: SCENES_AHEAD_MAX + 5 }, (_, i) => `k${i}`),
    ),
    Array.from({ length: SCENES_AHEAD_MAX }, (_, i) => `k${i}`),
  ],
])('the scenes read early for u1: %s', (_name, text, keys) => {
  expect(parseScenesAhead(text, 'u1')).toEqual(keys);
});
