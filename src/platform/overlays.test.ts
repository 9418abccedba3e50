import { expect, test } from 'vitest';
import { AlreadyDismissedError, onceOnlyBusy } from './overlays.js';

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
