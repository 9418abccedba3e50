// Gateway mode as a person reads the card: from the tap on it names the step the server's door is in, never a
// resting state beside the spinner, and a Portal that closes by itself after a push is shown closed again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type E2E, E2E_GATEWAY_DIST, startE2E } from '../helpers/e2e.js';
import { escenaSeed, type Look, NUKI, openEscena, PORTAL, signIn, tapAndTrace as tapCard } from './escena-fixture.js';

/** The device keeps a push open longer than the app's usual open period, so it is asked more than once. */
const PUSH_SECONDS = 9;

let e2e: E2E;
let page: Page;

beforeAll(async () => {
  const seed = escenaSeed();
  seed.simulators = {
    ...seed.simulators,
    portal: (seed.simulators?.portal ?? []).map((d) =>
      d.device === 'portal-e2e' ? { ...d, pushSeconds: PUSH_SECONDS } : d,
    ),
  };
  e2e = await startE2E({ seed, dist: E2E_GATEWAY_DIST, settings: { doorMode: 'gateway' } });
  page = await signIn(e2e);
  await openEscena(page);
}, 120_000);
afterAll(() => e2e?.stop());

const tapAndTrace = (lock: string) => tapCard(page, lock);

/** Waits (bounded) until a look matches, and returns the looks so far. */
async function traceUntil(
  trace: () => Promise<Look[]>,
  match: (looks: Look[]) => boolean,
  what: string,
  timeoutMs: number,
): Promise<Look[]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const looks = await trace();
    if (match(looks)) return looks;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; seen: ${JSON.stringify(looks)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const RESTING = ['Door closed', 'Door opened', ''];
const working = (looks: Look[]) => looks.filter((x) => x.phase === 'working');
const texts = (looks: Look[]) => looks.map((x) => x.text).filter((t, i, all) => t !== all[i - 1]);

describe('gateway mode: the card names the step, then follows the door to rest', () => {
  test('a Portal push: the steps from the tap, "Door opened", then "Door closed" once the device has closed', async () => {
    const trace = await tapAndTrace(PORTAL);
    const looks = await traceUntil(
      trace,
      (l) => l.some((x) => x.text === 'Door opened') && l[l.length - 1]?.text === 'Door closed',
      'the Portal to be shown closed again after its push',
      30_000,
    );
    // Until the device has answered, the steps; then its state (held a moment, as the direct door holds it).
    const answered = looks.findIndex((x) => x.text === 'Door opened');
    expect(texts(looks.slice(0, answered))).toEqual(['Opening…', 'Opening door']);
    expect(looks.slice(0, answered).filter((x) => RESTING.includes(x.text))).toEqual([]);
    expect(texts(looks.slice(answered))).toEqual(['Door opened', 'Door closed']);
    // Not before the device closed (its push keeps it open this long), and by a re-read, not a screen change.
    const closed = looks[looks.length - 1] as Look;
    expect(closed.t).toBeGreaterThanOrEqual(PUSH_SECONDS * 1000);
    expect(await page.locator('page-escena').isVisible()).toBe(true);
  }, 40_000);

  test('a Nuki: "Opening…", "Waiting for the lock…", then the states it passes through', async () => {
    const trace = await tapAndTrace(NUKI);
    const looks = await traceUntil(
      trace,
      (l) => l.some((x) => x.phase === 'working') && l[l.length - 1]?.phase !== 'working',
      'the Nuki to end its action',
      40_000,
    );
    // The steps first; then the states the lock passes through for this action, as in the direct mode.
    expect(texts(working(looks)).slice(0, 2)).toEqual(['Opening…', 'Waiting for the lock…']);
  }, 50_000);
});
