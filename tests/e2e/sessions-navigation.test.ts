// Sessions and navigation in Chromium against the real backend: a remembered start after the operator changed
// the password lands on Login (never an empty Home), the connection banner comes and goes with a database outage
// while Home keeps its list and a scene opened offline says so with a way back, the back action of every pushed
// screen by the browser's history, the hardware back event and the screen's own control, and a double tap on a
// scene row opening one Scene screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { OFFLINE_GRACE_MS } from '../../src/app/connection-banner.js';
import { APP_URL, E2E_PORTS } from '../helpers/e2e.js';
import { type FaultWorld, signIn, startFaultWorld, until } from './fault-world.js';

const ROSA = { uid: 'E2eSessionRosa00000000001', email: 'rosa@sessions.velarin.test', password: 'rosa-sesion-clave-1' };
const XOAN = { uid: 'E2eSessionXoan00000000001', email: 'xoan@sessions.velarin.test', password: 'xoan-sesion-clave-2' };
const LIA = { uid: 'E2eSessionLia000000000001', email: 'lia@sessions.velarin.test', password: 'lia-sesion-clave-3' };
const CASA = '-E2eSessionCasa00001';
const PISO = '-E2eSessionPiso00001';
const PORTAL = '-E2eSessionPortal001';
const PORTAL_B = '-E2eSessionPortal002';

function seed(): Seed {
  const escena = (nombre: string, lock: string) => ({
    nombre,
    descripcion: nombre,
    direccion: 'Rúa da Sesión 5',
    latlon: { lat: 42.87, lon: -8.55 },
    activo: true,
    cerraduras: [{ cerradura_key: lock, orden: 1 }],
  });
  const portal = (device: string) => ({
    nombre: 'Portal',
    tipo_key: 1,
    activo: true,
    Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/${device}` }],
  });
  const usuario = (u: typeof ROSA, nombre: string) => ({
    email: u.email,
    nombre,
    activo: true,
    escenas_acceso: [{ escena_key: CASA }, { escena_key: PISO }],
  });
  return {
    accounts: [ROSA, XOAN, LIA],
    simulators: { portal: [{ device: 'sesion-portal' }, { device: 'sesion-portal-b' }] },
    data: {
      Usuarios: {
        [ROSA.uid]: usuario(ROSA, 'Rosa'),
        [XOAN.uid]: usuario(XOAN, 'Xoán'),
        [LIA.uid]: {
          email: LIA.email,
          nombre: 'Lía',
          activo: true,
          escenas_acceso: [
            { escena_key: CASA, fecha_desde: '01/01/2095', hora_desde: '12:00' },
            { escena_key: PISO, fecha_desde: '01/01/2020', fecha_hasta: '31/12/2021', hora_hasta: '18:30' },
          ],
        },
      },
      Escenas: { [CASA]: escena('Casa da sesión', PORTAL), [PISO]: escena('Piso da sesión', PORTAL_B) },
      Cerraduras: { [PORTAL]: portal('sesion-portal'), [PORTAL_B]: portal('sesion-portal-b') },
    },
  };
}

let world: FaultWorld;
beforeAll(async () => {
  world = await startFaultWorld({ seed: seed(), relay: true });
});
afterAll(() => world?.stop());

const stackTags = (page: Page) =>
  page.evaluate(() => [...(document.querySelector('ion-nav')?.children ?? [])].map((el) => el.tagName.toLowerCase()));

/** One screen alone is shown: no transition under way, no busy indicator. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading'),
  );
}

/** Waits for the stack to be exactly `tags`, settled. */
async function stackIs(page: Page, tags: string[]): Promise<void> {
  await until(async () => JSON.stringify(await stackTags(page)) === JSON.stringify(tags), `the stack ${tags}`);
  await settled(page);
}

/**
 * Counts the screen changes the stack starts from now on. Ionic starts one in the same task as the pop or push
 * that asks for it, so a count read a frame after an input is final for that input.
 */
async function countChanges(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __navChanges: number };
    w.__navChanges = 0;
    document.querySelector('ion-nav')?.addEventListener('ionNavWillChange', () => w.__navChanges++);
  });
  return () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => resolve((window as unknown as { __navChanges: number }).__navChanges)),
        ),
    );
}

/** Counts the history's pop events from now on. */
async function countPops(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __pops: number };
    w.__pops = 0;
    window.addEventListener('popstate', () => w.__pops++);
  });
  return () => page.evaluate(() => (window as unknown as { __pops: number }).__pops);
}

const hardwareBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
/** The screen's own back controls (drawn only while a screen is below it). */
const backControls = (page: Page, screen: string) => page.locator(`page-${screen} [data-action="back"]`).count();

async function operatorSetsPassword(uid: string, password: string): Promise<void> {
  const res = await fetch(`${world.backend.authUrl}/identitytoolkit.googleapis.com/v1/accounts:update`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${world.backend.settings.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId: uid, password }),
  });
  expect(res.status).toBe(200);
}

describe('a remembered start', () => {
  test('after the operator changed the password: Login, saying the sign-in ended, the e-mail filled in', async () => {
    const page = await world.newPage();
    await signIn(page, ROSA, { remember: true });
    await page.locator(`page-home [data-escena-key="${CASA}"]`).first().waitFor();
    // Sessions are revoked by the second: a token issued in the same second as the change would stay valid.
    await new Promise((r) => setTimeout(r, 1100));
    const changed = 'rosa-sesion-nova-9';
    world.noteSecret('password', changed);
    await operatorSetsPassword(ROSA.uid, changed);

    await page.reload();
    const notice = page.locator('page-login [data-notice]');
    await notice.waitFor({ timeout: 30_000 });
    expect((await notice.textContent())?.trim()).toBe('Your sign-in has ended. Please sign in again.');
    expect(await page.locator('page-login ion-input[name="email"] input').inputValue()).toBe(ROSA.email);
    expect(await page.locator('page-login ion-input[name="password"] input').inputValue()).toBe('');
    await stackIs(page, ['page-login']);
    // A root: no back control, which would lead nowhere.
    expect(await backControls(page, 'login')).toBe(0);
    // The dead sign-in is forgotten: a further start stops at Welcome.
    await page.reload();
    await page.locator('page-welcome').waitFor();
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-welcome']);

    // The new password signs in as usual.
    await signIn(page, { email: ROSA.email, password: changed });
    await page.locator(`page-home [data-escena-key="${CASA}"]`).first().waitFor();
    await page.context().close();
  }, 120_000);
});

describe('signing in without a connection', () => {
  test('the sign-in service out of reach: "Not connected", not a wrong password; the form as typed', async () => {
    const page = await world.newPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="login"]').click();
    await stackIs(page, ['page-welcome', 'page-login']);
    await world.backend.stopService('auth');
    try {
      await page.locator('page-login ion-input[name="email"] input').fill(ROSA.email);
      await page.locator('page-login ion-input[name="password"] input').fill('whatever-typed-1');
      await page.locator('page-login [data-action="dologin"]').click();
      const alert = page.locator('ion-alert');
      await alert.waitFor({ timeout: 40_000 });
      expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Not connected');
      expect((await alert.locator('.alert-sub-title').textContent())?.trim()).toBe(
        'Signing in needs a connection. Check it and try again.',
      );
    } finally {
      await world.backend.restartService('auth');
    }
    expect(await page.locator('page-login ion-input[name="email"] input').inputValue()).toBe(ROSA.email);
    await page.context().close();
  }, 90_000);
});

describe('an empty Home', () => {
  test('says that no place is open now and lists the grants that open later or have ended, with when', async () => {
    const page = await world.newPage();
    await signIn(page, LIA);
    const empty = page.locator('page-home [data-area="empty"]');
    await empty.waitFor();
    expect((await empty.locator('p').textContent())?.trim()).toBe('No place is open to you now.');
    const grant = (key: string) => empty.locator(`[data-grant="${key}"]`);
    await until(
      async () => (await grant(CASA).locator('strong').textContent()) === 'Casa da sesión',
      'the later grant named',
    );
    expect((await grant(CASA).locator('span').textContent())?.trim()).toBe('from 01/01/2095 12:00');
    expect((await grant(PISO).locator('span').textContent())?.trim()).toBe('ended 31/12/2021 18:30');
    await page.context().close();
  }, 60_000);
});

describe('a database outage', () => {
  test('the banner shows while the database is cut off and goes when it is back; Home keeps its list', async () => {
    const page = await world.newPage();
    await signIn(page, XOAN);
    await page.locator(`page-home [data-escena-key="${PISO}"]`).first().waitFor();
    const banner = page.locator('[data-banner="offline"]');
    expect(await banner.isVisible()).toBe(false);

    world.relay?.cut();
    try {
      // The cut closes the app's socket, so the app knows at once; the banner follows after its grace.
      await banner.waitFor({ state: 'visible', timeout: OFFLINE_GRACE_MS + 8000 });
      expect((await banner.textContent())?.trim()).toBe('No connection: what you see may be out of date.');
      expect(await page.locator(`page-home [data-escena-key="${PISO}"]`).count()).toBeGreaterThan(0);
      // Opening a scene offline: its doors, or (its locks never read) a clear message and a way back.
      await page.locator(`page-home [data-escena-key="${PISO}"]`).first().click();
      await until(
        async () =>
          (await page.locator('page-escena .escena-card').count()) > 0 ||
          (await page.locator('page-escena [data-unavailable="offline"]').isVisible()),
        'the doors or the offline message',
      );
      expect(await banner.isVisible()).toBe(true);
      if (await page.locator('page-escena [data-unavailable="offline"]').isVisible()) {
        await page.locator('page-escena [data-unavailable] [data-action="back"]').click();
        await stackIs(page, ['page-home']);
      }
    } finally {
      world.relay?.restore();
    }
    await banner.waitFor({ state: 'hidden', timeout: 60_000 });
    expect(await page.locator(`page-home [data-escena-key="${PISO}"]`).count()).toBeGreaterThan(0);
    expect(world.pageErrors).toEqual([]);
    await page.context().close();
  }, 120_000);
});

describe('the back action', () => {
  type How = 'history' | 'hardware' | 'control';
  const back = async (page: Page, how: How, screen: string) => {
    if (how === 'history') await page.goBack({ waitUntil: 'commit' });
    else if (how === 'hardware') await hardwareBack(page);
    else await page.locator(`page-${screen} [data-action="back"]`).first().click();
  };

  test.each<How>(['history', 'hardware', 'control'])(
    'by %s: Login, Reset and Activation go back to the screen below; Welcome, the root, stays',
    async (how) => {
      const page = await world.newPage();
      await page.goto(APP_URL);
      await page.locator('page-welcome [data-action="login"]').waitFor();
      await settled(page);
      await page.locator('page-welcome [data-action="login"]').click();
      await stackIs(page, ['page-welcome', 'page-login']);
      await page.locator('page-login [data-action="forgot"]').click();
      await stackIs(page, ['page-welcome', 'page-login', 'page-reset']);
      await back(page, how, 'reset');
      await stackIs(page, ['page-welcome', 'page-login']);
      await back(page, how, 'login');
      await stackIs(page, ['page-welcome']);
      await page.locator('page-welcome [data-action="signup"]').click();
      await stackIs(page, ['page-welcome', 'page-activate']);
      await back(page, how, 'activate');
      await stackIs(page, ['page-welcome']);
      // A root screen has no back control; the hardware back leaves it as it is in a browser.
      expect(await page.locator('page-welcome [data-action="back"]').count()).toBe(0);
      await hardwareBack(page);
      await settled(page);
      expect(await stackTags(page)).toEqual(['page-welcome']);
      expect(page.url().startsWith(APP_URL)).toBe(true);
      await page.context().close();
    },
    90_000,
  );

  test.each<Exclude<How, 'control'>>(['history', 'hardware'])(
    'by %s: the Scene screen and an Activation opened from the menu go back to Home',
    async (how) => {
      const page = await world.newPage();
      await signIn(page, XOAN);
      const row = page.locator(`page-home [data-escena-key="${CASA}"]`).first();
      await row.waitFor();
      await settled(page);
      await row.click();
      await stackIs(page, ['page-home', 'page-escena']);
      await back(page, how, 'escena');
      await stackIs(page, ['page-home']);
      await page.locator('page-home [data-action="settings"]').click();
      await page.locator('page-home [data-action="add-invitation"]').click();
      await stackIs(page, ['page-home', 'page-activate']);
      await back(page, how, 'activate');
      await stackIs(page, ['page-home']);
      await page.context().close();
    },
    90_000,
  );

  test.each<Exclude<How, 'control'>>(['history', 'hardware'])(
    'by %s, pressed as Login appears (its slide still to run): back on Welcome, the app not left',
    async (how) => {
      const page = await world.newPage();
      await page.goto(APP_URL);
      await page.locator('page-welcome [data-action="login"]').waitFor();
      await settled(page);
      // The press comes in the same moment the Login screen is attached, before its push has ended.
      await page.evaluate((byHistory) => {
        const nav = document.querySelector('ion-nav');
        const seen = new MutationObserver(() => {
          if (!nav?.querySelector(':scope > page-login')) return;
          seen.disconnect();
          if (byHistory) history.back();
          else document.dispatchEvent(new Event('backbutton'));
        });
        if (nav) seen.observe(nav, { childList: true });
      }, how === 'history');
      await page.locator('page-welcome [data-action="login"]').click();
      await stackIs(page, ['page-welcome']);
      expect(page.url().startsWith(APP_URL)).toBe(true);
      // And the history still matches the stack: the next Login goes back as usual.
      await page.locator('page-welcome [data-action="login"]').click();
      await stackIs(page, ['page-welcome', 'page-login']);
      await page.goBack({ waitUntil: 'commit' });
      await stackIs(page, ['page-welcome']);
      expect(page.url().startsWith(APP_URL)).toBe(true);
      await page.context().close();
    },
    60_000,
  );

  test('log out: Login is the root, with no back control', async () => {
    const page = await world.newPage();
    await signIn(page, XOAN);
    await page.locator(`page-home [data-escena-key="${CASA}"]`).first().waitFor();
    await settled(page);
    await page.locator('page-home [data-action="settings"]').click();
    await page.locator('page-home [data-action="logout"]').click();
    await stackIs(page, ['page-login']);
    expect(await backControls(page, 'login')).toBe(0);
    await page.context().close();
  }, 60_000);

  test('by its own control, of the top one of two pushed screens: that one goes, the history steps back with it', async () => {
    const page = await world.newPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="login"]').click();
    await stackIs(page, ['page-welcome', 'page-login']);
    await page.locator('page-login [data-action="forgot"]').click();
    await stackIs(page, ['page-welcome', 'page-login', 'page-reset']);
    const changes = await countChanges(page);
    const pops = await countPops(page);
    await page.locator('page-reset [data-action="back"]').click();
    await stackIs(page, ['page-welcome', 'page-login']);
    // The app steps the history back itself; its pop event must not be taken for the user's back.
    await until(async () => (await pops()) > 0, "the pop event of the app's own history step");
    expect(await changes(), 'screen changes after the control and its history step').toBe(1);
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-welcome', 'page-login']);
    // The browser's back now leaves the next screen, and only it.
    await page.goBack({ waitUntil: 'commit' });
    await stackIs(page, ['page-welcome']);
    expect(await changes(), 'screen changes after the browser back').toBe(2);
    expect(page.url().startsWith(APP_URL)).toBe(true);
    await page.context().close();
  }, 60_000);

  test('Escape goes back too', async () => {
    const page = await world.newPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="login"]').click();
    await stackIs(page, ['page-welcome', 'page-login']);
    const changes = await countChanges(page);
    await page.keyboard.press('Escape');
    expect(await changes(), 'screen changes started by Escape').toBe(1);
    await stackIs(page, ['page-welcome']);
    await page.context().close();
  }, 60_000);

  test('a back button press while an alert is open closes the alert, not the screen', async () => {
    const page = await world.newPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="login"]').click();
    await stackIs(page, ['page-welcome', 'page-login']);
    await page.locator('page-login ion-input[name="email"] input').fill(ROSA.email);
    await page.locator('page-login ion-input[name="password"] input').fill('not-her-password');
    await page.locator('page-login [data-action="dologin"]').click();
    await page.locator('ion-alert').waitFor();
    await hardwareBack(page);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-welcome', 'page-login']);
    await page.context().close();
  }, 60_000);
});

describe('a double tap on a scene row', () => {
  test('opens one Scene screen', async () => {
    const page = await world.newPage();
    await signIn(page, XOAN);
    const row = page.locator(`page-home [data-escena-key="${PISO}"]`).first();
    await row.waitFor();
    await settled(page);
    await row.dblclick();
    await stackIs(page, ['page-home', 'page-escena']);
    await page.goBack({ waitUntil: 'commit' });
    await stackIs(page, ['page-home']);
    await page.context().close();
  }, 60_000);
});

describe('the whole file', () => {
  test('no crash, no secret of this run in a console line, a backend line or a stored record', async () => {
    expect(world.pageErrors).toEqual([]);
    expect(await world.leaks()).toEqual([]);
  });
});
