// The built page's Content-Security-Policy in Chromium: every screen works under it with no violation, injected
// markup runs nothing, and nothing reaches a host the settings do not name (a Portal device included).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, E2E_DIST, E2E_GATEWAY_DIST, E2E_PORTS, startE2E } from '../helpers/e2e.js';
import { card, ESCENA, ESCENA_SIN_TEL, escenaSeed, NUKI, openEscena, PORTAL, settled, USER } from './escena-fixture.js';

// A Portal device whose address is not among the allowed origins ("localhost" is not "127.0.0.1" to the policy).
const OUTSIDE = '-E2eCerraduraFuera01';
const outsideUrl = () => `http://localhost:${E2E_PORTS.portal}/portal-e2e`;

function seed(): Seed {
  const s = escenaSeed();
  const data = s.data as Record<string, Record<string, Record<string, unknown>>>;
  // On the second scene, so that the walk through the first one meets only allowed devices.
  const escena = data.Escenas?.[ESCENA_SIN_TEL] as { cerraduras: unknown[] };
  escena.cerraduras.push({ cerradura_key: OUTSIDE, orden: 2 });
  (data.Cerraduras as Record<string, unknown>)[OUTSIDE] = {
    nombre: 'Fuera',
    tipo_key: 1,
    activo: true,
    Valores: [{ clave: 'url', valor: outsideUrl() }],
  };
  return s;
}

interface Violation {
  directive: string;
  blocked: string;
}

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ seed: seed() });
});
afterAll(() => e2e?.stop());

/** Collects policy violations (from the page and every shadow root) and console errors from the first script on. */
async function watch(page: Page): Promise<{ violations(): Promise<Violation[]>; errors: string[] }> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const seen: { directive: string; blocked: string }[] = [];
    (window as unknown as { __violations: typeof seen }).__violations = seen;
    document.addEventListener(
      'securitypolicyviolation',
      (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
      true,
    );
  });
  return {
    violations: () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations),
    errors,
  };
}

const refusals = (errors: string[]) => errors.filter((e) => /Content Security Policy|Refused to/i.test(e));

describe('the policy in the built start page', () => {
  const host = (port: number) => `http://127.0.0.1:${port}`;
  test.each([
    {
      mode: 'direct',
      dist: E2E_DIST,
      connect: () => [
        "'self'",
        host(E2E_PORTS.db),
        `ws://127.0.0.1:${E2E_PORTS.db}`,
        host(E2E_PORTS.auth),
        host(E2E_PORTS.nuki),
        host(E2E_PORTS.portal),
      ],
    },
    // The gateway build never calls a door itself.
    {
      mode: 'gateway',
      dist: E2E_GATEWAY_DIST,
      connect: () => ["'self'", host(E2E_PORTS.db), `ws://127.0.0.1:${E2E_PORTS.db}`, host(E2E_PORTS.auth)],
    },
  ])('the $mode build names only its own hosts and allows no inline or evaluated script', ({ dist, connect }) => {
    const html = readFileSync(resolve(dist, 'index.html'), 'utf8');
    const metas = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g) ?? [];
    expect(metas).toHaveLength(1);
    // It comes before any script or style it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    const policy = /content="([^"]*)"/.exec(metas[0] ?? '')?.[1] ?? '';
    const directives = Object.fromEntries(
      policy.split(';').map((d) => {
        const [name = '', ...sources] = d.trim().split(/\s+/);
        return [name, sources];
      }),
    );
    expect(directives['default-src']).toEqual(["'self'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual(connect());
  });
});

describe('the app under the policy', () => {
  test('every screen, both languages, the map and both door kinds: no violation, no refusal', async () => {
    for (const locale of ['en-US', 'es-ES']) {
      const page = await e2e.newPage({ locale });
      const seen = await watch(page);
      await page.goto(APP_URL);
      await page.locator('page-welcome [data-screen="welcome"]').waitFor();
      await page.locator('[data-action="signup"]').click();
      await page.locator('page-activate [data-action="check-code"]').click();
      // An empty code is refused on the spot, at its field.
      await page.locator('page-activate ion-input[name="code"][data-invalid] .helper-text').waitFor();
      await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
      await page.locator('[data-action="login"]').click();
      await page.locator('page-login ion-input[name="email"] input').fill('nobody@velarin.test');
      await page.locator('page-login ion-input[name="password"] input').fill('not-this-one');
      await page.locator('page-login [data-action="dologin"]').click();
      await page.locator('ion-alert .alert-button').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await page.locator('page-login [data-action="forgot"]').click();
      await page.locator('page-reset [data-action="send-reset"]').click();
      await page.locator('ion-alert .alert-button').click();
      expect(refusals(seen.errors)).toEqual([]);
      expect(await seen.violations()).toEqual([]);
      await page.close();
    }

    const page = await e2e.newPage();
    const seen = await watch(page);
    await page.goto(APP_URL);
    await page.locator('[data-action="login"]').click();
    await signInHere(page);
    for (const modo of ['grid', 'map', 'list']) {
      await page.locator(`page-home ion-segment-button[data-modo="${modo}"]`).click();
      await page.locator(`page-home ion-content[data-modo="${modo}"]`).waitFor();
      if (modo === 'map') await page.locator('page-home .leaflet-container path').first().waitFor();
    }
    await openEscena(page);
    await settled(page);
    for (const lock of [PORTAL, NUKI]) {
      await card(page, lock).locator('.tVelarin').click();
      // Busy while the device works, then usable again.
      await card(page, lock).locator('.labelTVelarin[hidden]').waitFor({ state: 'attached' });
      await card(page, lock).locator('.labelTVelarin:not([hidden])').waitFor({ timeout: 45_000 });
    }
    expect(refusals(seen.errors)).toEqual([]);
    expect(await seen.violations()).toEqual([]);
  });

  test('injected markup runs nothing and cannot send data to another host', async () => {
    const page = await e2e.newPage();
    const seen = await watch(page);
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-screen="welcome"]').waitFor();
    const outcome = await page.evaluate(async (elsewhere) => {
      const w = window as unknown as { __ran?: string[] };
      w.__ran = [];
      const box = document.createElement('div');
      document.body.append(box);
      box.innerHTML = `<img src="x-missing.png" onerror="window.__ran.push('onerror')">`;
      const script = document.createElement('script');
      script.textContent = "window.__ran.push('inline')";
      document.body.append(script);
      const link = document.createElement('a');
      link.href = "javascript:window.__ran.push('javascript-url')";
      document.body.append(link);
      link.click();
      let sent = 'sent';
      try {
        await fetch(elsewhere, { method: 'POST', body: 'stolen' });
      } catch {
        sent = 'refused';
      }
      await new Promise((r) => setTimeout(r, 500));
      return { ran: w.__ran, sent };
    }, `http://localhost:${E2E_PORTS.db}/steal`);
    expect(outcome).toEqual({ ran: [], sent: 'refused' });
    const directives = (await seen.violations()).map((v) => v.directive).sort();
    expect(directives).toEqual(['connect-src', 'script-src-attr', 'script-src-elem', 'script-src-elem'].sort());
  });

  test('a Portal device at an address the settings do not allow is refused; its door ends not busy', async () => {
    const page = await e2e.newPage();
    const seen = await watch(page);
    await page.goto(APP_URL);
    await page.locator('[data-action="login"]').click();
    await signInHere(page);
    await openEscena(page, ESCENA_SIN_TEL);
    await settled(page);
    const before = await e2e.backend.rest('GET', 'Accesos');
    await card(page, OUTSIDE).locator('.tVelarin').click();
    await card(page, OUTSIDE).locator('.labelTVelarin:not([hidden])').waitFor({ timeout: 45_000 });
    await expect
      .poll(async () => (await seen.violations()).filter((v) => v.directive === 'connect-src').map((v) => v.blocked))
      .toContainEqual(expect.stringContaining(`localhost:${E2E_PORTS.portal}`));
    // The action is still audited, as a failure.
    await expect
      .poll(async () => Object.keys(((await e2e.backend.rest('GET', 'Accesos')).body ?? {}) as object).length)
      .toBeGreaterThan(Object.keys((before.body ?? {}) as object).length);
  });
});

/** Fills the Login form as the fixture's user; resolves once the Home screen shows the scene. */
async function signInHere(page: Page): Promise<void> {
  await page.locator('page-login ion-input[name="email"] input').fill(USER.email);
  await page.locator('page-login ion-input[name="password"] input').fill(USER.password);
  await page.locator('page-login [data-action="dologin"]').click();
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
}
