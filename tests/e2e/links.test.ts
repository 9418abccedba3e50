// Links in the browser: an invitation link (/i/<code>) and a place link (/s/<key>) open the web app on their
// screen after Welcome's own check: signed out, an invitation goes on to sign-up by its code and a place waits for
// the sign-in; signed in (remembered), the code is redeemed and the place opens, or is plainly refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_URL, type E2E, E2E_GATEWAY_DIST, startE2E } from '../helpers/e2e.js';
import { ESCENA, ESCENA_SIN_TEL, escenaSeed, PORTAL, settled, USER } from './escena-fixture.js';

const NUEVA = '-E2eEscenaLinkNueva1';
// A scene the user holds no grant for, and one whose only grant has ended.
const AJENA = '-E2eEscenaLinkAjena1';
const PASADA = '-E2eEscenaLinkPasada';

let e2e: E2E;
const consoleLines: string[] = [];
const codes: string[] = [];

beforeAll(async () => {
  const seed = escenaSeed();
  const data = seed.data as Record<string, Record<string, Record<string, unknown>>>;
  const place = (nombre: string) => ({
    nombre,
    direccion: 'Rúa Nova 1',
    latlon: { lat: '42.9', lon: '-8.5' },
    activo: true,
    cerraduras: [{ cerradura_key: PORTAL, orden: 1 }],
  });
  data.Escenas = {
    ...data.Escenas,
    [NUEVA]: place('Nueva E2E'),
    [AJENA]: place('Ajena E2E'),
    [PASADA]: place('Pasada'),
  };
  const eva = data.Usuarios?.[USER.uid] as { escenas_acceso: unknown[] };
  eva.escenas_acceso.push({ escena_key: PASADA, fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' });
  e2e = await startE2E({
    seed,
    dist: E2E_GATEWAY_DIST,
    settings: { doorMode: 'gateway' },
    gateway: { portalHoldMs: 300 },
  });
});
afterAll(async () => {
  await e2e?.stop();
  // A code in a link still never reaches a console.
  const logged = consoleLines.join('\n').toUpperCase().replace(/-/g, '');
  for (const code of codes) expect(logged).not.toContain(code.replace(/-/g, ''));
});

async function newCode(): Promise<string> {
  await e2e.backend.functions.restart();
  const { code } = await e2e.backend.functions.invitations.create({ escena_key: NUEVA });
  codes.push(code);
  return code;
}

async function newPage(): Promise<Page> {
  const page = await e2e.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  return page;
}

async function signIn(page: Page, remember: boolean): Promise<void> {
  await page.locator('page-welcome [data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(USER.email);
  await page.locator('ion-input[name="password"] input').fill(USER.password);
  if (remember) await page.locator('page-login ion-checkbox[name="remember"]').click();
  await page.locator('[data-action="dologin"]').click();
}

/** A page signed in with the sign-in remembered, so that opening a link starts the app signed in. */
async function remembered(): Promise<Page> {
  const page = await newPage();
  await page.goto(APP_URL);
  await signIn(page, true);
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
  await settled(page);
  return page;
}

const codeField = (page: Page) => page.locator('page-activate ion-input[name="code"] input');

describe('an invitation link', () => {
  test('signed out: Welcome, then sign-up with the code filled in, then the place on Home', async () => {
    const code = await newCode();
    const page = await newPage();
    const response = await page.goto(`${APP_URL}i/${code}`);
    // The server sends the browser on to the start page; the address bar then loses the code.
    expect(response?.url()).toBe(`${APP_URL}?i=${code}`);
    await page.locator('page-activate').waitFor();
    await settled(page);
    expect(await page.locator('ion-nav > page-welcome').count()).toBe(1);
    expect(await codeField(page).inputValue()).toBe(code);
    expect(new URL(page.url()).search).toBe('');
    await page.locator('page-activate [data-action="check-code"]').click();
    await page.locator('page-activate ion-input[name="nombre"] input').fill('Lía');
    await page.locator('page-activate ion-input[name="email"] input').fill('lia@velarin.test');
    await page.locator('page-activate ion-input[name="password"] input').fill('lia-e2e-clave');
    await page.locator('page-activate [data-action="create-account"]').click();
    await page.locator(`page-home [data-escena-key="${NUEVA}"]`).first().waitFor({ timeout: 20_000 });
    await page.context().close();
  });

  test('signed in: Home first, then the Activation screen with the code, redeemed by its button', async () => {
    const code = await newCode();
    const page = await remembered();
    expect(await page.locator(`page-home [data-escena-key="${NUEVA}"]`).count()).toBe(0);
    await page.goto(`${APP_URL}i/${code.toLowerCase()}`);
    await page.locator('page-activate').waitFor();
    await settled(page);
    expect(await page.locator('ion-nav > page-home').count()).toBe(1);
    expect(await codeField(page).inputValue()).toBe(code);
    await page.locator('page-activate [data-action="check-code"]').click();
    await page.locator('page-activate').waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(`page-home [data-escena-key="${NUEVA}"]`).first().waitFor();
    const grants = Object.values(
      ((await e2e.backend.rest('GET', `Usuarios/${USER.uid}/escenas_acceso`)).body ?? {}) as object,
    );
    expect(grants).toContainEqual(expect.objectContaining({ escena_key: NUEVA }));
    // The same link again: refused as the screen says it when the code is typed.
    await page.goto(`${APP_URL}i/${code}`);
    await page.locator('page-activate').waitFor();
    await settled(page);
    await page.locator('page-activate [data-action="check-code"]').click();
    const refusal = page.locator('page-activate ion-input[data-invalid] .helper-text');
    await refusal.waitFor();
    expect(await refusal.textContent()).toBe('You have already used this code.');
    await page.context().close();
  });
});

describe('a place link', () => {
  test('signed out: Welcome and the sign-in first, then that Scene screen over Home', async () => {
    const page = await newPage();
    await page.goto(`${APP_URL}s/${ESCENA}`);
    await page.locator('page-welcome [data-action="login"]').waitFor();
    await settled(page);
    expect(await page.locator('page-escena').count()).toBe(0);
    await signIn(page, false);
    await page.locator('page-escena .escena-card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('ion-nav > .ion-page').evaluateAll((els) => els.map((e) => e.localName))).toEqual([
      'page-home',
      'page-escena',
    ]);
    await page.context().close();
  });

  test.each([
    ['no grant at all', AJENA],
    ['a grant whose window has ended', PASADA],
  ])('a place the user may not enter (%s) is plainly refused, with nothing of it shown', async (_why, key) => {
    const page = await remembered();
    await page.goto(`${APP_URL}s/${key}`);
    const refusal = page.locator('page-escena .escena-unavailable[data-unavailable="refused"]');
    await refusal.waitFor({ timeout: 20_000 });
    expect(await refusal.locator('p').textContent()).toBe('You do not have access to this place.');
    expect(await page.locator('page-escena .escena-card').count()).toBe(0);
    expect(await page.locator('page-escena .escena-scene-nombre').count()).toBe(0);
    await refusal.locator('[data-action="back"]').click();
    await page.locator('page-escena').waitFor({ state: 'detached' });
    await page.context().close();
  });

  test("signed in: that Scene screen; it becomes the manifest's last place opened, and offers its home screen way", async () => {
    const page = await remembered();
    await page.goto(`${APP_URL}s/${ESCENA_SIN_TEL}`);
    await page.locator('page-escena .escena-card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('page-escena .escena-scene-nombre').textContent()).toBe('Piso sin teléfono');
    // Kept once the page is idle: the shortcut "Last place opened" (./?s=~1) then opens it.
    await page.waitForFunction(
      () => localStorage.getItem('CapacitorStorage.recentScenes')?.includes('-E2eEscenaPiso'),
      undefined,
      {
        timeout: 10_000,
      },
    );
    await page.goto(`${APP_URL}?s=~1`);
    await page.locator('page-escena .escena-card').first().waitFor({ timeout: 20_000 });
    expect(await page.locator('page-escena .escena-scene-nombre').textContent()).toBe('Piso sin teléfono');
    // "Add to home screen" in the menu: this browser offers no install prompt, so the way by hand.
    await page.locator('page-escena .escena-menu-button').click();
    await page.locator('page-escena [data-action="add-to-home"]').click();
    const sub = page.locator('ion-alert .alert-sub-title');
    await sub.waitFor();
    expect(await sub.textContent()).toContain('choose "Add to Home screen" or "Install app"');
    await page.context().close();
  });
});

describe('the links the phones check', () => {
  test.each([
    [
      '/.well-known/assetlinks.json',
      (body: unknown) => expect(body).toMatchObject([{ target: { package_name: 'app.velarin' } }]),
    ],
    [
      '/.well-known/apple-app-site-association',
      (body: unknown) =>
        expect(body).toMatchObject({ applinks: { details: [{ components: [{ '/': '/i/*' }, { '/': '/s/*' }] }] } }),
    ],
  ])('%s is served as JSON', async (path, check) => {
    const res = await fetch(new URL(path, APP_URL), { redirect: 'manual' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    check(await res.json());
  });
});
