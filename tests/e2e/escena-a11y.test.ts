// Spanish texts in a Spanish browser, and an automated accessibility check of the main screens.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';
import {
  card,
  escenaSeed,
  NUKI,
  openEscena,
  PORTAL,
  recordStatus,
  settled as shown,
  signIn,
} from './escena-fixture.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ seed: escenaSeed() });
});
afterAll(() => e2e?.stop());

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

// Evaluated through the test driver: the start page's Content-Security-Policy refuses inline scripts.
const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');

// The start page fixes the scale at 1.0 (user zoom off), as the product asks; that one rule is left out.
const ALLOWED = new Set(['meta-viewport']);

/** Serious and critical violations on the page as it stands. */
async function serious(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE}\n;void 0`);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Violation[] }> } })
      .axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !ALLOWED.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  // Only the shown screen is checked: after Ionic's page transition, with no busy indicator over it.
  await shown(page);
}

test('no serious accessibility violation on Welcome, Login, Reset, Home and the Scene screen', async () => {
  const page = await e2e.newPage();
  const found: Record<string, string[]> = {};
  await page.goto(APP_URL);
  await settled(page, '[data-action="login"]');
  found.welcome = await serious(page);
  await page.locator('[data-action="login"]').click();
  await settled(page, '[data-action="dologin"]');
  found.login = await serious(page);
  await page.locator('[data-action="forgot"]').click();
  await settled(page, 'page-reset');
  found.reset = await serious(page);
  await page.close();

  const signed = await signIn(e2e);
  await settled(signed, 'page-home [data-escena-key]');
  found.home = await serious(signed);
  await openEscena(signed);
  await settled(signed, 'page-escena .escena-card');
  await expect.poll(() => card(signed, PORTAL).locator('.labelTVelarin_Status2').textContent()).not.toBe('');
  found.escena = await serious(signed);
  expect(found).toEqual({ welcome: [], login: [], reset: [], home: [], escena: [] });
});

test('the Scene screen in Spanish', async () => {
  const page = await signIn(e2e, { locale: 'es-ES' });
  await openEscena(page);
  expect(await page.locator('page-escena ion-title').textContent()).toContain('Velarin - Puertas');
  const portal = card(page, PORTAL);
  expect(await portal.locator('.labelTVelarin').textContent()).toBe('Presione para abrir');
  expect(await portal.locator('.tVelarin').getAttribute('aria-label')).toBe('Portal: Presione para abrir');
  await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Puerta cerrada');
  await expect.poll(() => card(page, NUKI).locator('.labelTVelarin_Status2').textContent()).toBe('Puerta cerrada');
  const seen = await recordStatus(page, PORTAL);
  await portal.locator('.tVelarin').click();
  await expect.poll(() => portal.locator('.labelTVelarin_Status2').textContent()).toBe('Puerta abierta');
  expect(await seen()).toEqual(['Puerta cerrada', 'Abriendo…', 'Abriendo puerta', 'Puerta abierta']);
  // The done push in Spanish, on the button and in its name.
  await expect
    .poll(() => portal.locator('.tVelarin-done').textContent(), { timeout: 10_000 })
    .toMatch(/^Abierta \d\d:\d\d$/);
  expect(await portal.locator('.tVelarin').getAttribute('aria-label')).toMatch(
    /^Portal: Presione para abrir \(Abierta \d\d:\d\d\)$/,
  );
});
