// The installable web app in Chromium: the manifest and the worker as the browser reads them (Chromium reports the
// app installable; every built file is precached), a second start that fetches no app file and, with the network
// and the app's server gone, still shows Home with the offline banner; a new release announced while the old one
// runs and in use at the next start, and one taken at once on the notice's tap.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { OFFLINE_GRACE_MS } from '../../src/app/connection-banner.js';
import { BUSY_LIMIT_MS } from '../../src/platform/overlays.js';
import { APP_URL, CHROMIUM_ARGS, type E2E, E2E_DIST, E2E_PORTS, findChromium, startE2E } from '../helpers/e2e.js';
import { signIn, until } from './fault-world.js';

const NIEVES = { uid: 'E2eInstallNieves00000001', email: 'nieves@install.velarin.test', password: 'nieves-clave-1' };
const CASA = '-E2eInstallCasa00001';
const PORTAL = '-E2eInstallPortal001';

function seed(): Seed {
  return {
    accounts: [NIEVES],
    simulators: { portal: [{ device: 'install-portal' }] },
    data: {
      Usuarios: {
        [NIEVES.uid]: { email: NIEVES.email, nombre: 'Nieves', activo: true, escenas_acceso: [{ escena_key: CASA }] },
      },
      Escenas: {
        [CASA]: {
          nombre: 'Casa instalada',
          descripcion: 'Casa instalada',
          direccion: 'Rúa da Caché 1',
          latlon: { lat: 42.87, lon: -8.55 },
          activo: true,
          cerraduras: [{ cerradura_key: PORTAL, orden: 1 }],
        },
      },
      Cerraduras: {
        [PORTAL]: {
          nombre: 'Portal',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/install-portal` }],
        },
      },
    },
  };
}

let e2e: E2E;
const scratch = mkdtempSync(join(tmpdir(), 'velarin-install-'));
beforeAll(async () => {
  e2e = await startE2E({ seed: seed() });
});
afterAll(async () => {
  await e2e?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A browser profile on disk, as an installed app has (Chromium never offers to install from an incognito one),
 * with the worker allowed.
 */
async function profile(): Promise<BrowserContext> {
  return chromium.launchPersistentContext(mkdtempSync(join(scratch, 'profile-')), {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
}

/** Waits until the worker is active; true when it also controls the page. */
const workerActive = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('installing', () => {
  test('the manifest and the worker are valid, every built file is precached and Chromium reports the app installable', async () => {
    const context = await profile();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(APP_URL);
    await workerActive(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Velarin', display: 'standalone', theme_color: '#4e8ef7' });
    const wanted = ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'];
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(wanted));
    // Each PNG icon is a PNG of the size it claims.
    for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
      const png = Buffer.from(readFileSync(join(E2E_DIST, icon.src)));
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    // The shell and every chunk the app may load later are in the worker's cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    const built = filesUnder(E2E_DIST)
      .map((f) => `/${relative(E2E_DIST, f)}`)
      // The operator console is a page of its own, not part of the app a phone installs.
      .filter((p) => /\.(js|css|html|json|woff2)$/.test(p) && !/^\/(sw|workbox-[^/]+)\.js$/.test(p))
      .filter((p) => !p.startsWith('/operator/'));
    expect(built.length).toBeGreaterThan(10);
    expect(cached).toEqual(expect.arrayContaining(built));
    await context.close();
  }, 60_000);
});

describe('a second start', () => {
  test('fetches no app file; with the network and the server gone it shows Home and the offline banner', async () => {
    const context = await profile();
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, NIEVES, { remember: true });
    const row = page.locator(`page-home [data-escena-key="${CASA}"]`).first();
    await row.waitFor({ timeout: 30_000 });
    await workerActive(page);

    // A remembered start with the worker warm: only the browser's own look for a new worker reaches the server.
    await e2e.serveApp(E2E_DIST);
    await page.reload();
    await row.waitFor({ timeout: 30_000 });
    expect(await workerActive(page)).toBe(true);
    expect(e2e.appRequests.filter((path) => path !== '/sw.js')).toEqual([]);

    await e2e.serveApp(undefined);
    try {
      await context.setOffline(true);
      // Every look from the start on, however brief: Home, a blocking indicator, a toast's text, by the page's clock.
      await page.addInitScript(() => {
        const seen: { t: number; what: string }[] = [];
        (window as unknown as { __offlineStart: typeof seen }).__offlineStart = seen;
        const note = (what: string) => {
          if (!seen.some((x) => x.what === what)) seen.push({ t: Math.round(performance.now()), what });
        };
        new MutationObserver(() => {
          if (document.querySelector('page-home [data-screen="home"]')) note('home');
          const blocking = [...document.querySelectorAll('ion-loading')].some(
            (el) => !el.classList.contains('overlay-hidden'),
          );
          if (blocking) note('blocking indicator');
          else if (seen.some((x) => x.what === 'blocking indicator')) note('indicator gone');
          for (const el of document.querySelectorAll('ion-toast'))
            note(`toast: ${(el as HTMLElement & { message?: string }).message ?? ''}`);
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.reload();
      await page.locator('page-home [data-screen="home"]').waitFor({ timeout: 30_000 });
      // Offline from the start, the database never connects; the banner follows Home after its grace.
      const banner = page.locator('[data-banner="offline"]');
      await banner.waitFor({ state: 'visible', timeout: OFFLINE_GRACE_MS + 8000 });
      expect((await banner.textContent())?.trim()).toBe('No connection: what you see may be out of date.');
      // Once the app knows it is not connected (the device's network says so, or the banner is up), nothing blocks
      // Home and it says so, with what still works, instead of waiting for the busy limit.
      const offlineText =
        'Not connected. Places already shown can still be opened; doors and new data need a connection.';
      const looks = () =>
        page.evaluate(() => [
          ...(window as unknown as { __offlineStart: { t: number; what: string }[] }).__offlineStart,
        ]);
      await until(
        async () => (await looks()).some((x) => x.what === `toast: ${offlineText}`),
        'the offline text',
        8000,
      );
      const seen = await looks();
      const at = (what: string) => seen.find((x) => x.what === what)?.t ?? Number.NaN;
      const text = at(`toast: ${offlineText}`);
      // The emulated offline start leaves navigator.onLine true: the banner, after its grace, is the word.
      expect(text - at('home')).toBeLessThan(BUSY_LIMIT_MS / 2);
      // An indicator shown until then goes with it (its fade-out overlaps the toast's arrival).
      if (seen.some((x) => x.what === 'blocking indicator'))
        expect(at('indicator gone') - at('home')).toBeLessThan(BUSY_LIMIT_MS / 2);
      expect(seen.filter((x) => x.what.startsWith('toast: '))).toHaveLength(1);
    } finally {
      await context.close();
      await e2e.serveApp(E2E_DIST);
    }
  }, 120_000);
});

/**
 * A release after the built one: its start page carries `release`, and its worker (as a build makes it) names the
 * new page's revision, so the browser sees a new worker.
 */
function release(n: number): string {
  const dir = join(scratch, `release-${n}`);
  cpSync(E2E_DIST, dir, { recursive: true });
  const index = readFileSync(join(dir, 'index.html'), 'utf8').replace(
    '<title>Velarin</title>',
    `<title>Velarin</title>\n    <meta name="velarin-release" content="${n}" />`,
  );
  writeFileSync(join(dir, 'index.html'), index);
  const revision = createHash('md5').update(index).digest('hex');
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const next = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
  expect(next).not.toBe(sw);
  writeFileSync(join(dir, 'sw.js'), next);
  return dir;
}

const releaseShown = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="velarin-release"]')?.getAttribute('content') ?? 'built');

describe('a new release', () => {
  test('is announced while the old one runs and in use at the next start; a tap on the notice takes the next one at once', async () => {
    const two = release(2);
    const three = release(3);
    const context = await profile();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(APP_URL);
      await workerActive(page);
      await page.reload();
      expect(await workerActive(page)).toBe(true);

      await e2e.serveApp(two);
      // This start still runs the cached release; the browser finds the new worker meanwhile.
      await page.reload();
      await page.locator('page-welcome').waitFor();
      const notice = page.locator('[data-banner="update"]');
      await notice.waitFor({ timeout: 30_000 });
      expect((await notice.textContent())?.trim()).toBe('A new version of Velarin is ready. Tap to use it.');
      expect(await releaseShown(page)).toBe('built');

      // The next start (the app closed and opened again): the waiting release is in use.
      await page.close();
      const next = await context.newPage();
      await next.goto(APP_URL);
      await next.locator('page-welcome').waitFor();
      expect(await releaseShown(next)).toBe('2');
      expect(await next.locator('[data-banner="update"]').count()).toBe(0);

      await e2e.serveApp(three);
      await next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const tap = next.locator('[data-banner="update"]');
      await tap.waitFor({ timeout: 30_000 });
      expect(await releaseShown(next)).toBe('2');
      await Promise.all([next.waitForEvent('load', { timeout: 30_000 }), tap.click()]);
      await next.locator('page-welcome').waitFor();
      expect(await releaseShown(next)).toBe('3');
    } finally {
      await context.close();
      await e2e.serveApp(E2E_DIST);
    }
  }, 120_000);

  test('taken on the notice while a door action runs on the Scene screen: the new version loads only after its outcome', async () => {
    const four = release(4);
    const context = await profile();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(APP_URL);
      await workerActive(page);
      await signIn(page, NIEVES);
      expect(await workerActive(page)).toBe(true);
      await page.locator(`page-home [data-escena-key="${CASA}"]`).first().click();
      const door = page.locator(`page-escena [data-cerradura-key="${PORTAL}"]`);
      await until(
        async () => (await door.locator('.labelTVelarin_Status2').textContent()) === 'Door closed',
        "the door's first status",
      );

      await e2e.serveApp(four);
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const notice = page.locator('[data-banner="update"]');
      await notice.waitFor({ timeout: 30_000 });
      // The notice has a room of its own at the foot: the screen's footer ends above it, uncovered.
      await until(async () => {
        const n = await notice.boundingBox();
        const f = await page.locator('page-escena ion-footer').boundingBox();
        return !!n && !!f && f.y + f.height <= n.y + 1;
      }, 'the footer above the update notice');

      // What the card shows, and the moment the page goes, kept in the tab's session storage across the reload.
      await page.evaluate((key) => {
        const card = document.querySelector(`page-escena [data-cerradura-key="${key}"]`) as HTMLElement;
        const note = (look: string) => {
          const seen = JSON.parse(sessionStorage.getItem('looks') ?? '[]') as string[];
          if (seen.at(-1) !== look) sessionStorage.setItem('looks', JSON.stringify([...seen, look]));
        };
        const look = () => {
          const hint = card.querySelector('.labelTVelarin') as HTMLElement | null;
          const text = card.querySelector('.labelTVelarin_Status2')?.textContent?.trim() ?? '';
          note(`${hint?.hidden ? 'busy' : 'free'} ${text}`);
        };
        look();
        new MutationObserver(look).observe(card, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
        window.addEventListener('pagehide', () => note('reload'));
      }, PORTAL);
      // The device answers the push late: the action is under way when the notice is tapped.
      e2e.backend.portal.faults.add({ kind: 'delay', ms: 3000, target: 'install-portal' });
      await door.locator('.tVelarin').click();
      await until(async () => await door.locator('.labelTVelarin').isHidden(), 'the door busy with the push');
      const loaded = page.waitForEvent('load', { timeout: 30_000 });
      await notice.click();
      await loaded;
      expect(await releaseShown(page)).toBe('4');
      const looks = JSON.parse((await page.evaluate(() => sessionStorage.getItem('looks'))) ?? '[]') as string[];
      // The reload came once the action had its outcome: the door opened and free again.
      expect(looks.slice(-2)).toEqual(['free Door opened', 'reload']);
      expect(looks).toContain('busy Opening door');
    } finally {
      e2e.backend.portal.faults.clear();
      await context.close();
      await e2e.serveApp(E2E_DIST);
    }
  }, 120_000);
});
