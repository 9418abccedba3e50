import { expect, test } from 'vitest';
import type { EscenaAdmitida } from '../../kernel/records.js';
import { manualClock } from '../../platform/testing/fakes.js';
import { LOCKS_AHEAD_MAX, LOCKS_AHEAD_MS, LOCKS_AHEAD_SCENES, LocksAhead, lockKeysAhead } from './locks-ahead.js';

const scene = (n: number, locks: string[]) =>
  ({ key: `E${n}`, cerraduras: locks.map((cerradura_key, i) => ({ cerradura_key, orden: i })) }) as EscenaAdmitida;

function setup() {
  const open = new Set<string>();
  let opened = 0;
  const clock = manualClock();
  const ahead = new LocksAhead((key) => {
    opened++;
    open.add(key);
    return { close: () => open.delete(key) };
  }, clock);
  return { ahead, clock, open: () => [...open].sort(), opened: () => opened };
}

test('the first screenful of scenes, each lock once, and no more than the cap', () => {
  const many = Array.from({ length: LOCKS_AHEAD_SCENES + 4 }, (_, i) => scene(i, [`L${i}`]));
  expect(lockKeysAhead(many)).toEqual(many.slice(0, LOCKS_AHEAD_SCENES).map((e) => `L${e.key.slice(1)}`));
  expect(lockKeysAhead([scene(1, ['A', 'B']), scene(2, ['B', 'C'])])).toEqual(['A', 'B', 'C']);
  const crowded = Array.from({ length: LOCKS_AHEAD_SCENES }, (_, i) => scene(i, [`L${i}a`, `L${i}b`, `L${i}c`]));
  expect(lockKeysAhead(crowded)).toHaveLength(LOCKS_AHEAD_MAX);
});

test('held while Home is in front: what the list drops is let go, and everything when another screen comes', () => {
  const s = setup();
  s.ahead.list([scene(1, ['A']), scene(2, ['B'])]);
  expect(s.open()).toEqual(['A', 'B']);
  s.ahead.list([scene(2, ['B']), scene(3, ['C'])]);
  expect(s.open()).toEqual(['B', 'C']);
  expect(s.opened()).toBe(3);
  s.ahead.setFront(false);
  expect(s.open()).toEqual([]);
  // Deliveries while another screen is in front hold nothing.
  s.ahead.list([scene(4, ['D'])]);
  expect(s.open()).toEqual([]);
  s.ahead.setFront(true);
  expect(s.open()).toEqual(['D']);
  s.ahead.dispose();
  expect(s.open()).toEqual([]);
  s.ahead.setFront(true);
  s.ahead.list([scene(5, ['E'])]);
  expect(s.open()).toEqual([]);
});

test('let go a while after the list last changed, came in front or was touched; a touch holds them again', () => {
  const s = setup();
  s.ahead.list([scene(1, ['A'])]);
  s.clock.advance(LOCKS_AHEAD_MS - 1);
  s.ahead.touched();
  s.clock.advance(LOCKS_AHEAD_MS - 1);
  expect(s.open()).toEqual(['A']);
  s.clock.advance(1);
  expect(s.open()).toEqual([]);
  s.ahead.touched();
  expect(s.open()).toEqual(['A']);
  s.clock.advance(LOCKS_AHEAD_MS);
  expect(s.open()).toEqual([]);
  s.ahead.setFront(false);
  s.ahead.setFront(true);
  expect(s.open()).toEqual(['A']);
});
