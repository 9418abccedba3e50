// The demo walkthrough (docs/walkthrough.md): each step checked and photographed. Pictures go to test-results
// unless VELARIN_SCREENSHOTS_DIR names another folder (docs/screenshots refreshes the walkthrough's).
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { parseSeed, type Seed } from '../../server/seed-types.js';
import { OFFLINE_GRACE_MS } from '../../src/app/connection-banner.js';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';
import { accesos, card, newAccesos, settled } from './escena-fixture.js';

/**
 * A relative folder is resolved against the working directory, while an absolute one is used as
 * given.
 */
const SHOTS = resolve(process.env.VELARIN_SCREENSHOTS_DIR ?? 'test-results/screenshots');
/**
 * These values and the keys below must match server/seed/demo.json: the sign-in, the selectors and
 * the audit checks all depend on them.
 */
const ANA = { email: 'ana@velarin.test', password: 'demo-ana', uid: 'VelarinDemoAna00000000000001' };
const ESCENA = '-VDemoEscena00000001';
const NUKI = '-VDemoCerradura00001';
const PORTAL = '-VDemoCerradura00002';

/**
 * The demo world of `npm start` (the backend points its Portal addresses at the test ports), with the Nuki locks
 * holding each state long enough to be photographed between two polls.
 */
function demoSeed(): Seed {
  const seed = parseSeed(readFileSync(resolve('server/seed/demo.json'), 'utf8'), 'demo.json');
  // Changes the freshly parsed seed in place, for every Nuki lock. The fixture's escenaSeed uses
  // the same two timings, which give about 3 s of opening and then about 2 s of opened, against
  // polls 2 s apart.
  for (const lock of seed.simulators?.nuki ?? []) Object.assign(lock, { unlatchDuration: 295, lngTimeout: 200 });
  return seed;
}

let e2e: E2E;
// Both tests share this one backend, so audit records pile up across steps. That is why the checks
// compare against a snapshot and not against an empty log.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  e2e = await startE2E({ seed: demoSeed() });
});
// When startE2E fails, e2e is still undefined; the optional call keeps that first error from being
// joined by a second one.
afterAll(() => e2e?.stop());

async function shot(page: Page, name: string): Promise<void> {
  // One screen per picture: after Ionic's page transition and any busy indicator.
  await settled(page);
  // CSS pixels keep the pictures small: a 390 by 844 phone screen.
  await page.screenshot({ path: resolve(SHOTS, `${name}.png`), scale: 'css' });
}

test('sign in, open a scene, open a Portal door and a Nuki door, see a failed opening', async () => {
  const page = await e2e.newPage();
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').waitFor();
  await shot(page, '01-welcome');

  await page.locator('[data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(ANA.email);
  await page.locator('ion-input[name="password"] input').fill(ANA.password);
  await shot(page, '02-login');
  await page.locator('[data-action="dologin"]').click();

  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
  await shot(page, '03-home');

  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().click();
  const portal = card(page, PORTAL);
  const nuki = card(page, NUKI);
  // Both cards must have received their first state before the picture and before any push.
  await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
  await expect.poll(() => nuki.locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
  // Home's greeting toast would cover the footer.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 20_000 });
  await shot(page, '04-escena');

  // Taken before the first push, because newAccesos counts as new whatever key is missing from
  // this snapshot.
  const before = await accesos(e2e);
  await portal.locator('.tVelarin').click();
  await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Door opened');
  await shot(page, '05-portal-opened');

  await nuki.locator('.tVelarin').click();
  await expect
    .poll(() => nuki.locator('.labelTVelarin_Status2').textContent(), { timeout: 10_000 })
    .toBe('Opening door');
  await shot(page, '06-nuki-opening');
  // Opened lasts only about 2 s, so looking every 200 ms gives roughly ten chances to see it.
  await expect
    .poll(() => nuki.locator('.labelTVelarin_Status2').textContent(), { timeout: 10_000, interval: 200 })
    .toBe('Door opened');
  // The hint label is hidden while the door is busy, so its return marks the end of the cycle. The
  // status can then be read once, without polling.
  await expect.poll(() => nuki.locator('.labelTVelarin').isVisible(), { timeout: 20_000, interval: 250 }).toBe(true);
  expect(await nuki.locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');

  const records = await newAccesos(e2e, before, 2);
  expect(records.every((r) => r.usuario_key === ANA.uid && r.escena_key === ESCENA)).toBe(true);
  // The default sort compares each pair as joined text, such as "-VDemoCerradura00001,5". Sorting
  // both sides makes the order of the records irrelevant.
  expect(records.map((r) => [r.cerradura_key, r.accion]).sort()).toEqual(
    [
      [NUKI, '5'],
      [PORTAL, 'push'],
    ].sort(),
  );

  // A failed opening: the device answers the next push with a server error.
  await expect
    .poll(() => portal.locator('.labelTVelarin_Status2').textContent(), { timeout: 15_000 })
    .toBe('Door closed');
  // Added only once the Portal card is back to closed, so the fault meets the second push and not
  // the first.
  e2e.backend.portal.faults.add({ kind: 'status', status: 500, target: 'obradoiro-portal' });
  // A new snapshot leaves out the two successful openings, so the single record awaited below is
  // the failed one.
  const beforeFailure = await accesos(e2e);
  await portal.locator('.tVelarin').click();
  await expect.poll(() => portal.locator('.tVelarin').getAttribute('data-phase')).toBe('failure');
  expect(await portal.locator('.labelTVelarin_Status2').textContent()).toBe('Could not reach the door');
  // A visible hint shows that the failure did not leave the card stuck as busy.
  expect(await portal.locator('.labelTVelarin').isVisible()).toBe(true);
  const [failed] = await newAccesos(e2e, beforeFailure, 1);
  // A failed push is audited too, with the injected 500 as its result; toMatchObject ignores the
  // record's other fields.
  expect(failed).toMatchObject({ cerradura_key: PORTAL, accion: 'push', resultado: { status: 500 } });
  await shot(page, '07-failed-opening');

  await page.locator('page-escena .escena-debug').click();
  await page.locator('page-escena .debug-cerraduras').waitFor();
  await shot(page, '08-debug');
});

test('without a connection: the banner over Home while the database is away, gone once it is back', async () => {
  const page = await e2e.newPage();
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(ANA.email);
  await page.locator('ion-input[name="password"] input').fill(ANA.password);
  await page.locator('[data-action="dologin"]').click();
  const row = page.locator(`page-home [data-escena-key="${ESCENA}"]`).first();
  await row.waitFor();
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 20_000 });
  const banner = page.locator('[data-banner="offline"]');
  await e2e.backend.stopService('db');
  try {
    // The stop closes the app's socket, so the app knows at once; the banner follows after its grace.
    await banner.waitFor({ state: 'visible', timeout: OFFLINE_GRACE_MS + 8000 });
    // The list stays as last delivered.
    expect(await row.isVisible()).toBe(true);
    await shot(page, '09-offline-banner');
  } finally {
    await e2e.backend.restartService('db');
  }
  await banner.waitFor({ state: 'hidden', timeout: 60_000 });
  await page.context().close();
}, 120_000);
