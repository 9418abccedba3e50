import { describe, expect, test } from 'vitest';
import type { AppWorker } from '../platform/service-worker.js';
import { manualClock } from '../platform/testing/fakes.js';
import { AppUpdate, CHECK_EVERY_MS } from './app-update.js';
import { ACTION_HOLD_MAX_MS, DoorActivity } from './door-activity.js';

function world(pending = false) {
  const clock = manualClock();
  const calls: string[] = [];
  let waiting: (() => void) | undefined;
  let reloadGate: (() => Promise<void>) | undefined;
  const worker: AppWorker = {
    pendingAtStart: async () => pending,
    register: async (w) => {
      calls.push('register');
      waiting = w;
    },
    check: () => calls.push('check'),
    takeOver: (beforeReload) => {
      calls.push('takeOver');
      reloadGate = beforeReload;
    },
  };
  const activity = new DoorActivity(clock);
  let tap: (() => void) | undefined;
  const update = new AppUpdate({
    worker,
    activity,
    announce: (apply) => {
      calls.push('announce');
      tap = apply;
    },
    now: () => clock.now(),
  });
  return {
    clock,
    calls,
    update,
    activity,
    newVersion: () => waiting?.(),
    tap: () => tap?.(),
    handedOver: () => reloadGate?.().then(() => calls.push('reload')),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a new version', () => {
  test('one waiting since the last run takes over at the start, before anything else', async () => {
    const w = world(true);
    expect(await w.update.takeOverPending()).toBe(true);
    expect(w.calls).toEqual(['takeOver']);
  });

  test('one found while the app runs is announced, and taken on the tap', async () => {
    const w = world();
    expect(await w.update.takeOverPending()).toBe(false);
    await w.update.watch();
    w.newVersion();
    expect(w.calls).toEqual(['register', 'announce']);
    w.tap();
    await flush();
    expect(w.calls).toEqual(['register', 'announce', 'takeOver']);
  });

  test('a tap during a door action takes over only once every action has ended', async () => {
    const w = world();
    await w.update.watch();
    w.newVersion();
    w.activity.begin('L1');
    w.activity.begin('L2');
    w.tap();
    w.tap();
    await flush();
    w.activity.end('L1');
    await flush();
    expect(w.calls).not.toContain('takeOver');
    w.activity.end('L2');
    await flush();
    expect(w.calls.filter((c) => c === 'takeOver')).toHaveLength(1);
  });

  test('a hand-over the browser holds back reloads only once the door action begun meanwhile has ended', async () => {
    const w = world(true);
    await w.update.takeOverPending();
    w.activity.begin('L1');
    void w.handedOver();
    await flush();
    expect(w.calls).toEqual(['takeOver']);
    w.activity.end('L1');
    await flush();
    expect(w.calls).toEqual(['takeOver', 'reload']);
  });

  test('an action that never reports its end holds the update back no longer than the hold', async () => {
    const w = world();
    await w.update.watch();
    w.newVersion();
    w.activity.begin('L1');
    w.tap();
    w.clock.advance(ACTION_HOLD_MAX_MS - 1);
    await flush();
    expect(w.calls).not.toContain('takeOver');
    w.clock.advance(1);
    await flush();
    expect(w.calls).toContain('takeOver');
  });

  test('coming back to the front looks for a new version at most once per interval', async () => {
    const w = world();
    await w.update.watch();
    w.update.resumed();
    w.clock.advance(CHECK_EVERY_MS);
    w.update.resumed();
    w.update.resumed();
    expect(w.calls.filter((c) => c === 'check')).toHaveLength(1);
  });
});
