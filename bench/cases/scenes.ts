// N granted scenes: from the sign-in tap to the whole list painted, the paint after the last data, and the frame
// times while the list scrolls.
import type { SeedAccount } from '../../server/seed-types.js';
import { p95 } from '../figures.js';
import { phoneContext } from '../lib.js';
import { homeList, probe } from '../probe.js';
import { SCENE_COUNTS, SCENES_USERS } from '../seed.js';
import { benchPage, type CaseEnv, signInByHand } from './common.js';

// Scrolls the Home list for about two seconds, one step per frame (down, and back up at the end), and returns
// the intervals between frames. Plain text: see probe.ts.
export const SCROLL = `(async () => {
  const content = document.querySelector('page-home ion-content[data-screen="home"]');
  const el = await content.getScrollElement();
  const deltas = [];
  let last = performance.now();
  const end = last + 2000;
  let step = 48;
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      deltas.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) step = -48;
      else if (el.scrollTop <= 0) step = 48;
      el.scrollTop += step;
      if (now < end) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  return { deltas: deltas.slice(2), scrollHeight: el.scrollHeight };
})()`;

/**
 * Runs one after another for each scene count, each in a context of its own. Page marks, taps and
 * socket times come from one probe and are subtracted from each other, so no clock outside the
 * page enters the results.
 */
export async function scenesCase(env: CaseEnv): Promise<void> {
  const { figures } = env;
  for (const n of SCENE_COUNTS) {
    const user = SCENES_USERS[n] as SeedAccount;
    const big = n === 1000;
    const toList = figures.figure(
      'scenes',
      `${n} granted scenes: sign-in → list painted @ ${env.net}`,
      'ms',
      big && env.rttMs === 100 ? { max: 1500, text: '≤ 1500 ms' } : undefined,
    );
    const afterData = figures.figure(
      'scenes',
      `${n} granted scenes: last data → list painted @ ${env.net}`,
      'ms',
      big ? { max: 500, text: '≤ 500 ms' } : undefined,
    );
    // The label leaves out the network profile, and figures are looked up by label. Calls for
    // several profiles on the same Figures therefore add their frame times to one figure, while
    // the two figures above stay separate per profile.
    const frame = figures.figure(
      'scenes',
      `${n} granted scenes: p95 frame time while scrolling`,
      'ms',
      big ? { max: 16.7, text: '≤ 16.7 ms (one 60 Hz frame)' } : undefined,
      1,
    );
    // A sign-in with 1,000 scenes takes about a minute on this profile: two runs keep the bench near ten minutes.
    const runs = big ? Math.min(env.runs, 2) : env.runs;
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(env.browser);
      let detail: unknown;
      // Returned values are matched to these figures by position, so both orders must agree. A
      // throw in any step counts as a failure for all three.
      await figures.attempt(
        [toList, afterData, frame],
        async () => {
          const { page } = await benchPage(context, { list: homeList(n) });
          await signInByHand(page, env.world.appUrl, user);
          // Polling only decides when the wait ends. The time used is the mark itself, so the 100
          // ms interval adds nothing to the figure.
          await page.waitForFunction(
            () => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.list,
            null,
            {
              timeout: 120_000,
              polling: 100,
            },
          );
          const state = await probe(page);
          const mark = state.marks.list as number;
          // The latest tap before the paint counts: with taps at 200 and 900 and the mark at 2400,
          // the result is 1500 ms.
          const tap = state.taps.filter((t) => t.t < mark).at(-1);
          if (!tap) throw new Error('the sign-in tap was not seen');
          // Without a message up to the paint this stays undefined, and only the middle figure
          // records a run as not measured.
          const lastData = state.ws.filter(([t]) => t <= mark).at(-1)?.[0];
          const wsAfter = state.ws.filter(([t]) => t > mark).length;
          const scroll = (await page.evaluate(SCROLL)) as { deltas: number[]; scrollHeight: number };
          // The slack above 16.7 ms keeps small jitter out: 17.1 is not counted, 33.3 is.
          const over = scroll.deltas.filter((d) => d > 17.5).length;
          detail = {
            run: i,
            signInToListMs: mark - tap.t,
            lastDataMs: lastData === undefined ? undefined : mark - lastData,
            wsMessagesBeforePaint: state.ws.filter(([t]) => t <= mark).length,
            wsMessagesAfterPaint: wsAfter,
            frames: scroll.deltas.length,
            framesOver17ms: over,
            maxFrameMs: Math.max(...scroll.deltas),
            scrollHeight: scroll.scrollHeight,
          };
          // With 118 intervals, p95 takes the sixth longest, so five slow frames alone do not
          // raise it.
          return [mark - tap.t, lastData === undefined ? undefined : mark - lastData, p95(scroll.deltas)];
        },
        () => detail,
      );
      // Reached after a failed run too, since attempt records errors instead of rethrowing them.
      await context.close();
    }
  }
}
