import { describe, expect, test } from 'vitest';
import { backAction, HistorySync } from './back-navigation.js';
import { FakeNavigation } from './testing/fakes.js';

/** A browser history of one document: entries with their depth, the current index, pop events on `go`. */
function world(options: { beforePop?: () => Promise<void> } = {}) {
  const nav = new FakeNavigation('WelcomePage');
  const entries: (number | undefined)[] = [undefined];
  let index = 0;
  const pops: (number | undefined)[] = [];
  const sync = new HistorySync(
    {
      push(depth) {
        entries.splice(index + 1, entries.length, depth);
        index++;
      },
      go(delta) {
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        pops.push(entries[index]);
      },
    },
    {
      depth: async () => nav.stack.length - 1,
      pop: async () => {
        await options.beforePop?.();
        await nav.back();
      },
    },
  );
  /** Delivers the pop events the app's own moves caused, as the browser would, one task later. */
  const deliver = async () => {
    for (const at of pops.splice(0)) await sync.popped(at);
  };
  /** The user's back or forward button. */
  const user = async (delta: number) => {
    index = Math.max(0, Math.min(entries.length - 1, index + delta));
    await sync.popped(entries[index]);
    await deliver();
  };
  const change = async (step: () => Promise<void>) => {
    await step();
    await sync.stackChanged();
    await deliver();
  };
  const names = () => nav.stack.map((s) => s.name);
  return { nav, sync, change, user, deliver, names, history: () => ({ entries: entries.length, index }) };
}

describe('the browser history follows the stack', () => {
  test('each pushed screen adds an entry; the browser back pops them one by one, then leaves the app', async () => {
    const w = world();
    await w.change(() => w.nav.push('LoginPage'));
    await w.change(() => w.nav.push('ResetPage'));
    expect(w.history()).toEqual({ entries: 3, index: 2 });
    await w.user(-1);
    expect(w.names()).toEqual(['WelcomePage', 'LoginPage']);
    await w.user(-1);
    expect(w.names()).toEqual(['WelcomePage']);
    expect(w.history().index).toBe(0);
  });

  test('a back from inside the app (control, hardware button) steps the history back without a second pop', async () => {
    const w = world();
    await w.change(() => w.nav.push('LoginPage'));
    await w.change(() => w.nav.push('ResetPage'));
    await w.change(() => backAction(w.nav, undefined));
    expect(w.names()).toEqual(['WelcomePage', 'LoginPage']);
    expect(w.history().index).toBe(1);
    await w.user(-1);
    expect(w.names()).toEqual(['WelcomePage']);
  });

  test('a new root drops the entries of the screens it replaced; forward onto a gone screen is undone', async () => {
    const w = world();
    await w.change(() => w.nav.push('LoginPage'));
    await w.change(() => w.nav.setRoot('HomePage'));
    expect(w.history().index).toBe(0);
    await w.user(+1);
    expect(w.names()).toEqual(['HomePage']);
    expect(w.history().index).toBe(0);
    await w.change(() => w.nav.push('EscenaPage', { escena: 'e1' }));
    await w.user(-1);
    expect(w.names()).toEqual(['HomePage']);
  });
});

describe('a push under way', () => {
  test('has its entry from its start: a back pressed before its screen is in takes that screen away, the app stays', async () => {
    let land = () => {};
    const landed = new Promise<void>((r) => {
      land = r;
    });
    // The stack's pop waits for the push under way, as the navigation's back does.
    const w = world({ beforePop: () => landed });
    await w.sync.pushStarted();
    expect(w.history()).toEqual({ entries: 2, index: 1 });
    const back = w.user(-1);
    await w.nav.push('LoginPage');
    land();
    await w.sync.pushEnded();
    await back;
    await w.deliver();
    expect(w.names()).toEqual(['WelcomePage']);
    expect(w.history().index).toBe(0);
  });

  test('keeps its entry while another change of the stack ends; a push that failed takes it back', async () => {
    const w = world();
    await w.sync.pushStarted();
    await w.sync.stackChanged();
    expect(w.history()).toEqual({ entries: 2, index: 1 });
    await w.sync.pushEnded();
    await w.deliver();
    expect(w.history().index).toBe(0);
    expect(w.names()).toEqual(['WelcomePage']);
    // The history's own step back was not taken for the user's: a push after it gets its entry as usual.
    await w.sync.pushStarted();
    await w.nav.push('LoginPage');
    await w.sync.pushEnded();
    expect(w.history()).toEqual({ entries: 2, index: 1 });
  });
});

describe('the back action', () => {
  test('pops when a screen is below; on a root screen leaves the app where it can, else stays', async () => {
    const nav = new FakeNavigation('LoginPage');
    let exits = 0;
    await backAction(nav, () => exits++);
    expect(exits).toBe(1);
    await backAction(nav, undefined);
    await nav.push('ResetPage');
    await backAction(nav, () => exits++);
    expect(nav.stack.map((s) => s.name)).toEqual(['LoginPage']);
    expect(exits).toBe(1);
  });
});
