import { expect, test } from 'vitest';
import { RECENT_SCENES_MAX, readRecentScenes, withRecentScene } from './recent-scenes.js';

test('the places opened lately: newest first, each once, a few at most, per user', () => {
  let text: string | null = null;
  for (const key of ['-A', '-B', '-A', '-C', '-D']) text = withRecentScene(text, 'u1', { key, nombre: `Place ${key}` });
  expect(readRecentScenes(text, 'u1').map((s) => s.key)).toEqual(['-D', '-C', '-A'].slice(0, RECENT_SCENES_MAX));
  // Another user on the same device sees none of them, and starts a list of their own.
  expect(readRecentScenes(text, 'u2')).toEqual([]);
  expect(readRecentScenes(withRecentScene(text, 'u2', { key: '-Z', nombre: 'Z' }), 'u2')).toEqual([
    { key: '-Z', nombre: 'Z' },
  ]);
});

test.each([
  ['not JSON', '{'],
  ['no list', JSON.stringify({ uid: 'u1' })],
  ['a key no database has', JSON.stringify({ uid: 'u1', escenas: [{ key: 'a/b', nombre: 'x' }] })],
  ['no name', JSON.stringify({ uid: 'u1', escenas: [{ key: '-A' }] })],
])('an unreadable stored list (%s) reads as none', (_what, text) => expect(readRecentScenes(text, 'u1')).toEqual([]));
