// The database out of reach while a screen waits for the user record: Login and Home each take their busy
// indicator away after a while with a "Not connected" toast, stay usable, and carry on once the database is back.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';

const HOME_OFFLINE = 'Not connected. Places already shown can still be opened; doors and new data need a connection.';

const ANA = { uid: 'E2eBusyAna'.padEnd(28, '0'), email: 'ana@busy.velarin.test', password: 'ana-busy-clave-5' };
const CASA = '-E2eBusyCasa00000001';
const seed: Seed = {
  accounts: [ANA],
  data: {
    Usuarios: { [ANA.uid]: { email: ANA.email, nombre: 'Ana', activo: true, escenas_acceso: [{ escena_key: CASA }] } },
    Escenas: {
      [CASA]: {
        nombre: 'Casa lenta',
        descripcion: 'Casa de proba',
        direccion: 'Rúa da Espera 1',
        latlon: { lat: '42.88', lon: '-8.54' },
        activo: true,
        telefono: '',
        cerraduras: [],
      },
    },
  },
};

let e2e: E2E;
let page: Page;
beforeAll(async () => {
  e2e = await startE2E({ seed });
  const context = await e2e.newContext({ locale: 'en-US' });
  await recordToasts(context);
  page = await context.newPage();
  await page.goto(APP_URL);
  await screen('welcome').waitFor();
});
afterAll(() => e2e?.stop());

const screen = (name: string) => page.locator(`page-${name} [data-screen="${name}"]`);
const poll = <T>(fn: () => Promise<T>, timeout = 60_000) => expect.poll(fn, { timeout, interval: 250 });

/** Every toast message the page shows, in order (an ion-toast is given its message before it is attached). */
async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n.nodeName === 'ION-TOAST') w.toasts.push(String((n as HTMLIonToastElement).message));
    }).observe(document, { childList: true, subtree: true });
  });
}
const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const busyShown = () => page.locator('ion-loading').count();

describe('the database out of reach after sign-in', () => {
  test('Login: the indicator goes with "Not connected", the form stays usable; the database back, Home follows', async () => {
    await page.locator('[data-action="login"]').click();
    await screen('login').waitFor();
    await page.locator('page-login ion-input[name="email"] input').fill(ANA.email);
    await page.locator('page-login ion-input[name="password"] input').fill(ANA.password);
    await page.locator('page-login ion-checkbox[name="remember"]').click();
    await e2e.backend.stopService('db');
    try {
      await page.locator('page-login [data-action="dologin"]').click();

      await poll(toasts).toContain('Not connected');
      await poll(busyShown, 20_000).toBe(0);
      expect(await screen('home').count()).toBe(0);
      // Usable again: the fields take input.
      await page.locator('page-login ion-input[name="email"] input').focus();
    } finally {
      await e2e.backend.restartService('db');
    }
    await screen('home').waitFor({ timeout: 90_000 });
    await poll(toasts, 30_000).toContain('Bienvenido Ana');
    await page.locator(`page-home [data-escena-key="${CASA}"]`).first().waitFor({ timeout: 30_000 });
  }, 240_000);

  test('Home after a reload with the sign-in remembered: the same with no scene drawn, then the greeting and the scenes', async () => {
    await e2e.backend.stopService('db');
    try {
      await page.reload();
      await screen('home').waitFor({ timeout: 60_000 });
      // Home says what still works without a connection.
      await poll(toasts).toEqual([HOME_OFFLINE]);
      await poll(busyShown, 20_000).toBe(0);
      // Nothing is drawn before the scenes are read: no list survives from the last session.
      expect(await page.locator('page-home [data-escena-key]').count()).toBe(0);
    } finally {
      await e2e.backend.restartService('db');
    }
    await poll(toasts, 90_000).toEqual([HOME_OFFLINE, 'Bienvenido Ana']);
    await page.locator(`page-home [data-area="list"] [data-escena-key="${CASA}"]`).first().waitFor({ timeout: 30_000 });
    expect(await screen('login').count()).toBe(0);
  }, 240_000);
});
