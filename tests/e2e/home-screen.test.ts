// The Home screen in Chromium against the local backend: what it lists, how it follows grant changes, its menu,
// debug panel, map markers and hostile scene texts.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, E2E_PORTS, startE2E } from '../helpers/e2e.js';

const pad = (n: number) => String(n).padStart(2, '0');
/** Window texts in local time, as the app reads them. */
const dmy = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
const hm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
const DAY = 86_400_000;
const now = new Date();
const VALID = {
  fecha_desde: dmy(new Date(+now - DAY)),
  hora_desde: '08:00',
  fecha_hasta: dmy(new Date(+now + 365 * DAY)),
  hora_hasta: '20:00',
};
const EXPIRED = { fecha_desde: '01/01/2018', hora_desde: '12:00', fecha_hasta: '05/08/2018', hora_hasta: '00:00' };
const FUTURE = { fecha_desde: dmy(new Date(+now + 30 * DAY)), fecha_hasta: dmy(new Date(+now + 60 * DAY)) };
const HOSTILE = '<img src=x onerror=alert(1)>';
/** A window bound's date in words, as the rows' accessible names say it in English: "31 Dec 2099". */
const dayWords = (text: string) => {
  const [d, m, y] = text.split('/').map(Number) as [number, number, number];
  return `${d} ${new Date(2000, m - 1, 1).toLocaleString('en', { month: 'short' })} ${y}`;
};
const UNTIL = `until ${dayWords(VALID.fecha_hasta)}, 20:00`;
const FROM = `from ${dayWords(VALID.fecha_desde)}, 08:00`;
/** The window lines as stored: a row's, and a cell's two. */
const ROW_WINDOW = `${VALID.fecha_desde} - ${VALID.fecha_hasta}`;
const CELL_WINDOW = `${VALID.fecha_desde} - 08:00 | ${VALID.fecha_hasta} - 20:00`;
/** A grant with dates alone (no hours), open now. */
const DATES_ONLY = { fecha_desde: '01/01/2020', fecha_hasta: '31/12/2099' };

const user = (name: string) => ({
  uid: `E2eHome${name}`.padEnd(28, '0'),
  email: `${name.toLowerCase()}@home.velarin.test`,
  password: `${name.toLowerCase()}-home-clave`,
});
const LIA = user('Lia');
const FIL = user('Fil');
const CLOE = user('Cloe');
const VERA = user('Vera');
const MAPI = user('Mapi');
const MIL = user('Mil');
/** An operator: the seed buttons may write. */
const TOSTA = { ...user('Tosta'), claims: { admin: true } };
/** An account without a user record. */
const NADIE = user('Nadie');
const USERS = [LIA, FIL, CLOE, VERA, MAPI, MIL, TOSTA, NADIE];

const key = (n: number) => `-E2eHome${String(n).padStart(12, '0')}`;
function escenaRecord(n: number, extra: Record<string, unknown> = {}) {
  return {
    nombre: `Escena ${n}`,
    descripcion: `Casa ${n}`,
    direccion: `Rúa ${n}`,
    latlon: { lat: String(42 + (n % 100) / 100), lon: String(-8 - (n % 100) / 100) },
    activo: true,
    ...extra,
  };
}
const HOSTILE_KEY = key(9999);

function seed(): Seed {
  const escenas: Record<string, unknown> = {};
  for (let n = 1; n <= 1000; n++) escenas[key(n)] = escenaRecord(n);
  escenas[HOSTILE_KEY] = escenaRecord(9999, { nombre: HOSTILE, descripcion: '<b>negrita</b>', direccion: HOSTILE });
  const grants = (keys: number[], w: object = VALID) => keys.map((n) => ({ escena_key: key(n), ...w }));
  const usuario = (u: { email: string }, nombre: string, escenas_acceso: unknown[]) => ({
    email: u.email,
    nombre,
    activo: true,
    escenas_acceso,
  });
  return {
    accounts: USERS,
    data: {
      Escenas: escenas,
      Usuarios: {
        [LIA.uid]: usuario(LIA, 'Lia', [
          { escena_key: key(1), ...VALID },
          { escena_key: key(2), ...DATES_ONLY },
          { escena_key: key(3), ...EXPIRED },
          { escena_key: key(4), ...FUTURE },
          { escena_key: HOSTILE_KEY, ...VALID },
        ]),
        [FIL.uid]: usuario(FIL, 'Fil', grants([11, 12, 13, 14, 15, 16, 17])),
        [CLOE.uid]: usuario(CLOE, 'Cloe', grants([21])),
        [VERA.uid]: usuario(VERA, 'Vera', grants([31, 32])),
        [MAPI.uid]: usuario(MAPI, 'Mapi', grants([41, 42, 43])),
        [MIL.uid]: usuario(MIL, 'Mil', grants(Array.from({ length: 1000 }, (_, i) => i + 1))),
        [TOSTA.uid]: usuario(TOSTA, 'Tosta', grants([51, 52])),
      },
    },
  };
}

/** Waits for a condition with a deadline generous enough for a loaded machine. */
const poll = <T>(fn: () => T | Promise<T>, timeout = 15_000) => expect.poll(fn, { timeout });

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ seed: seed() });
});
afterAll(() => e2e?.stop());
// Each test's browser profiles end with it, so their listens do not pile up in the backend.
const openContexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(openContexts.splice(0).map((c) => c.close().catch(() => {})));
});

const home = (page: Page) => page.locator('page-home');
/** Rows and cells (the map's pins carry data-marker-escena-key). */
const rows = (page: Page) => home(page).locator('button[data-escena-key]');
const row = (page: Page, k: string) => home(page).locator(`button[data-escena-key="${k}"]`);

async function signIn(page: Page, u: { email: string; password: string }): Promise<void> {
  if (!page.url().startsWith(APP_URL)) await page.goto(APP_URL);
  const login = page.locator('page-login [data-screen="login"]');
  if (!(await login.isVisible())) await page.locator('[data-action="login"]').click();
  await page.locator('page-login ion-input[name="email"] input').fill(u.email);
  await page.locator('page-login ion-input[name="password"] input').fill(u.password);
  await page.locator('page-login [data-action="dologin"]').click();
  await home(page).locator('[data-screen="home"]').waitFor();
}

async function signedIn(
  u: { email: string; password: string },
  prepare?: (c: BrowserContext, p: Page) => Promise<void>,
) {
  const context = await e2e.newContext();
  openContexts.push(context);
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await prepare?.(context, page);
  await signIn(page, u);
  return { context, page, dialogs };
}

/** The lines drawn on each row or cell (the window in words is heard, not drawn). */
async function texts(page: Page, selector: string): Promise<string[]> {
  return home(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('.home-lines > :not(.home-window-words)')]
          .map((line) => (line as HTMLElement).innerText.trim())
          .join(' | '),
      ),
    );
}

// The light theme's bar: white icons, the current mode's dark on its own pill.
const DARK_GREY = 'rgb(26, 31, 38)';
const WHITE = 'rgb(255, 255, 255)';

/** The footer's buttons in order: which they are, their icon and its colour, whether enabled and shown. */
async function footer(page: Page) {
  return home(page)
    .locator('ion-footer ion-segment-button')
    .evaluateAll((els) =>
      els.map((el) => {
        const b = el as HTMLIonSegmentButtonElement;
        const icon = b.querySelector('ion-icon');
        return {
          id: b.dataset.modo ?? b.dataset.action,
          icon: icon?.getAttribute('name'),
          color: icon ? getComputedStyle(icon).color : '',
          disabled: b.disabled,
          shown: b.checkVisibility(),
        };
      }),
    );
}

function expectedFooter(modo: 'list' | 'grid' | 'map', filter: boolean) {
  const icons = { list: 'list', grid: 'grid', map: 'location' } as const;
  return [
    ...(['list', 'grid', 'map'] as const).map((m) => ({
      id: m,
      icon: icons[m],
      color: m === modo ? DARK_GREY : WHITE,
      disabled: m === modo,
      shown: true,
    })),
    { id: 'filter', icon: 'funnel', color: WHITE, disabled: false, shown: filter },
    { id: 'debug', icon: 'help', color: WHITE, disabled: false, shown: true },
  ];
}

async function chooseMode(page: Page, modo: 'list' | 'grid' | 'map'): Promise<void> {
  await home(page).locator(`ion-segment-button[data-modo="${modo}"]`).click();
  await home(page).locator(`ion-content[data-modo="${modo}"]`).waitFor();
}

describe('the scenes valid now', () => {
  test('list, grid and map list show them with their windows as stored, in words to a screen reader; hostile names stay text', async () => {
    const { page, dialogs } = await signedIn(LIA);
    await row(page, HOSTILE_KEY).waitFor();
    await poll(() => rows(page).count()).toBe(3);
    expect(await texts(page, '[data-area="list"] button[data-escena-key]')).toEqual([
      `Escena 1 | Rúa 1 | ${ROW_WINDOW}`,
      'Escena 2 | Rúa 2 | 01/01/2020 - 31/12/2099',
      `${HOSTILE} | ${HOSTILE} | ${ROW_WINDOW}`,
    ]);
    // Heard after the drawn lines, in the row's accessible name.
    const names = (area: string) =>
      home(page)
        .locator(`[data-area="${area}"] button[data-escena-key] .home-window-words`)
        .evaluateAll((els) => els.map((el) => el.textContent));
    const NAMES = [`${FROM}, ${UNTIL}`, 'from 1 Jan 2020, until 31 Dec 2099', `${FROM}, ${UNTIL}`];
    expect(await names('list')).toEqual(NAMES);
    expect(await home(page).locator('[data-escena-key] img, [data-escena-key] script').count()).toBe(0);
    expect(await home(page).locator('div[id^="home-main"] > ion-header ion-title').innerText()).toBe(
      'Velarin - Scenes',
    );
    await home(page).locator('ion-header [data-action="settings"]').waitFor();
    await poll(() => footer(page)).toEqual(expectedFooter('list', false));

    await chooseMode(page, 'grid');
    await poll(() => footer(page)).toEqual(expectedFooter('grid', false));
    expect(await home(page).locator('[data-area="list"]').count()).toBe(0);
    // Two cells per row.
    const tops = await home(page)
      .locator('[data-area="grid"] button[data-escena-key]')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(tops[1]).toBeCloseTo(tops[0] ?? -1, 0);
    expect(tops[2]).toBeGreaterThan(tops[0] ?? 0);
    expect(await texts(page, '[data-area="grid"] button[data-escena-key]')).toEqual([
      `Escena 1 | Rúa 1 | ${CELL_WINDOW}`,
      'Escena 2 | Rúa 2 | 01/01/2020 - | 31/12/2099 -',
      `${HOSTILE} | ${HOSTILE} | ${CELL_WINDOW}`,
    ]);
    expect(await names('grid')).toEqual(NAMES);

    await chooseMode(page, 'map');
    await poll(() => footer(page)).toEqual(expectedFooter('map', false));
    expect(await home(page).locator('[data-area="grid"]').count()).toBe(0);
    expect(await texts(page, '[data-area="map-list"] button[data-escena-key]')).toEqual([
      `Escena 1 | Rúa 1 | ${ROW_WINDOW}`,
      'Escena 2 | Rúa 2 | 01/01/2020 - 31/12/2099',
      `${HOSTILE} | ${HOSTILE} | ${ROW_WINDOW}`,
    ]);
    const box = await home(page).locator('[data-area="map"]').boundingBox();
    // Layout may land a fraction of a pixel off.
    expect(box?.width).toBeCloseTo(390 - 32, 0);
    expect(box?.height).toBeCloseTo(320, 0);
    const yellow = home(page).locator('.velarin-marker--yellow');
    await poll(() => yellow.count()).toBe(3);
    // Only rows and cells carry data-escena-key.
    expect(await home(page).locator('[data-escena-key]').count()).toBe(3);
    // The hostile scene's marker: title attribute and popup are text.
    const hostileMarker = home(page).locator('.velarin-marker--yellow', {
      has: page.locator(`[data-marker-escena-key="${HOSTILE_KEY}"]`),
    });
    expect(await hostileMarker.getAttribute('title')).toBe(`<b>negrita</b>\n${HOSTILE}`);
    await hostileMarker.click();
    const popup = home(page).locator('.leaflet-popup-content');
    await popup.waitFor();
    // The popup names the scene and its address, and its button opens the scene.
    expect((await popup.innerText()).split(/\s*\n\s*/)).toEqual([HOSTILE, HOSTILE, 'Open']);
    expect(await popup.locator('b, img').count()).toBe(0);
    await popup.locator('button.velarin-popup-open').click();
    await page.locator('page-escena').waitFor();
    await page.evaluate(() => document.querySelector('ion-nav')?.pop());
    await page.locator('page-escena').waitFor({ state: 'detached' });

    await row(page, key(1)).last().click();
    await page.locator('page-escena').waitFor();
    expect(dialogs).toEqual([]);
  });

  test('a grant added or revoked through the REST API shows at once; the filter follows 7 and 6 scenes', async () => {
    const { page } = await signedIn(FIL);
    const filter = home(page).locator('[data-action="filter"]');
    await poll(() => rows(page).count()).toBe(7);
    await filter.waitFor({ state: 'visible' });

    expect((await e2e.backend.rest('DELETE', `Usuarios/${FIL.uid}/escenas_acceso/6`)).status).toBe(200);
    await row(page, key(17)).waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(6);
    await filter.waitFor({ state: 'hidden' });

    const grant = { escena_key: key(18), ...VALID };
    expect((await e2e.backend.rest('PUT', `Usuarios/${FIL.uid}/escenas_acceso/6`, grant)).status).toBe(200);
    await row(page, key(18)).waitFor();
    expect(await rows(page).count()).toBe(7);
    await filter.waitFor({ state: 'visible' });
    // The filter changes nothing.
    await filter.click();
    expect(await rows(page).count()).toBe(7);
    await home(page).locator('ion-content[data-modo="list"]').waitFor();
  });

  test('a grant whose window closes a minute into the test leaves at that minute', async () => {
    const start = Date.now();
    const end = new Date(Math.ceil((start + 60_000) / 60_000) * 60_000);
    const closing = {
      escena_key: key(22),
      fecha_desde: dmy(new Date(start - DAY)),
      fecha_hasta: dmy(end),
      hora_hasta: hm(end),
    };
    expect((await e2e.backend.rest('PUT', `Usuarios/${CLOE.uid}/escenas_acceso/1`, closing)).status).toBe(200);
    const { page } = await signedIn(CLOE, (_c, p) => p.clock.install());
    await row(page, key(22)).waitFor();
    await row(page, key(21)).waitFor();
    const left = end.getTime() - (await page.evaluate(() => Date.now()));
    expect(left).toBeGreaterThan(5_000);
    await page.clock.fastForward(left - 2_000);
    await page.waitForTimeout(300);
    expect(await row(page, key(22)).count()).toBe(1);
    await page.clock.fastForward(3_000);
    await row(page, key(22)).waitFor({ state: 'detached' });
    expect(await rows(page).count()).toBe(1);
  });
});

describe('the mode bar in the dark theme', () => {
  test('keeps its colours: the current mode`s icon dark grey on its pill, the others white', async () => {
    const context = await e2e.newContext({ colorScheme: 'dark' });
    openContexts.push(context);
    const page = await context.newPage();
    await signIn(page, CLOE);
    await row(page, key(21)).waitFor();
    await poll(() => footer(page)).toEqual(expectedFooter('list', false));
    await chooseMode(page, 'grid');
    await poll(() => footer(page)).toEqual(expectedFooter('grid', false));
    // The bar is the dark theme's own, not the light one's.
    const bar = await home(page)
      .locator('ion-footer ion-toolbar')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim());
    expect(bar.toLowerCase()).toBe('#1f3a6b');
  });
});

describe('settings and debug', () => {
  test('"defaultView" survives log out and takes effect on the next Home screen only', async () => {
    const { page } = await signedIn(VERA);
    await home(page).locator('[data-action="settings"]').click();
    const menu = home(page).locator('ion-menu');
    await menu.locator('ion-radio[data-view="list"].radio-checked').waitFor();
    expect(await menu.locator('ion-toolbar ion-title').innerText()).toBe('Settings');
    expect(await menu.locator('ion-list-header').innerText()).toBe('Default view');
    expect(
      await menu
        .locator('ion-radio-group ion-item')
        .evaluateAll((items) =>
          items.map(
            (i) => `${i.querySelector('ion-icon')?.getAttribute('name')} ${i.querySelector('ion-radio')?.textContent}`,
          ),
        ),
    ).toEqual(['list List view', 'grid Grid view', 'location Map view']);
    // "Add code" opens the Activation screen above this one, which stays beneath it.
    await menu.locator('[data-action="add-invitation"]').click();
    await page.locator('page-activate').waitFor();
    expect(await page.locator('page-home').count()).toBe(1);
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
    await page.locator('page-activate').waitFor({ state: 'detached' });
    await home(page).locator('[data-action="settings"]').click();
    await menu.locator('ion-radio[data-view="list"].radio-checked').waitFor();
    await menu.locator('ion-radio[data-view="grid"]').click();
    await menu.locator('ion-radio[data-view="grid"].radio-checked').waitFor();
    expect(await home(page).locator('ion-content[data-modo]').first().getAttribute('data-modo')).toBe('list');
    await menu.locator('[data-action="logout"]').click();
    await page.locator('page-login [data-screen="login"]').waitFor();
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => /defaultView$|uid$|remember$/.test(k))
        .map((k) => `${k.replace(/^.*\./, '')}=${localStorage.getItem(k)}`),
    );
    expect(stored).toEqual(['defaultView=grid']);
    await signIn(page, VERA);
    await home(page).locator('ion-content[data-modo="grid"]').waitFor();
    await home(page).locator('[data-area="grid"] [data-escena-key]').first().waitFor();
  });

  test('debug mode shows the panel and stays on in the next screen', async () => {
    const { page } = await signedIn(VERA);
    await row(page, key(32)).waitFor();
    const panel = home(page).locator('[data-area="debug"]');
    expect(await panel.count()).toBe(0);
    await home(page).locator('[data-action="debug"]').click();
    await panel.waitFor();
    const text = await panel.locator('pre').innerText();
    expect(text.startsWith('escenasList: Escena_Acceso [')).toBe(true);
    expect(JSON.parse(text.replace('escenasList: Escena_Acceso ', '')).map((e: { key: string }) => e.key)).toEqual([
      key(31),
      key(32),
    ]);
    expect((await panel.locator('ion-button').allTextContents()).map((t) => t.trim())).toEqual([
      'Escenas',
      'Usuarios',
      'TiposCerraduras',
      'Salir',
    ]);
    // The help button carries no mode.
    await home(page).locator('ion-content[data-modo="list"]').waitFor();
    await row(page, key(31)).click();
    await page.locator('page-escena .escena-debug-texts').waitFor();
    await page.locator('page-escena ion-back-button').click();
    await page.locator('page-escena').waitFor({ state: 'detached' });
    await panel.waitFor();
  });
});

/** Every toast message the page shows, in order (an ion-toast is given its message before it is attached). */
async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { toasts: string[]; toastDurations: number[] };
    w.toasts = [];
    w.toastDurations = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n.nodeName !== 'ION-TOAST') continue;
          w.toasts.push(String((n as HTMLIonToastElement).message));
          w.toastDurations.push(Number((n as HTMLIonToastElement).duration));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
const toastDurations = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastDurations: number[] }).toastDurations);

/** The listens the database holds for any client, from its admin connections report. */
async function listens(): Promise<{ uid: string | null; listens: string[] }[]> {
  const res = await fetch(`http://127.0.0.1:${E2E_PORTS.db}/.velarin/connections`, {
    headers: { Authorization: `Bearer ${e2e.backend.settings.adminToken}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { connections: { uid: string | null; listens: string[] }[] }).connections;
}

describe('one user subscription per Home screen', () => {
  test('each change of the user record greets once; a replaced screen is silent; log out ends every listen and the sign-in', async () => {
    const { page } = await signedIn(TOSTA, (c) => recordToasts(c));
    await row(page, key(52)).waitFor();
    await poll(() => toasts(page)).toEqual(['Bienvenido Tosta']);
    expect(await toastDurations(page)).toEqual([1000]);

    // Every delivery greets once: a screen that opened a subscription per run would greet 2, then 4 times.
    for (const nombre of ['Tosta 2', 'Tosta 3', 'Tosta 4']) {
      expect((await e2e.backend.rest('PATCH', `Usuarios/${TOSTA.uid}`, { nombre })).status).toBe(200);
      await poll(async () => (await toasts(page)).at(-1)).toBe(`Bienvenido ${nombre}`);
    }
    expect(await toasts(page)).toEqual([
      'Bienvenido Tosta',
      'Bienvenido Tosta 2',
      'Bienvenido Tosta 3',
      'Bienvenido Tosta 4',
    ]);
    // The scene load was replaced each time, the rows never doubled.
    expect(await rows(page).count()).toBe(2);

    // A seed button sets a fresh Home screen as root; the one it replaced greets no more.
    await home(page).locator('[data-action="debug"]').click();
    const before = await page.locator('page-home').elementHandle();
    await home(page).locator('[data-dump="TiposCerraduras"]').click();
    await poll(async () => (await toasts(page)).length).toBe(5);
    await page.waitForFunction((old) => !old?.isConnected, before);
    await poll(() => page.locator('page-home').count()).toBe(1);
    expect((await e2e.backend.rest('PATCH', `Usuarios/${TOSTA.uid}`, { nombre: 'Tosta 5' })).status).toBe(200);
    await poll(async () => (await toasts(page)).at(-1)).toBe('Bienvenido Tosta 5');
    expect((await toasts(page)).slice(4)).toEqual(['Bienvenido Tosta 4', 'Bienvenido Tosta 5']);
    await row(page, key(51)).waitFor();
    await home(page).locator('[data-area="debug"]').waitFor();
    await home(page).locator('[data-action="debug"]').click();

    const mine = (c: { listens: string[] }) =>
      c.listens.filter((l) => l.includes(TOSTA.uid) || l.includes(key(51)) || l.includes(key(52)));
    // The SDK serves the access list from its listen on the whole user record.
    expect((await listens()).flatMap(mine).sort()).toEqual([
      `/Escenas/${key(51)}`,
      `/Escenas/${key(52)}`,
      `/Usuarios/${TOSTA.uid}`,
    ]);
    expect((await listens()).some((c) => c.uid === TOSTA.uid)).toBe(true);

    await home(page).locator('[data-action="settings"]').click();
    await home(page).locator('ion-menu [data-action="logout"]').click();
    await page.locator('page-login [data-screen="login"]').waitFor();
    await page.locator('page-home').waitFor({ state: 'detached' });
    // The screen's subscriptions ended with it, and the database connection is no longer signed in as the user.
    await poll(async () => (await listens()).flatMap(mine)).toEqual([]);
    await poll(async () => (await listens()).some((c) => c.uid === TOSTA.uid)).toBe(false);
    expect((await e2e.backend.rest('PATCH', `Usuarios/${TOSTA.uid}`, { nombre: 'Tosta 6' })).status).toBe(200);
    await page.waitForTimeout(500);
    expect((await toasts(page)).filter((t) => t.startsWith('Bienvenido'))).toHaveLength(6);
  });

  test('an account without a user record is told so and sent back to the Login screen', async () => {
    const context = await e2e.newContext();
    openContexts.push(context);
    await recordToasts(context);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.locator('[data-action="login"]').click();
    await page.locator('page-login ion-input[name="email"] input').fill(NADIE.email);
    await page.locator('page-login ion-input[name="password"] input').fill(NADIE.password);
    await page.locator('page-login [data-action="dologin"]').click();
    await poll(() => toasts(page)).toEqual(['No se encontró la información del usuario']);
    expect(await toastDurations(page)).toEqual([3000]);
    await page.locator('page-login [data-screen="login"]').waitFor();
    await page.locator('page-home').waitFor({ state: 'detached' });
    // The busy indicator ended too.
    await poll(() => page.locator('ion-loading').count()).toBe(0);
  });
});

describe('the map', () => {
  test('one yellow marker per scene after several deliveries; the red marker follows the device', async () => {
    const { page, context } = await signedIn(MAPI, async (c) => {
      await c.grantPermissions(['geolocation'], { origin: APP_URL.replace(/\/$/, '') });
      await c.setGeolocation({ latitude: 42.88, longitude: -8.54 });
    });
    await row(page, key(43)).waitFor();
    for (let i = 1; i <= 3; i++) {
      const res = await e2e.backend.rest('PATCH', `Escenas/${key(42)}`, { nombre: `Escena 42 v${i}` });
      expect(res.status).toBe(200);
      await home(page).getByText(`Escena 42 v${i}`).waitFor();
    }
    // A scene that leaves takes its marker with it.
    expect((await e2e.backend.rest('DELETE', `Usuarios/${MAPI.uid}/escenas_acceso/2`)).status).toBe(200);
    await row(page, key(43)).waitFor({ state: 'detached' });
    await chooseMode(page, 'map');
    const yellow = home(page).locator('.velarin-marker--yellow');
    await poll(() => yellow.count()).toBe(2);
    const red = home(page).locator('.velarin-marker--red');
    await poll(() => red.count()).toBe(1);
    const before = await red.evaluate((el) => (el as HTMLElement).style.transform);
    await context.setGeolocation({ latitude: 42.4, longitude: -8.0 });
    await poll(() => red.evaluate((el) => (el as HTMLElement).style.transform)).not.toBe(before);
    expect(await red.count()).toBe(1);
    expect(await yellow.count()).toBe(2);
  });

  test('1,000 granted scenes all render and the list scrolls to the last one', async () => {
    const { page } = await signedIn(MIL);
    const started = Date.now();
    await poll(() => rows(page).count(), 30_000).toBe(1000);
    const shown = Date.now() - started;
    await home(page)
      .locator('ion-content[data-modo="list"]')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await row(page, key(1000)).waitFor({ state: 'visible' });
    expect(await row(page, key(1000)).isVisible()).toBe(true);
    console.log(`1,000 scenes on screen ${shown} ms after the Home screen appeared`);
  });
});
