// Every screen in light and dark, English and Spanish: photographed for the walkthrough (docs/walkthrough.md) and
// checked with axe in each, the page's language, and the entry screens at twice the browser's text size. Pictures
// go to test-results unless VELARIN_SCREENSHOTS_DIR names another folder (docs/screenshots refreshes them).
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseSeed, type Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';
import { settled } from './escena-fixture.js';

const SHOTS = resolve(process.env.VELARIN_SCREENSHOTS_DIR ?? 'test-results/screenshots', 'looks');
const ANA = { email: 'ana@velarin.test', password: 'demo-ana' };
const ESCENA = '-VDemoEscena00000001';
const ANA_UID = 'VelarinDemoAna00000000000001';

function demoSeed(): Seed {
  return parseSeed(readFileSync(resolve('server/seed/demo.json'), 'utf8'), 'demo.json');
}

let e2e: E2E;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  e2e = await startE2E({ seed: demoSeed() });
});
afterAll(() => e2e?.stop());

// Evaluated through the test driver: the start page's Content-Security-Policy refuses inline scripts.
const AXE = readFileSync(resolve('node_modules/axe-core/axe.min.js'), 'utf8');
// The start page fixes the scale at 1.0 (user zoom off), as the product asks; the text size follows the system's
// setting instead (checked below). That one rule is left out.
const ALLOWED = new Set(['meta-viewport']);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** Every violation, whatever its impact, on the page as it stands. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(`${AXE}\n;void 0`);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Violation[] }> } })
      .axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return found
    .filter((v) => !ALLOWED.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

/** The device's back action: the top screen leaves the stack. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => document.querySelector('ion-nav')?.pop());
  await settled(page);
}

const COMBOS = [
  { lang: 'en', locale: 'en-US', colorScheme: 'light' },
  { lang: 'en', locale: 'en-US', colorScheme: 'dark' },
  { lang: 'es', locale: 'es-ES', colorScheme: 'light' },
  { lang: 'es', locale: 'es-ES', colorScheme: 'dark' },
] as const;

describe.each(COMBOS)('$lang, $colorScheme', ({ lang, locale, colorScheme }) => {
  test('every screen: axe clean, one main, the page in its language; photographed', async () => {
    const page = await e2e.newPage({ locale, colorScheme });
    const found: Record<string, string[]> = {};
    const mains: Record<string, number> = {};
    const look = async (name: string) => {
      await settled(page);
      // A toast or the marker drop still under way is no part of the screen.
      await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 20_000 });
      await page.evaluate(() => document.fonts.ready);
      found[name] = await violations(page);
      mains[name] = await page.evaluate(
        () =>
          [...document.querySelectorAll('main, [role="main"]')].filter((el) => (el as HTMLElement).checkVisibility())
            .length,
      );
      await page.screenshot({ path: resolve(SHOTS, `${lang}-${colorScheme}-${name}.png`), scale: 'css' });
    };

    await page.goto(APP_URL);
    await page.locator('[data-action="login"]').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await look('welcome');

    await page.locator('[data-action="login"]').click();
    await page.locator('page-login [data-action="dologin"]').waitFor();
    await page.locator('ion-input[name="email"] input').fill(ANA.email);
    await look('login');
    await page.locator('[data-action="forgot"]').click();
    await page.locator('page-reset [data-action="send-reset"]').waitFor();
    await look('reset');
    await back(page);
    await back(page);
    await page.locator('[data-action="signup"]').click();
    await page.locator('page-activate ion-input[name="code"]').waitFor();
    await look('activate');
    await back(page);

    await page.locator('[data-action="login"]').click();
    await page.locator('page-login ion-input[name="email"] input').fill(ANA.email);
    await page.locator('page-login ion-input[name="password"] input').fill(ANA.password);
    await page.locator('page-login [data-action="dologin"]').click();
    const home = page.locator('page-home');
    await home.locator(`[data-area="list"] [data-escena-key="${ESCENA}"]`).waitFor();
    // Home's greeting comes as a toast: it is let come and go first.
    await page.locator('ion-toast').waitFor({ timeout: 10_000 });
    await look('home-list');
    await home.locator('ion-segment-button[data-modo="grid"]').click();
    await home.locator(`[data-area="grid"] [data-escena-key="${ESCENA}"]`).waitFor();
    await look('home-grid');
    await home.locator('ion-segment-button[data-modo="map"]').click();
    const pin = home.locator(`[data-marker-escena-key="${ESCENA}"]`);
    await pin.waitFor();
    await pin.click();
    const open = home.locator('.velarin-popup-open');
    await open.waitFor();
    // Leaflet fades the popup in.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.leaflet-popup') as Element).opacity === '1',
    );
    await look('home-map');

    // The popup's button opens the scene.
    await open.click();
    await page.locator('page-escena .escena-card').first().waitFor();
    await expect
      .poll(() => page.locator('page-escena .labelTVelarin_Status2').allTextContents(), { timeout: 15_000 })
      .not.toContain('');
    await look('escena');
    await page.locator('page-escena .escena-menu-button').click();
    await page.locator('page-escena .escena-menu p').waitFor();
    await look('escena-menu');
    await page.keyboard.press('Escape');
    await page.locator('page-escena .escena-menu p').waitFor({ state: 'hidden' });

    // My openings with a failed one among them: marked, its reason in words, under its day.
    const failed = await e2e.backend.rest('POST', 'Accesos', {
      usuario_key: ANA_UID,
      escena_key: ESCENA,
      cerradura_key: '-VDemoCerradura00001',
      fecha_hora: new Date(Date.now() - 86_400_000).toUTCString(),
      accion: 'push',
      resultado: {
        status: 0,
        statusText: 'Timeout',
        url: 'http://192.0.2.1/push',
        message: 'timed out',
        timedOut: true,
      },
    });
    expect(failed.status).toBe(200);
    await page.locator('page-escena [data-action="my-openings"]').click();
    await page.locator('page-openings .opening.is-failure .opening-reason').first().waitFor();
    await look('openings');
    await back(page);
    await back(page);
    await home.locator('[data-action="settings"]').click();
    await home.locator('ion-menu').first().waitFor({ state: 'visible' });
    await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
    await look('home-menu');

    expect(found).toEqual({
      welcome: [],
      login: [],
      reset: [],
      activate: [],
      'home-list': [],
      'home-grid': [],
      'home-map': [],
      escena: [],
      'escena-menu': [],
      openings: [],
      'home-menu': [],
    });
    expect(Object.values(mains)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    await page.context().close();
  });
});

test('at twice the browser text size the entry screens scroll instead of cutting their text off', async () => {
  const page = await e2e.newPage();
  await page.goto(APP_URL);
  await page.locator('[data-action="signup"]').waitFor();
  await settled(page);
  const base = await page.locator('page-welcome .welcome-name').evaluate((el) => getComputedStyle(el).fontSize);
  // The browser's font-size setting is the root's medium size: 200 % of it.
  await page.evaluate(() => {
    document.documentElement.style.setProperty('font-size', '200%', 'important');
  });
  const big = await page.locator('page-welcome .welcome-name').evaluate((el) => getComputedStyle(el).fontSize);
  expect(Number.parseFloat(big)).toBeCloseTo(2 * Number.parseFloat(base), 0);
  const layout = await page.locator('page-welcome ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = 0;
    const name = el.querySelector('.welcome-name')?.getBoundingClientRect();
    return {
      nameTop: name?.top ?? -1,
      overflowX: scroller.scrollWidth - scroller.clientWidth,
      scrolls: scroller.scrollHeight > scroller.clientHeight,
    };
  });
  expect(layout.nameTop).toBeGreaterThanOrEqual(0);
  expect(layout.overflowX).toBeLessThanOrEqual(0);
  // The last button is reached by scrolling.
  await page.locator('[data-action="signup"]').scrollIntoViewIfNeeded();
  await page.locator('[data-action="signup"]').click();
  await page.locator('page-activate').waitFor();
  await page.context().close();
});

test('at twice the text size (Spanish): the grid is one column of whole words, the menu and the Scene header wrap', async () => {
  const page = await e2e.newPage({ locale: 'es-ES' });
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('page-login ion-input[name="email"] input').fill(ANA.email);
  await page.locator('page-login ion-input[name="password"] input').fill(ANA.password);
  await page.locator('page-login [data-action="dologin"]').click();
  const home = page.locator('page-home');
  await home.locator(`[data-area="list"] [data-escena-key="${ESCENA}"]`).waitFor();
  // At the usual size the Spanish Scene title is whole.
  await home.locator(`[data-area="list"] [data-escena-key="${ESCENA}"]`).click();
  await page.locator('page-escena .escena-card').first().waitFor();
  await settled(page);
  const whole = (sel: string) =>
    page.locator(sel).evaluate((el) => ({
      text: el.textContent?.trim(),
      cut: (el as HTMLElement).scrollWidth > (el as HTMLElement).clientWidth + 1,
      height: el.getBoundingClientRect().height,
    }));
  expect(await whole('page-escena .escena-title')).toMatchObject({ text: 'Velarin - Puertas', cut: false });
  await back(page);
  await settled(page);

  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%', 'important'));
  await home.locator('ion-segment-button[data-modo="grid"]').click();
  await home.locator(`[data-area="grid"] [data-escena-key="${ESCENA}"]`).waitFor();
  const grid = await home.locator('.home-grid').evaluate((el) => {
    const cells = [...el.querySelectorAll('[data-escena-key]')].map((c) => c.getBoundingClientRect());
    // A word broken letter by letter takes more lines than it has words: no text of a cell takes more.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let broken = 0;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const words = (n.textContent ?? '').trim().split(/\s+/).filter(Boolean).length;
      if (words === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > words) broken += 1;
    }
    return { columns: new Set(cells.map((r) => Math.round(r.left))).size, slivers: broken };
  });
  expect(grid).toEqual({ columns: 1, slivers: 0 });

  await home.locator('ion-segment-button[data-modo="list"]').click();
  await home.locator(`[data-area="list"] [data-escena-key="${ESCENA}"]`).click();
  await page.locator('page-escena .escena-card').first().waitFor();
  await settled(page);
  const title = await whole('page-escena .escena-title');
  expect(title).toMatchObject({ text: 'Velarin - Puertas', cut: false });
  expect(title.height).toBeGreaterThan(0);
  const header = await page.locator('page-escena ion-header').boundingBox();
  // A compact header: well under half of the 844 px screen, the first card in sight below it.
  expect(header?.height ?? 999).toBeLessThan(844 * 0.35);
  const card = await page.locator('page-escena .escena-card').first().boundingBox();
  expect((card?.y ?? 999) + 40).toBeLessThan(844);
  await back(page);
  await settled(page);
  await home.locator('[data-action="settings"]').click();
  await page.waitForFunction(() => !!document.querySelector('ion-menu.show-menu'));
  const choices = await page.locator('page-home ion-menu ion-radio').evaluateAll((els) =>
    els.map((el) => {
      const label = el.shadowRoot?.querySelector('[part~="label"]') as HTMLElement | null;
      return { text: el.textContent?.trim(), cut: !!label && label.scrollWidth > label.clientWidth + 1 };
    }),
  );
  expect(choices).toEqual([
    { text: 'Vista de lista', cut: false },
    { text: 'Vista de cuadrícula', cut: false },
    { text: 'Vista de mapa', cut: false },
  ]);

  await page.context().close();
});
