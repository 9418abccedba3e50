import { expect, test } from 'vitest';
import { TAP_CLICK_WAIT_MS, TAP_MAX_MS, TAP_SLOP_PX, type TapPointer, TouchTaps } from './touch-tap.js';

const row = {} as EventTarget;
const other = {} as EventTarget;
const at = (t: number, extra: Partial<TapPointer> = {}): TapPointer => ({
  pointerId: 1,
  pointerType: 'touch',
  isPrimary: true,
  clientX: 0,
  clientY: 0,
  timeStamp: t,
  currentTarget: row,
  ...extra,
});

test('a clean touch tap acts as the finger lifts and its click is skipped; anything else acts on the click', () => {
  const cases: { name: string; down: Partial<TapPointer>; up: Partial<TapPointer>; upAt?: number; acts: string[] }[] = [
    { name: 'a clean tap', down: {}, up: {}, acts: ['up'] },
    { name: 'a mouse', down: { pointerType: 'mouse' }, up: { pointerType: 'mouse' }, acts: ['click'] },
    { name: 'moved past the slop', down: {}, up: { clientX: TAP_SLOP_PX + 1 }, acts: ['click'] },
    { name: 'held too long', down: {}, up: {}, upAt: TAP_MAX_MS + 1, acts: ['click'] },
    { name: 'lifted on another element', down: {}, up: { currentTarget: other }, acts: ['click'] },
    { name: 'a second finger', down: { isPrimary: false }, up: { isPrimary: false }, acts: ['click'] },
  ];
  for (const c of cases) {
    const taps = new TouchTaps();
    const acts: string[] = [];
    taps.down(at(0, c.down));
    const upAt = c.upAt ?? 50;
    taps.up(at(upAt, c.up), () => acts.push('up'));
    taps.click(at(upAt + 40), () => acts.push('click'));
    expect(acts, c.name).toEqual(c.acts);
  }
});

test('a touch cancelled (the list scrolled) does not act; a click long after a tap is a click of its own', () => {
  const taps = new TouchTaps();
  const acts: string[] = [];
  taps.down(at(0));
  taps.cancel();
  taps.up(at(50), () => acts.push('up'));
  expect(acts).toEqual([]);
  taps.down(at(100));
  taps.up(at(150), () => acts.push('up'));
  taps.click(at(150 + TAP_CLICK_WAIT_MS), () => acts.push('click'));
  expect(acts).toEqual(['up', 'click']);
});

test('under one handler, the tap is on the row it started on', () => {
  const taps = new TouchTaps();
  const acts: string[] = [];
  const list = {} as EventTarget;
  taps.down(at(0, { currentTarget: list }), row);
  taps.up(at(50, { currentTarget: list }), () => acts.push('up other'), other);
  taps.down(at(100, { currentTarget: list }), row);
  taps.up(at(150, { currentTarget: list }), () => acts.push('up row'), row);
  // The click of the tap on the row is skipped; one on another row is not.
  taps.click(at(190, { currentTarget: list }), () => acts.push('click other'), other);
  taps.click(at(190, { currentTarget: list }), () => acts.push('click row'), row);
  expect(acts).toEqual(['up row', 'click other']);
});
