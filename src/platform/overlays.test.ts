import { describe, expect, test } from 'vitest';
import {
  AlreadyDismissedError,
  BUSY_LIMIT_MS,
  type BusyIndicator,
  limitedBusy,
  NOT_CONNECTED_TOAST_MS,
  onceOnlyBusy,
} from './overlays.js';
import { manualClock, RecordingLog } from './testing/fakes.js';

test('a busy indicator dismissed twice runs only the first done step; the second fails and changes nothing', async () => {
  const events: string[] = [];
  const busy = onceOnlyBusy({
    present: async () => {
      events.push('present');
    },
    dismiss: async () => {
      events.push('dismiss');
    },
  });
  await busy.present();
  const first = busy.dismiss().then(
    () => events.push('done 1'),
    () => events.push('fail 1'),
  );
  const second = busy.dismiss().then(
    () => events.push('done 2'),
    (e) => events.push(e instanceof AlreadyDismissedError ? 'fail 2' : 'other'),
  );
  await Promise.all([first, second]);
  expect(events.filter((e) => e !== 'fail 2')).toEqual(['present', 'dismiss', 'done 1']);
  expect(events).toContain('fail 2');
});

test('dismissing while present is still under way waits for it, then takes it away', async () => {
  const events: string[] = [];
  let shown!: () => void;
  const busy = onceOnlyBusy({
    present: () =>
      new Promise<void>((r) => {
        shown = () => {
          events.push('shown');
          r();
        };
      }),
    dismiss: async () => {
      events.push('dismissed');
    },
  });
  void busy.present();
  const dismissal = busy.dismiss().then(() => events.push('done'));
  shown();
  await dismissal;
  expect(events).toEqual(['shown', 'dismissed', 'done']);
});

describe('a busy indicator with a time limit', () => {
  function rig(options: { toast?: boolean; text?: Promise<string> } = {}) {
    const events: string[] = [];
    const clock = manualClock();
    const log = new RecordingLog();
    let wanted = true;
    const overlays = {
      createBusy: (): BusyIndicator =>
        onceOnlyBusy({
          present: async () => void events.push('present'),
          dismiss: async () => void events.push('dismiss'),
        }),
      toast: async (t: { message: string; duration: number }) => void events.push(`toast ${t.message} ${t.duration}`),
    };
    const busy = limitedBusy({
      overlays,
      clock,
      log,
      limitWarning: 'busy limit test',
      ...(options.toast === false
        ? {}
        : {
            notConnected: {
              overlays,
              translate: { get: (key: string) => options.text ?? Promise.resolve(`text of ${key}`) },
              wanted: () => wanted,
            },
          }),
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { events, clock, log, busy, settle, unwant: () => (wanted = false) };
  }

  test('ended before the limit: taken away once, nothing logged, no toast, the limit disarmed', async () => {
    const t = rig();
    t.busy.start();
    await t.settle();
    const gone = t.busy.end();
    expect(t.busy.end()).toBe(gone);
    await gone;
    t.clock.advance(BUSY_LIMIT_MS * 2);
    await t.settle();
    expect(t.events).toEqual(['present', 'dismiss']);
    expect(t.log.lines).toEqual([]);
  });

  test('the limit takes it away, logs the warning and shows Not connected', async () => {
    const t = rig();
    t.busy.start();
    t.clock.advance(BUSY_LIMIT_MS - 1);
    await t.settle();
    expect(t.busy.ended).toBe(false);
    t.clock.advance(1);
    await t.settle();
    expect(t.busy.ended).toBe(true);
    // The toast does not wait for the indicator to be gone.
    expect(t.events).toHaveLength(3);
    expect(t.events).toEqual(
      expect.arrayContaining(['present', 'dismiss', `toast text of NOT_CONNECTED ${NOT_CONNECTED_TOAST_MS}`]),
    );
    expect(t.log.words()).toEqual(['busy limit test']);
    await t.busy.end(); // a later end changes nothing
    expect(t.events.filter((e) => e === 'dismiss')).toHaveLength(1);
  });

  test.each([
    ['not wanted when the limit passes', 'at limit'],
    ['no longer wanted once the text is there', 'before text'],
    ['no toast asked for', 'none'],
  ])('no toast when %s; the indicator still goes', async (_name, when) => {
    let giveText: (text: string) => void = () => {};
    const t = rig({
      toast: when !== 'none',
      text: new Promise<string>((r) => {
        giveText = r;
      }),
    });
    t.busy.start();
    if (when === 'at limit') t.unwant();
    t.clock.advance(BUSY_LIMIT_MS);
    if (when === 'before text') t.unwant();
    giveText('Not connected');
    await t.settle();
    expect(t.events).toEqual(['present', 'dismiss']);
  });
});
