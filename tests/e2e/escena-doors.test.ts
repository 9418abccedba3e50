// From sign-in to an opened door: the built app, the local backend and both simulators.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type E2E, startE2E } from '../helpers/e2e.js';
import {
  accesos,
  card,
  ESCENA,
  ESCENA_SIN_TEL,
  ESCENA_VACIA,
  escenaSeed,
  IMF_FIXDATE,
  NUKI,
  NUKI_TOKEN,
  newAccesos,
  OFFLINE,
  openEscena,
  PORTAL,
  portalUrl,
  recordStatus,
  settled,
  signIn,
  TELEFONO,
  USER,
} from './escena-fixture.js';

let e2e: E2E;
/**
 * One signed-in page serves all tests below, in the order written. A test that renames a lock,
 * changes an address or opens another scene puts it back for the next one, so running a single
 * test or reordering them can change the counts.
 */
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  e2e = await startE2E({ seed: escenaSeed() });
  // The third door's device is unreachable from the start: its first status query gives up.
  e2e.backend.portal.setOffline('portal-off', true);
  page = await signIn(e2e);
  page.on('console', (m) => consoleLines.push(m.text()));
  await openEscena(page);
});
afterAll(() => e2e?.stop());

/** Requests each simulator has seen for the scene's doors. */
const portalStatus = (device: string) =>
  e2e.backend.portal.requests(device).filter((r) => r.path.endsWith('/status')).length;
/**
 * Anything whose path does not end in /status counts as an action. The simulator's list covers the
 * whole run, so tests take the figure beforehand and compare with, say, actions + 2.
 */
const portalActions = (device: string) =>
  e2e.backend.portal.requests(device).filter((r) => !r.path.endsWith('/status')).length;
/**
 * For this lock the GET requests are the state reads; the request that operates it uses another
 * method and is not counted.
 */
const nukiStates = () => e2e.backend.nuki.requests(4711).filter((r) => r.method === 'GET').length;
/**
 * Covers the two reachable doors as one object, so a single poll can wait for both figures at
 * once. The offline door is counted apart.
 */
const counts = () => ({ portal: portalStatus('portal-e2e'), nuki: nukiStates() });

/** Chromium lays boxes out in 1/64 px steps: a box less than one step short of a size is that size, rounded. */
const LAYOUT_STEP = 1 / 64;

/** Absence of a request can only be shown by waiting a while for it. */
const quietFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Changes the record through the backend and not through the app, so the screen can learn of it
 * only by listening. PATCH touches the name and leaves the lock's other fields alone.
 */
const renameLock = async (key: string, nombre: string) => {
  const res = await e2e.backend.rest('PATCH', `Cerraduras/${key}`, { nombre });
  expect(res.status).toBe(200);
};

describe('the scene screen', () => {
  test('one card per lock: name, round button, hint and first status; accessible and big enough', async () => {
    await expect.poll(() => page.locator('page-escena .escena-card').count()).toBe(3);
    expect(await page.locator('page-escena ion-title').textContent()).toContain('Velarin - Doors');
    // The scene the screen shows, named under the title.
    expect(await page.locator('page-escena .escena-scene-nombre').textContent()).toBe('Casa E2E');
    expect(await page.locator('page-escena .escena-scene-direccion').textContent()).toBe('Rúa da Proba 1');
    const portal = card(page, PORTAL);
    expect(await portal.locator('.escena-card-nombre').textContent()).toBe('Portal');
    await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
    await expect.poll(() => card(page, NUKI).locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
    // Measured once the screen has come in: during its transition the boxes are transformed.
    await settled(page);
    expect((await portal.boundingBox())?.height).toBeGreaterThanOrEqual(180 - LAYOUT_STEP);
    const button = await portal.locator('.tVelarin').boundingBox();
    // Layout may land a fraction of a pixel off.
    expect(button?.width).toBeCloseTo(70, 0);
    expect(button?.height).toBeCloseTo(70, 0);
    expect(await portal.locator('.tVelarin').getAttribute('aria-label')).toBe('Portal: Tap to enter');
    expect(await portal.locator('.labelTVelarin_Status2').getAttribute('aria-live')).toBe('polite');
    expect(await portal.locator('.labelTVelarin').isVisible()).toBe(true);

    // Every control a finger can reach is at least 48 by 48 px.
    const targets = page.locator(
      'page-escena .tVelarin, page-escena ion-back-button, page-escena .escena-menu-button, page-escena .escena-footer ion-button',
    );
    expect(await targets.count()).toBe(8);
    const small = await targets.evaluateAll(
      (els, least) =>
        els
          .map((el) => ({ el: `${el.tagName.toLowerCase()}.${el.className}`, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width < least || box.height < least)
          .map(({ el, box }) => `${el} ${box.width}x${box.height}`),
      48 - LAYOUT_STEP,
    );
    expect(small).toEqual([]);

    // The menu button opens the right-hand menu with its one paragraph, and closes it again.
    await page.locator('page-escena .escena-menu-button').click();
    await expect.poll(() => page.locator('page-escena .escena-menu').isVisible()).toBe(true);
    expect(await page.locator('page-escena .escena-menu').textContent()).toContain(
      'some menu content, could be list items',
    );
    // The open menu covers its own button; a tap outside it closes it.
    await page.mouse.click(20, 400);
    await expect.poll(() => page.locator('page-escena .escena-menu').isVisible()).toBe(false);
  });

  test('one status request per door as it is registered, and one more when its lock record changes', async () => {
    // The poll shows that the first requests went out; the pause and the second reading below show
    // that no more followed.
    await expect.poll(counts).toEqual({ portal: 1, nuki: 1 });
    await quietFor(1500);
    // The lock list arrives lock by lock; earlier locks are not asked again at each partial delivery.
    expect(counts()).toEqual({ portal: 1, nuki: 1 });
    expect(portalStatus('portal-off')).toBe(1);

    // Renaming one lock must raise that door's figure alone: the portal goes from 1 to 2 while the
    // Nuki stays at 1.
    await renameLock(PORTAL, 'Portal principal');
    await expect.poll(() => card(page, PORTAL).locator('.escena-card-nombre').textContent()).toBe('Portal principal');
    await expect.poll(counts).toEqual({ portal: 2, nuki: 1 });
    await renameLock(NUKI, 'Garaje norte');
    await expect.poll(counts).toEqual({ portal: 2, nuki: 2 });
    await quietFor(1500);
    expect(counts()).toEqual({ portal: 2, nuki: 2 });
    // Putting the names back is a change as well and costs one more request per door, hence 3 and
    // 3.
    await renameLock(PORTAL, 'Portal');
    await renameLock(NUKI, 'Garaje');
    await expect.poll(counts).toEqual({ portal: 3, nuki: 3 });
    await expect.poll(() => card(page, PORTAL).locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
  });

  test('a changed device address is asked at once, not the old one', async () => {
    const setUrl = async (device: string) => {
      // PUT replaces the whole Valores list, so afterwards the address is its single entry.
      const res = await e2e.backend.rest('PUT', `Cerraduras/${PORTAL}/Valores`, [
        { clave: 'url', valor: portalUrl(device) },
      ]);
      expect(res.status).toBe(200);
    };
    // portal-e2e has been asked before, so it is compared with this earlier figure. portal-alt has
    // not been asked until now, and a plain 1 will do for it.
    const old = portalStatus('portal-e2e');
    await setUrl('portal-alt');
    await expect.poll(() => portalStatus('portal-alt')).toBe(1);
    expect(portalStatus('portal-e2e')).toBe(old);
    // Back to the first device, whose requests the later tests count. The address left behind must
    // not be asked again, so portal-alt stays at 1.
    await setUrl('portal-e2e');
    await expect.poll(() => portalStatus('portal-e2e')).toBe(old + 1);
    expect(portalStatus('portal-alt')).toBe(1);
    await expect.poll(() => card(page, PORTAL).locator('.labelTVelarin_Status2').textContent()).toBe('Door closed');
  });

  test('a Portal door: "Opening…", "Opening door", then "Door opened"; the hint hides while busy; one Acceso', async () => {
    const before = await accesos(e2e);
    const seen = await recordStatus(page, PORTAL);
    const portal = card(page, PORTAL);
    await portal.locator('.tVelarin').click();
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible()).toBe(false);
    await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Door opened');
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await seen()).toEqual(['Door closed', 'Opening…', 'Opening door', 'Door opened']);
    const [acceso] = await newAccesos(e2e, before, 1);
    expect(acceso).toMatchObject({
      usuario_key: USER.uid,
      escena_key: ESCENA,
      cerradura_key: PORTAL,
      accion: 'push',
      resultado: { message: 'OPENING_DOOR' },
    });
    expect(acceso?.fecha_hora).toMatch(IMF_FIXDATE);
    expect(Object.keys(await accesos(e2e)).length).toBe(Object.keys(before).length + 1);
  });

  test('a push: the button shows its ring while busy, then the check; the state is asked again once the device has closed', async () => {
    const portal = card(page, PORTAL);
    // The push before this one has run its course: its device closed and the card says so.
    await expect
      .poll(() => portal.locator('.labelTVelarin_Status2').textContent(), { timeout: 15_000 })
      .toBe('Door closed');
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    const seen = await recordStatus(page, PORTAL);
    const hintBox = await portal.locator('.labelTVelarin').boundingBox();
    const statusBox = await portal.locator('.labelTVelarin_Status2').boundingBox();
    const statusBefore = portalStatus('portal-e2e');
    await portal.locator('.tVelarin').click();
    await expect.poll(() => portal.locator('.tVelarin').getAttribute('data-phase')).toBe('working');
    expect(await portal.locator('.tVelarin-ring').count()).toBe(1);
    // The hidden hint keeps its room: nothing below it moves.
    expect(await portal.locator('.labelTVelarin').isVisible()).toBe(false);
    expect((await portal.locator('.labelTVelarin_Status2').boundingBox())?.y).toBeCloseTo(statusBox?.y ?? -1, 1);
    await expect
      .poll(() => portal.locator('.tVelarin').getAttribute('data-phase'), { timeout: 10_000 })
      .toBe('success');
    expect((await portal.locator('.labelTVelarin').boundingBox())?.y).toBeCloseTo(hintBox?.y ?? -1, 1);
    // The device closes by itself five seconds after a push; the card follows.
    await expect
      .poll(() => portal.locator('.labelTVelarin_Status2').textContent(), { timeout: 15_000 })
      .toBe('Door closed');
    expect(await seen()).toEqual(['Door closed', 'Opening…', 'Opening door', 'Door opened', 'Door closed']);
    expect(portalStatus('portal-e2e')).toBe(statusBefore + 2);
    expect(await portal.locator('.tVelarin').getAttribute('data-phase')).toBe('success');
  });

  test('a tap while the door is busy sends another push to the same door', async () => {
    const before = await accesos(e2e);
    const actions = portalActions('portal-e2e');
    const portal = card(page, PORTAL);
    await portal.locator('.tVelarin').click();
    // The hidden hint proves that the first push is under way, so the next click really lands on a
    // busy door.
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible()).toBe(false);
    await portal.locator('.tVelarin').click();
    await expect.poll(() => portalActions('portal-e2e')).toBe(actions + 2);
    const fresh = await newAccesos(e2e, before, 2);
    // Both pushes are audited, each with its own record for the same door.
    expect(fresh.map((a) => [a.cerradura_key, a.accion])).toEqual([
      [PORTAL, 'push'],
      [PORTAL, 'push'],
    ]);
    // Leaves the door idle for the next test.
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
  });

  test('a touch tap and the keyboard each send exactly one push (the tap acts on lift, its click is not a second)', async () => {
    const before = await accesos(e2e);
    const actions = portalActions('portal-e2e');
    const portal = card(page, PORTAL);
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    // Sends touch events, after which the browser also produces a click. Waiting for actions + 1
    // before using the keyboard keeps the two inputs' pushes apart.
    await portal.locator('.tVelarin').tap();
    await expect.poll(() => portalActions('portal-e2e')).toBe(actions + 1);
    await portal.locator('.tVelarin').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => portalActions('portal-e2e')).toBe(actions + 2);
    // Once the door is free again any stray second push would have been sent long since.
    await expect.poll(() => portal.locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    // Still two once the door is idle: a click counted on top of the tap would have made it three.
    expect(portalActions('portal-e2e')).toBe(actions + 2);
    const fresh = await newAccesos(e2e, before, 2);
    expect(fresh.map((a) => [a.cerradura_key, a.accion])).toEqual([
      [PORTAL, 'push'],
      [PORTAL, 'push'],
    ]);
    expect(Object.keys(await accesos(e2e)).length).toBe(Object.keys(before).length + 2);
  });

  test('a Nuki door: its steps, then the state texts of its action, ending at "Door closed"', async () => {
    const before = await accesos(e2e);
    const seen = await recordStatus(page, NUKI);
    const nuki = card(page, NUKI);
    // The screen draws in a task after each answer; hold the first poll so the state's answer cannot overtake the
    // drawing of the step that follows the accepted action.
    e2e.backend.nuki.faults.add({ kind: 'delay', ms: 0, target: '4711' });
    e2e.backend.nuki.faults.add({ kind: 'delay', ms: 200, target: '4711' });
    await nuki.locator('.tVelarin').click();
    await expect.poll(() => nuki.locator('.labelTVelarin').isVisible()).toBe(false);
    await expect.poll(() => nuki.locator('.labelTVelarin').isVisible(), { timeout: 30_000, interval: 250 }).toBe(true);
    const texts = await seen();
    // The accepted action's status code and the state from before it are not shown while the lock is awaited.
    expect(texts.slice(0, 3)).toEqual(['Door closed', 'Opening…', 'Waiting for the lock…']);
    expect(texts).not.toContain('204');
    expect(texts.indexOf('Opening door')).toBeGreaterThan(texts.indexOf('Waiting for the lock…'));
    expect(texts.indexOf('Door opened')).toBeGreaterThan(texts.indexOf('Opening door'));
    expect(texts.at(-1)).toBe('Door closed');
    const [acceso, ...more] = await newAccesos(e2e, before, 1);
    expect(more).toEqual([]);
    expect(acceso).toMatchObject({ usuario_key: USER.uid, escena_key: ESCENA, cerradura_key: NUKI, accion: '5' });
    expect(acceso?.fecha_hora).toMatch(IMF_FIXDATE);
    // A 204 has no body: the null result is stored as an absent field.
    expect(acceso?.resultado ?? null).toBeNull();
    expect(JSON.stringify(acceso)).not.toContain(NUKI_TOKEN);
  });

  test('an offline device: not reached on load, no answer in time to a push, and the door is usable again', async () => {
    const off = card(page, OFFLINE);
    const unreachable = 'Could not reach the door';
    // The status query on load gives up after the HTTP client's timeout.
    await expect.poll(() => off.locator('.labelTVelarin_Status2').textContent(), { timeout: 40_000 }).toBe(unreachable);
    const before = await accesos(e2e);
    await off.locator('.tVelarin').click();
    await expect.poll(() => off.locator('.labelTVelarin').isVisible()).toBe(false);
    await expect.poll(() => off.locator('.labelTVelarin').isVisible(), { timeout: 40_000, interval: 500 }).toBe(true);
    // The push went out and nothing came back in time: the device may have acted on it.
    expect(await off.locator('.labelTVelarin_Status2').textContent()).toBe(
      'The door did not answer in time. It may have opened.',
    );
    expect(await off.locator('.tVelarin').getAttribute('data-phase')).toBe('failure');
    const [failed, ...more] = await newAccesos(e2e, before, 1);
    expect(more).toEqual([]);
    expect(failed).toMatchObject({ cerradura_key: OFFLINE, accion: 'push', resultado: { status: 0, timedOut: true } });

    e2e.backend.portal.setOffline('portal-off', false);
    const after = await accesos(e2e);
    await off.locator('.tVelarin').click();
    await expect.poll(() => off.locator('.labelTVelarin_Status2').textContent()).toBe('Door opened');
    await expect.poll(() => off.locator('.tVelarin').getAttribute('data-phase'), { timeout: 10_000 }).toBe('success');
    // The check and the time the push was done.
    expect(await off.locator('.tVelarin-done').textContent()).toMatch(/^Opened \d{2}:\d{2}$/);
    const [opened] = await newAccesos(e2e, after, 1);
    expect(opened).toMatchObject({ cerradura_key: OFFLINE, accion: 'push', resultado: { message: 'OPENING_DOOR' } });
  });

  test('the call button opens a tel: address with the stored number', async () => {
    // The listener is set and the button clicked within one evaluate, so the dialer's click cannot
    // slip past before anyone listens.
    const href = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The dialer clicks a "tel:" link; catch that click (not the button's own) and keep the page here.
          const onClick = (ev: Event) => {
            const a = ev.target as HTMLAnchorElement;
            // The click on the call button itself passes here first; it is not a link and is let
            // through so that the app can handle it.
            if (a.tagName !== 'A') return;
            ev.preventDefault();
            // Removed after the first link, so that later tests' clicks are not intercepted. The
            // capture flag must match the one used when adding it, or the listener would stay.
            document.removeEventListener('click', onClick, true);
            resolve(a.href);
          };
          document.addEventListener('click', onClick, true);
          (document.querySelector('page-escena .escena-call') as HTMLElement).click();
        }),
    );
    // Dialled as stored: the blanks are kept, percent-encoded.
    expect(href).toBe(`tel:${TELEFONO.replace(/ /g, '%20')}`);
  });

  test('debug mode shows the scene and locks, never a token', async () => {
    await page.locator('page-escena .escena-debug').click();
    const debug = page.locator('page-escena .debug-cerraduras');
    await debug.waitFor();
    const text = (await debug.textContent()) ?? '';
    expect(text).toContain('cerradurasList');
    expect(text).toContain('smartLockId');
    // The entry's key is displayed, which shows that the token's record is part of the output
    // while its value is held back.
    expect(text).toContain('"clave": "token"');
    expect(text).not.toContain(NUKI_TOKEN);
    expect(await page.locator('page-escena .debug-escena').textContent()).toContain(`"key": "${ESCENA}"`);
    expect(await page.locator('page-escena').textContent()).not.toContain(NUKI_TOKEN);
    // Debug mode is switched off again, so the next test finds the screen as it was.
    await page.locator('page-escena .escena-debug').click();
    await expect.poll(() => page.locator('page-escena .debug-cerraduras').count()).toBe(0);
    // The lines come from all tests so far on this page, door actions included.
    expect(consoleLines.join('\n')).not.toContain(NUKI_TOKEN);
    expect(consoleLines.join('\n')).not.toContain(USER.password);
  });

  test('back: the screen stops listening, while a door action under way still completes and is audited', async () => {
    const before = await accesos(e2e);
    const status = portalStatus('portal-e2e');
    // The device takes its time to answer the push, so that the screen is gone before the answer is.
    e2e.backend.portal.faults.add({ kind: 'delay', ms: 2500, target: 'portal-e2e' });
    // The tap sends the push at once; back follows before the device has answered.
    await card(page, PORTAL).locator('.tVelarin').click();
    await page.locator('page-escena ion-back-button').click();
    // The page must have left the document before the audit record is looked for; only then does
    // the record show that the action outlived its screen.
    await page.locator('page-escena').waitFor({ state: 'detached' });

    const [acceso] = await newAccesos(e2e, before, 1);
    expect(acceso).toMatchObject({ cerradura_key: PORTAL, accion: 'push', resultado: { message: 'OPENING_DOOR' } });
    // The door's own status query after its action still goes out.
    await expect.poll(() => portalStatus('portal-e2e')).toBe(status + 1);

    // With the screen open a lock change asks its door again (above); now nothing asks.
    const quiet = counts();
    // The door's last status request has arrived by now and is part of the figures just taken, so
    // any rise after these renames would come from a listener still at work.
    await renameLock(PORTAL, 'Portal (cambiado)');
    await renameLock(NUKI, 'Garaje (cambiado)');
    // Twice the pause used with the screen open, because here the proof is that nothing happens at
    // all.
    await quietFor(3000);
    expect(counts()).toEqual(quiet);
    await renameLock(PORTAL, 'Portal');
    await renameLock(NUKI, 'Garaje');
  });

  test('a scene without a telephone has no call button', async () => {
    await openEscena(page, ESCENA_SIN_TEL);
    // The card has to be there first; on a scene not yet drawn the missing call button would mean
    // nothing.
    await expect.poll(() => page.locator('page-escena .escena-card').count()).toBe(1);
    expect(await page.locator('page-escena .escena-call').count()).toBe(0);
    await page.locator('page-escena ion-back-button').click();
    await page.locator('page-escena').waitFor({ state: 'detached' });
  });
});

describe('the busy indicator always ends, and the screen stays usable', () => {
  /** Opens the Scene screen for a key, the way a tap on Home does. */
  const pushEscena = (escena: string) =>
    page.evaluate((key) => {
      // Uses Home's own navigation object, because a key without a record or with a slash in it
      // has no entry on Home to tap.
      const home = document.querySelector('page-home') as HTMLElement & {
        ctx: { nav: { push(name: string, params: unknown): Promise<void> } };
      };
      // The promise is not awaited, so evaluate returns at once and the test itself watches how
      // the screen gets on.
      void home.ctx.nav.push('EscenaPage', { escena: key });
    }, escena);

  // The rows hold functions because page is assigned in beforeAll, after this table is built;
  // reading it here directly would find it undefined. The last key contains a dot, which Firebase
  // does not allow in a path, so that read fails.
  test.each([
    ['a scene without locks', () => page.locator(`page-home [data-escena-key="${ESCENA_VACIA}"]`).first().click()],
    ['a scene key without a record', () => pushEscena('-E2eEscenaNoExiste01')],
    ['a failed scene read', () => pushEscena('not/a.key')],
  ])('%s: no cards, debug switch and back still work', async (_name, open) => {
    await open();
    await page.locator('page-escena').waitFor();
    // Well before the screen's last-resort limit, which would also end it.
    await settled(page, 8000);
    // By now the busy indicator has ended, so zero cards is the final state and not one still
    // loading.
    expect(await page.locator('page-escena .escena-card').count()).toBe(0);
    await page.locator('page-escena .escena-debug').click();
    // The debug panel opens even when there is no scene to show, which proves that the screen
    // still responds.
    await page.locator('page-escena .debug-escena').waitFor();
    await page.locator('page-escena .escena-debug').click();
    await page.locator('page-escena ion-back-button').click();
    await page.locator('page-escena').waitFor({ state: 'detached' });
    // Home must list the usual scene again, which also leaves the page ready for the next row.
    await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
  });
});
