// The operator console in a real browser, from a database with no places: an operator makes a place with a Portal
// and a Nuki door and grants a person a window; the person, on a phone, sees the place at once and opens both
// doors; the operator watches the openings arrive in Activity, ends the grant, and sees the refused tap arrive too.
// A non-operator is refused, and nothing the console's page receives holds a door's values.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_URL, type E2E, E2E_GATEWAY_DIST, startE2E } from '../helpers/e2e.js';
import { accesos, card, newAccesos, portalUrl } from './escena-fixture.js';

const OPERADORA = { uid: 'E2eConsolaOperadora0000001', email: 'olga@velarin.test', password: 'olga-e2e-clave' };
const PERSONA = { uid: 'E2eConsolaPersona000000001', email: 'pia@velarin.test', password: 'pia-e2e-clave' };
const OTRA = { uid: 'E2eConsolaOtra000000000001', email: 'otra@velarin.test', password: 'otra-e2e-clave' };
const NUKI_ID = 5151;
const NUKI_TOKEN = 'consola-nuki-token-8d3e';
const DEVICE = 'consola-portal';

let e2e: E2E;
/** Everything the console's page received: its responses and its database frames. */
const received: string[] = [];

beforeAll(async () => {
  e2e = await startE2E({
    dist: E2E_GATEWAY_DIST,
    settings: { doorMode: 'gateway' },
    gateway: { portalHoldMs: 300 },
    seed: {
      accounts: [{ ...OPERADORA, claims: { admin: true } }, PERSONA, OTRA],
      simulators: {
        nuki: [{ smartlockId: NUKI_ID, token: NUKI_TOKEN, state: 1, unlatchDuration: 100 }],
        portal: [{ device: DEVICE }],
      },
      data: {
        Usuarios: {
          [PERSONA.uid]: { email: PERSONA.email, nombre: 'Pía', activo: true },
          [OTRA.uid]: { email: OTRA.email, nombre: 'Otra', activo: true },
        },
      },
    },
  });
});
afterAll(() => e2e?.stop());

async function consolePage(
  account: { email: string; password: string },
  watch = false,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await e2e.newPage({ colorScheme });
  // Every step waits a bounded time, and fails naming what it waited for.
  page.setDefaultTimeout(10_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  if (watch) {
    page.on('response', (r) => {
      void r.text().then(
        (t) => received.push(t),
        () => {},
      );
    });
    page.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
  }
  await page.goto(`${APP_URL}operator/`);
  await page.locator('#s-email').fill(account.email);
  await page.locator('#s-password').fill(account.password);
  await page.locator('.op-sign-in button[type="submit"]').click();
  return page;
}

async function phoneSignIn(): Promise<Page> {
  const page = await e2e.newPage({ locale: 'en-US' });
  page.setDefaultTimeout(10_000);
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(PERSONA.email);
  await page.locator('ion-input[name="password"] input').fill(PERSONA.password);
  await page.locator('[data-action="dologin"]').click();
  await page.locator('page-home').waitFor();
  return page;
}

// Evaluated through the test driver: the console's Content-Security-Policy refuses inline scripts.
const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations on the page as it stands (contrast included). */
async function serious(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE}\n;void 0`);
  const violations = await page.evaluate(async () => {
    type V = { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: V[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

const section = (page: Page, name: string) => page.locator('.op-tab', { hasText: name }).click();
const activityRows = (page: Page) => page.locator('vl-op-activity tbody tr');

describe('the operator console', () => {
  test('a non-operator is refused, in their language', async () => {
    const page = await consolePage(OTRA);
    await expect.poll(() => page.locator('.op-refusal').textContent()).toContain('is not an operator account');
    expect(await page.locator('.op-nav').count()).toBe(0);
    await page.locator('.op-header select').selectOption('es');
    await expect.poll(() => page.locator('.op-refusal h2').textContent()).toBe('Solo para operadores');
    await page.context().close();
  });

  test.each(['light', 'dark'] as const)(
    'no serious accessibility fault, %s; every section reached by keyboard',
    async (scheme) => {
      const page = await consolePage(OPERADORA, false, scheme);
      await page.locator('.op-nav').waitFor();
      const found: Record<string, string[]> = {};
      found.places = await serious(page);
      // Each section is a focusable control that Enter opens.
      for (const name of ['People', 'Invitations', 'Activity', 'Audit trail', 'Places']) {
        const tab = page.locator('.op-tab', { hasText: name });
        await tab.focus();
        await page.keyboard.press('Enter');
        await expect.poll(() => tab.getAttribute('aria-current')).toBe('page');
        found[name] = await serious(page);
      }
      await page.locator('button', { hasText: 'New place' }).focus();
      await page.keyboard.press('Enter');
      await page.locator('#f-nombre').waitFor();
      found.editor = await serious(page);
      // The position is picked on the map: a click fills both fields.
      await page.locator('.op-map.leaflet-container').waitFor();
      await page.locator('.op-map').click({ position: { x: 120, y: 90 } });
      await expect.poll(() => page.locator('#f-lat').inputValue()).toMatch(/^-?\d+(\.\d+)?$/);
      expect(await page.locator('#f-lon').inputValue()).toMatch(/^-?\d+(\.\d+)?$/);
      expect(found).toEqual({
        places: [],
        People: [],
        Invitations: [],
        Activity: [],
        'Audit trail': [],
        Places: [],
        editor: [],
      });
      await page.context().close();
    },
  );

  test('place, doors and grant made in the console; both doors opened on the phone; Activity follows live', async () => {
    const op = await consolePage(OPERADORA, true);
    await op.locator('.op-nav').waitFor();
    // A place
    await op.locator('button', { hasText: 'New place' }).click();
    await op.locator('#f-nombre').fill('Faro');
    await op.locator('#f-direccion').fill('Rúa do Faro 1');
    await op.locator('#f-lat').fill('43.3857');
    await op.locator('#f-lon').fill('-8.4064');
    await op.locator('.op-form button[type="submit"]', { hasText: 'Save' }).first().click();
    await op.locator('vl-op-doors').waitFor();
    const escenas = (await e2e.backend.rest('GET', 'Escenas')).body as Record<string, { nombre: string }>;
    const [escena] = Object.keys(escenas);
    expect(escenas[escena as string]).toMatchObject({ nombre: 'Faro', latlon: { lat: '43.3857', lon: '-8.4064' } });
    // A Portal door: a bad address is refused at its field first
    await op.locator('button', { hasText: 'Add a door' }).click();
    await op.locator('#door-new-nombre').fill('Portal');
    await op.locator('#door-new-url').fill('ftp://nowhere');
    await op.locator('button', { hasText: 'Save door' }).click();
    await expect.poll(() => op.locator('#door-new-url-err').textContent()).toBe('Not an http(s) address.');
    await op.locator('#door-new-url').fill(portalUrl(DEVICE));
    await op.locator('button', { hasText: 'Save door' }).click();
    await expect.poll(() => op.locator('.op-door').count()).toBe(1);
    // A Nuki door
    await op.locator('button', { hasText: 'Add a door' }).click();
    await op.locator('#door-new-nombre').fill('Puerta');
    await op.locator('#door-new-tipo').selectOption('2');
    await op.locator('#door-new-smartLockId').fill(String(NUKI_ID));
    await op.locator('#door-new-token').fill(NUKI_TOKEN);
    await op.locator('button', { hasText: 'Save door' }).click();
    await expect.poll(() => op.locator('.op-door').count()).toBe(2);
    expect(await op.locator('.op-door').first().textContent()).toContain('Values set on');
    // Tested from the console: a real action through the gateway, its outcome in the app's words.
    await op.locator('.op-door').first().locator('button', { hasText: 'Test this door' }).click();
    await expect
      .poll(() => op.locator('.op-door').first().locator('.op-door-state span').textContent(), { timeout: 10_000 })
      .toBe('Door opened');
    const entries = Object.values(
      ((await e2e.backend.rest('GET', `Escenas/${escena}/cerraduras`)).body ?? {}) as Record<
        string,
        { cerradura_key: string }
      >,
    );
    const [portal, nuki] = entries.map((e) => e.cerradura_key) as [string, string];

    // The person signs in before having any grant; the grant then shows the place at once.
    const phone = await phoneSignIn();
    await section(op, 'People');
    await op.locator('.op-list-item', { hasText: PERSONA.email }).click();
    await op.locator('button', { hasText: 'Add a grant' }).click();
    await op.locator('#g-escena').selectOption(escena as string);
    await op.locator('button', { hasText: 'Save grant' }).click();
    await expect.poll(() => op.locator('.op-table tbody tr').count()).toBe(1);
    await phone.locator(`page-home [data-escena-key="${escena}"]`).first().waitFor({ timeout: 10_000 });

    // Activity is open while the person opens both doors: the rows arrive without a reload.
    await section(op, 'Activity');
    // The operator's own test of the Portal door is the one record so far.
    await expect.poll(() => activityRows(op).count(), { timeout: 10_000 }).toBe(1);
    const before = await accesos(e2e);
    await phone.locator(`page-home [data-escena-key="${escena}"]`).first().click();
    await card(phone, portal).waitFor();
    await card(phone, portal).locator('.tVelarin').click();
    await newAccesos(e2e, before, 1);
    await expect.poll(() => card(phone, nuki).locator('.tVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    await card(phone, nuki).locator('.tVelarin').click();
    await newAccesos(e2e, before, 2);
    await expect.poll(() => activityRows(op).count(), { timeout: 10_000 }).toBe(3);
    // Newest first, named as the operator named them.
    await expect.poll(() => activityRows(op).nth(0).textContent()).toContain('Puerta');
    const [newest, older] = await activityRows(op).allTextContents();
    expect(newest).toContain('Faro');
    expect(newest).toContain(PERSONA.email);
    expect(older).toContain('Portal');

    // The grant ends now; the next tap is refused, and the refusal arrives in Activity too.
    await section(op, 'People');
    await op.locator('.op-list-item', { hasText: PERSONA.email }).click();
    await op.locator('button', { hasText: 'End now' }).click();
    await expect
      .poll(() => op.locator('.op-table tbody tr').first().locator('td').nth(2).textContent())
      .toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    await section(op, 'Activity');
    await expect.poll(() => activityRows(op).count(), { timeout: 10_000 }).toBe(3);
    const shown = 3;
    const beforeRefusal = await accesos(e2e);
    await expect.poll(() => card(phone, portal).locator('.tVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    await card(phone, portal).locator('.tVelarin').click();
    const [refused] = await newAccesos(e2e, beforeRefusal, 1);
    expect(String(refused?.resultado)).toMatch(/^GATEWAY_/);
    await expect.poll(() => activityRows(op).count(), { timeout: 10_000 }).toBe(shown + 1);
    expect(await activityRows(op).first().textContent()).toContain('Refused');

    // The audit trail: every one of those records chained and signed, the place's chain whole.
    await section(op, 'Audit trail');
    await op.locator('.op-audit-summary[data-breaks="0"]').waitFor();
    expect(await op.locator(`tr[data-chain="${escena}"]`).textContent()).toContain('Linked and signed');

    // Nothing the console's page received holds a door's values.
    const all = received.join('\n');
    expect(all).not.toContain(NUKI_TOKEN);
    expect(all).not.toContain(DEVICE);
    await op.context().close();
    await phone.context().close();
  });
});
