import { describe, expect, test } from 'vitest';
import { manualClock } from '../../platform/testing/fakes.js';
import { HomeStages, QUIET_MS } from './home-stages.js';

function rig() {
  const clock = manualClock(1_000_000);
  const events: string[] = [];
  const idle: (() => void)[] = [];
  const stages = new HomeStages({
    clock,
    // Held until the test frees the main thread.
    whenIdle: (run) => void idle.push(run),
    draw: () => events.push(`draw ${stages.stage}`),
    startMap: () => events.push('map'),
  });
  const runIdle = () => {
    for (const run of idle.splice(0)) run();
  };
  /** Moves the clock on and lets every idle wait that is due run. */
  const pass = (ms: number) => {
    clock.advance(ms);
    runIdle();
  };
  return { clock, events, stages, pass, runIdle };
}

describe('the Home screen draws in stages', () => {
  test('the footer comes in a task of its own after the first frame, the menu and then the map once quiet', () => {
    const t = rig();
    t.stages.firstDrawn();
    expect(t.events).toEqual([]);
    t.pass(0);
    expect(t.events).toEqual(['draw 1']);
    t.stages.scenesDrawn();
    t.pass(QUIET_MS - 1);
    expect(t.events).toEqual(['draw 1']);
    t.pass(1);
    expect(t.events).toEqual(['draw 1', 'draw 2']);
    t.pass(QUIET_MS);
    expect(t.events).toEqual(['draw 1', 'draw 2', 'map']);
    // Later deliveries set nothing up again.
    t.stages.scenesDrawn();
    t.pass(QUIET_MS * 5);
    expect(t.events).toEqual(['draw 1', 'draw 2', 'map']);
  });

  test('scenes still arriving and scrolling hold the hidden parts back until the screen has been quiet', () => {
    const t = rig();
    t.stages.scenesDrawn();
    for (let i = 0; i < 5; i++) {
      t.pass(QUIET_MS / 2);
      if (i % 2) t.stages.scrolled();
      else t.stages.scenesDrawn();
    }
    expect(t.events).toEqual([]);
    t.pass(QUIET_MS);
    expect(t.events).toEqual(['draw 2']);
  });

  test('an idle wait that ends late still counts the quiet from the last change', () => {
    const t = rig();
    t.stages.scenesDrawn();
    t.clock.advance(QUIET_MS); // the timer ran; the main thread is busy
    t.stages.scenesDrawn();
    t.clock.advance(QUIET_MS / 2);
    t.runIdle();
    expect(t.events).toEqual([]);
    t.pass(QUIET_MS / 2);
    expect(t.events).toEqual(['draw 2']);
  });

  test('asked for, the menu and the map come at once, and only once', () => {
    const t = rig();
    t.stages.needMenu();
    t.stages.needMenu();
    t.stages.needMap();
    t.stages.needMap();
    expect(t.events).toEqual(['draw 2', 'map']);
    t.stages.scenesDrawn();
    t.pass(QUIET_MS * 3);
    expect(t.events).toEqual(['draw 2', 'map']);
  });

  test('a screen that has gone sets nothing up', () => {
    const t = rig();
    t.stages.firstDrawn();
    t.stages.scenesDrawn();
    t.stages.dispose();
    t.pass(QUIET_MS * 3);
    t.stages.needMap();
    expect(t.events).toEqual([]);
  });

  test('behind another screen the hidden parts wait, and follow once the screen is back and quiet', () => {
    const t = rig();
    t.stages.scenesDrawn();
    t.stages.setHidden(true);
    t.pass(QUIET_MS * 5);
    t.stages.scenesDrawn();
    t.pass(QUIET_MS * 5);
    expect(t.events).toEqual([]);
    t.stages.setHidden(false);
    t.pass(QUIET_MS - 1);
    expect(t.events).toEqual([]);
    t.pass(1);
    expect(t.events).toEqual(['draw 2']);
    t.pass(QUIET_MS);
    expect(t.events).toEqual(['draw 2', 'map']);
  });

  test.each([
    ['its screen comes in front', true],
    ['the opening fails', false],
  ])('a tap on a scene holds the hidden parts until %s', async (_, pushed) => {
    const t = rig();
    t.stages.scenesDrawn();
    let settle: (ok: boolean) => void = () => {};
    t.stages.opening(
      new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('no'))))),
    );
    t.pass(QUIET_MS * 5);
    expect(t.events).toEqual([]);
    if (pushed) t.stages.setHidden(true);
    settle(pushed);
    await Promise.resolve();
    await Promise.resolve();
    t.pass(QUIET_MS * 5);
    expect(t.events).toEqual(pushed ? [] : ['draw 2']);
    if (!pushed) return;
    t.stages.setHidden(false);
    t.pass(QUIET_MS);
    expect(t.events).toEqual(['draw 2']);
  });

  test('a set-up whose code comes during an opening or behind another screen runs once the screen is back', async () => {
    const t = rig();
    const ran: string[] = [];
    t.stages.whenInFront(() => ran.push('at once'));
    let settle: () => void = () => {};
    t.stages.opening(new Promise<void>((resolve) => (settle = resolve)));
    t.stages.whenInFront(() => ran.push('menu'));
    t.stages.setHidden(true);
    settle();
    await Promise.resolve();
    await Promise.resolve();
    t.stages.whenInFront(() => ran.push('map'));
    t.pass(QUIET_MS * 5);
    expect(ran).toEqual(['at once']);
    t.stages.setHidden(false);
    expect(ran).toEqual(['at once', 'menu', 'map']);
    // A screen gone for good sets nothing up.
    t.stages.setHidden(true);
    t.stages.whenInFront(() => ran.push('late'));
    t.stages.dispose();
    t.stages.setHidden(false);
    expect(ran).toEqual(['at once', 'menu', 'map']);
  });
});
