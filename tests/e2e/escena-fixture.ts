// The world of the Scene screen's browser tests: one user with two scenes, Portal and Nuki doors wired to the
// simulators on the e2e ports, and an operator to read the audit log. Also the steps every test takes.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, E2E_PORTS } from '../helpers/e2e.js';

export const USER = { uid: 'E2eEscenaEva0000000000001', email: 'eva@velarin.test', password: 'eva-e2e-clave' };
export const OPERATOR = { uid: 'E2eEscenaOperator00000001', email: 'ops@velarin.test', password: 'ops-e2e-clave' };

export const ESCENA = '-E2eEscenaCasa000001';
export const ESCENA_SIN_TEL = '-E2eEscenaPiso000001';
export const ESCENA_VACIA = '-E2eEscenaSolar00001';
export const PORTAL = '-E2eCerraduraPortal1';
export const NUKI = '-E2eCerraduraNuki001';
export const OFFLINE = '-E2eCerraduraOffline';
export const NUKI_TOKEN = 'e2e-nuki-token-5f2c9a';
export const TELEFONO = '+34 981 55 12 34';

export const portalUrl = (device: string) => `http://127.0.0.1:${E2E_PORTS.portal}/${device}`;

export function escenaSeed(): Seed {
  return {
    accounts: [USER, { ...OPERATOR, claims: { admin: true } }],
    simulators: {
      // Timings picked so that the polls, 2 s apart, each land well inside one reported state:
      // opening (≈0–3 s), opened (≈3–5 s), then closed again.
      nuki: [{ smartlockId: 4711, token: NUKI_TOKEN, state: 1, name: 'Garaje', unlatchDuration: 295, lngTimeout: 200 }],
      portal: [{ device: 'portal-e2e' }, { device: 'portal-off' }, { device: 'portal-alt' }],
    },
    data: {
      Usuarios: {
        [USER.uid]: {
          email: USER.email,
          nombre: 'Eva',
          activo: true,
          escenas_acceso: [{ escena_key: ESCENA }, { escena_key: ESCENA_SIN_TEL }, { escena_key: ESCENA_VACIA }],
        },
      },
      Escenas: {
        [ESCENA]: {
          nombre: 'Casa E2E',
          descripcion: 'Casa de pruebas',
          direccion: 'Rúa da Proba 1',
          latlon: { lat: '42.88', lon: '-8.54' },
          activo: true,
          telefono: TELEFONO,
          cerraduras: [
            { cerradura_key: PORTAL, orden: 1 },
            { cerradura_key: NUKI, orden: 2 },
            { cerradura_key: OFFLINE, orden: 3 },
          ],
        },
        [ESCENA_SIN_TEL]: {
          nombre: 'Piso sin teléfono',
          descripcion: 'Sin administrador',
          direccion: 'Rúa da Proba 2',
          latlon: { lat: '42.89', lon: '-8.55' },
          activo: true,
          telefono: '',
          cerraduras: [{ cerradura_key: PORTAL, orden: 1 }],
        },
        // A scene with no doors yet: its lock list never delivers.
        [ESCENA_VACIA]: {
          nombre: 'Solar sin puertas',
          descripcion: 'Sin cerraduras',
          direccion: 'Rúa da Proba 3',
          latlon: { lat: '42.87', lon: '-8.53' },
          activo: true,
          telefono: '981 00 00 00',
        },
      },
      Cerraduras: {
        [PORTAL]: {
          nombre: 'Portal',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: portalUrl('portal-e2e') }],
        },
        [NUKI]: {
          nombre: 'Garaje',
          tipo_key: 2,
          activo: true,
          Valores: [
            { clave: 'smartLockId', valor: '4711' },
            { clave: 'token', valor: NUKI_TOKEN },
          ],
        },
        [OFFLINE]: {
          nombre: 'Trastero',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: portalUrl('portal-off') }],
        },
      },
    },
  };
}

export interface SignInOptions {
  locale?: string;
  /** The device's time zone (IANA name); the browser's own when absent. */
  timezoneId?: string;
  /** Called with the new page before its first request (to watch the whole session). */
  onPage?: (page: Page) => void;
}

/** A fresh browser profile, signed in as the user, on the Home screen. */
export async function signIn(e2e: E2E, options: SignInOptions = {}): Promise<Page> {
  const page = await e2e.newPage({
    locale: options.locale ?? 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  options.onPage?.(page);
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(USER.email);
  await page.locator('ion-input[name="password"] input').fill(USER.password);
  await page.locator('[data-action="dologin"]').click();
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
  return page;
}

/** From the Home screen into a scene; resolves once its cards are there. */
export async function openEscena(page: Page, key = ESCENA): Promise<void> {
  await page.locator(`page-home [data-escena-key="${key}"]`).first().click();
  await page.locator('page-escena .escena-card').first().waitFor();
}

/** Waits until one screen alone is shown: no page transition under way and no busy indicator. */
export async function settled(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading'),
    undefined,
    { timeout },
  );
}

export function card(page: Page, lockKey: string) {
  return page.locator(`page-escena [data-cerradura-key="${lockKey}"]`);
}

/**
 * Records every text the status label of a lock shows, in order, however briefly (a Nuki status code is on
 * screen only between the action's answer and the first state answer).
 */
export async function recordStatus(page: Page, lockKey: string): Promise<() => Promise<string[]>> {
  const name = `__status_${lockKey.replace(/\W/g, '_')}`;
  await page.evaluate(
    ({ selector, slot }) => {
      const label = document.querySelector(selector) as HTMLElement;
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[slot] = seen;
      const note = () => {
        const text = label.textContent?.trim() ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      note();
      new MutationObserver(note).observe(label, { childList: true, characterData: true, subtree: true });
    },
    { selector: `page-escena [data-cerradura-key="${lockKey}"] .labelTVelarin_Status2`, slot: name },
  );
  return () => page.evaluate((slot) => [...((window as unknown as Record<string, string[]>)[slot] ?? [])], name);
}

/** The audit records, read as the operator. */
export async function accesos(e2e: E2E): Promise<Record<string, Record<string, unknown>>> {
  const res = await e2e.backend.rest('GET', 'Accesos');
  expect(res.status).toBe(200);
  return (res.body ?? {}) as Record<string, Record<string, unknown>>;
}

/** Waits until the audit log holds `count` records more than `before`, and returns the new ones. */
export async function newAccesos(
  e2e: E2E,
  before: Record<string, unknown>,
  count: number,
): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 100; i++) {
    const now = await accesos(e2e);
    const fresh = Object.entries(now)
      .filter(([k]) => !(k in before))
      .map(([, v]) => v);
    if (fresh.length >= count) return fresh;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`expected ${count} new Acceso records`);
}

export const IMF_FIXDATE =
  /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/** One look of a card: ms since the tap, the status line, the round button's phase. */
export interface Look {
  t: number;
  text: string;
  phase: string;
}

/**
 * Taps the card's button and records every look of the card from that moment, however brief (a mutation
 * observer in the page, timed by the page's clock). The returned function reads the looks so far.
 */
export async function tapAndTrace(page: Page, key: string): Promise<() => Promise<Look[]>> {
  const slot = `__looks_${key.replace(/\W/g, '_')}`;
  await card(page, key).locator('.tVelarin').waitFor();
  await page.evaluate(
    ({ key, slot }) => {
      const el = document.querySelector(`page-escena [data-cerradura-key="${key}"]`) as HTMLElement;
      const seen: Look[] = [];
      (window as unknown as Record<string, unknown>)[slot] = seen;
      let t0 = 0;
      const note = () => {
        const look = {
          t: Math.round(performance.now() - t0),
          text: el.querySelector('.labelTVelarin_Status2')?.textContent?.trim() ?? '',
          phase: (el.querySelector('.tVelarin') as HTMLElement | null)?.dataset.phase ?? '',
        };
        const last = seen[seen.length - 1];
        if (!last || last.text !== look.text || last.phase !== look.phase) seen.push(look);
      };
      new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
      t0 = performance.now();
      (el.querySelector('.tVelarin') as HTMLElement).click();
    },
    { key, slot },
  );
  return () => page.evaluate((s) => [...((window as unknown as Record<string, Look[]>)[s] ?? [])], slot);
}
