// Gateway mode in the browser: the app built with VITE_DOOR_MODE=gateway asks the door gateway on its own origin;
// the server checks the grant at each tap, drives the device and writes the audit record.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { withSecretsOnServer } from '../../functions/src/secrets.js';
import { instantOfWall, readWall, wallTexts } from '../../src/kernel/grant-window.js';
import { APP_URL, type E2E, E2E_GATEWAY_DIST, E2E_PORTS, startE2E } from '../helpers/e2e.js';
import {
  accesos,
  card,
  ESCENA,
  escenaSeed,
  IMF_FIXDATE,
  NUKI,
  NUKI_TOKEN,
  newAccesos,
  openEscena,
  PORTAL,
  portalUrl,
  recordStatus,
  signIn,
  USER,
} from './escena-fixture.js';

let e2e: E2E;
let page: Page;
const consoleLines: string[] = [];
/** Everything the page received from the network: responses of its own origin and database frames. */
const received: string[] = [];
const requested: string[] = [];
const SECRETS = [NUKI_TOKEN, portalUrl('portal-e2e'), portalUrl('portal-off')];

function watch(p: Page): void {
  p.on('console', (m) => consoleLines.push(m.text()));
  p.on('request', (r) => requested.push(`${r.method()} ${r.url()}`));
  p.on('response', (r) => {
    void r.text().then(
      (t) => received.push(t),
      () => {},
    );
  });
  p.on('websocket', (ws) => ws.on('framereceived', (f) => received.push(String(f.payload))));
}

beforeAll(async () => {
  e2e = await startE2E({
    seed: escenaSeed(),
    dist: E2E_GATEWAY_DIST,
    settings: { doorMode: 'gateway' },
    gateway: { portalHoldMs: 300 },
  });
  // Watched from its first request on.
  page = await signIn(e2e, { onPage: watch });
  await openEscena(page);
});
afterAll(() => e2e?.stop());

const portalActions = () => e2e.backend.portal.requests('portal-e2e').filter((r) => !r.path.endsWith('/status'));
const statusText = (lock: string) => card(page, lock).locator('.labelTVelarin_Status2').textContent();
const grants = (value: unknown) => e2e.backend.rest('PUT', `Usuarios/${USER.uid}/escenas_acceso`, value);

describe('gateway mode', () => {
  test('a tap opens the Portal door through the gateway: the card shows its texts, the server writes one record', async () => {
    const before = await accesos(e2e);
    const seen = await recordStatus(page, PORTAL);
    await card(page, PORTAL).locator('.tVelarin').click();
    await expect.poll(() => portalActions().length).toBe(1);
    const [acceso, ...more] = await newAccesos(e2e, before, 1);
    expect(more).toEqual([]);
    expect(acceso).toMatchObject({ usuario_key: USER.uid, escena_key: ESCENA, cerradura_key: PORTAL, accion: 'push' });
    expect(acceso?.fecha_hora).toMatch(IMF_FIXDATE);
    await expect.poll(() => card(page, PORTAL).locator('.labelTVelarin').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await seen()).toContain('Opening door');
    // The app never called a device or the Nuki service itself: only its own origin and the sign-in and database.
    const doorHosts = [`127.0.0.1:${E2E_PORTS.portal}`, `127.0.0.1:${E2E_PORTS.nuki}`];
    expect(requested.filter((r) => doorHosts.some((h) => r.includes(h)))).toEqual([]);
    expect(requested).toContain(`POST ${APP_URL}api/openDoor`);
  });

  test('a Nuki door: the state texts follow the lock as the gateway writes its live state', async () => {
    const seen = await recordStatus(page, NUKI);
    await card(page, NUKI).locator('.tVelarin').click();
    await expect
      .poll(seen, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['Opening…', 'Waiting for the lock…', 'Opening door']));
  });

  test('a revoked grant, then a closed window: the open screen and its old session can no longer open the door', async () => {
    const before = await accesos(e2e);
    const actions = portalActions().length;
    expect((await grants([])).status).toBe(200);
    await card(page, PORTAL).locator('.tVelarin').click();
    await expect.poll(() => statusText(PORTAL)).toBe('You no longer have access to this place.');
    expect((await grants([{ escena_key: ESCENA, fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' }])).status).toBe(
      200,
    );
    // A new second's worth of taps for the rate limit.
    await new Promise((r) => setTimeout(r, 1100));
    await card(page, PORTAL).locator('.tVelarin').click();
    await expect.poll(() => statusText(PORTAL)).toMatch(/^Your access (to this place is not valid at this time|here)/);
    expect(portalActions().length).toBe(actions);
    // Both refused taps are on the record, naming their refusal.
    const refused = await newAccesos(e2e, before, 2);
    expect(refused.map((a) => a?.resultado)).toEqual(['GATEWAY_NOT_GRANTED', 'GATEWAY_WINDOW_CLOSED']);
    await grants([{ escena_key: ESCENA }]);
  });

  test('tapping faster than the limit: a clear refusal on the card, and the door is driven only within it', async () => {
    await new Promise((r) => setTimeout(r, 1100));
    const actions = portalActions().length;
    e2e.backend.portal.faults.add({ kind: 'delay', ms: 400, target: 'portal-e2e', count: 4 });
    const button = card(page, PORTAL).locator('.tVelarin');
    for (let i = 0; i < 4; i++) await button.click();
    await expect.poll(() => statusText(PORTAL)).toBe('Too many taps. Wait a moment and try again.');
    await expect.poll(() => portalActions().length, { timeout: 10_000 }).toBe(actions + 3);
  });

  test('after each fault of both doors, the records My openings shows name no lock value', async () => {
    const faults: { lock: string; arm: () => void }[] = [
      { lock: PORTAL, arm: () => e2e.backend.portal.faults.add({ kind: 'status', status: 500, target: 'portal-e2e' }) },
      { lock: PORTAL, arm: () => e2e.backend.portal.faults.add({ kind: 'reset', target: 'portal-e2e' }) },
      { lock: PORTAL, arm: () => e2e.backend.portal.faults.add({ kind: 'garbage', target: 'portal-e2e' }) },
      { lock: NUKI, arm: () => e2e.backend.nuki.faults.add({ kind: 'status', status: 401, target: '4711' }) },
      { lock: NUKI, arm: () => e2e.backend.nuki.faults.add({ kind: 'reset', target: '4711' }) },
    ];
    const before = await accesos(e2e);
    // Taps stored with their outcome: a count that only grows, so no moment of the card's can be missed.
    const done = async () =>
      Object.entries(await accesos(e2e)).filter(([k, r]) => !(k in before) && r?.resultado !== 'GATEWAY_PENDING')
        .length;
    for (const [i, f] of faults.entries()) {
      await new Promise((r) => setTimeout(r, 1100));
      f.arm();
      await card(page, f.lock).locator('.tVelarin').click();
      await expect.poll(done, { timeout: 20_000, message: `the outcome of tap ${i + 1} stored` }).toBe(i + 1);
      await expect.poll(() => card(page, f.lock).locator('.labelTVelarin').isVisible(), { timeout: 20_000 }).toBe(true);
    }
    // One record per tap, each complete.
    const records = await newAccesos(e2e, before, faults.length);
    expect(records).toHaveLength(faults.length);
    expect(records.filter((r) => r?.resultado === 'GATEWAY_PENDING')).toEqual([]);
    await page.locator('page-escena [data-action="my-openings"]').click();
    await page.locator('page-openings ion-item').first().waitFor();
    const shown = (await page.locator('page-openings').textContent()) ?? '';
    for (const s of [...SECRETS, 'portal-e2e']) {
      expect(shown.includes(s)).toBe(false);
      expect(received.join('\n').includes(s)).toBe(false);
    }
    await page.goBack();
    await page.locator('page-escena').waitFor();
  });

  test('My openings marks each record verified by its signed proof; one changed over REST reads as not verified', async () => {
    const keys = Object.keys(await accesos(e2e));
    expect(keys.length).toBeGreaterThan(0);
    await page.locator('page-escena [data-action="my-openings"]').click();
    const row = (key: string) => page.locator(`page-openings ion-item[data-acceso-key="${key}"]`);
    const newest = keys.sort().at(-1) as string;
    await row(newest).locator('.opening-proof[data-proof="verified"]').waitFor({ timeout: 15_000 });
    expect(await page.locator('page-openings .opening-proof[data-proof="broken"]').count()).toBe(0);
    expect(await row(newest).locator('.opening-proof').textContent()).toContain('Verified');
    // The operator credential rewrites the outcome: the live list checks it again.
    expect((await e2e.backend.rest('PATCH', `Accesos/${newest}`, { accion: 'open' })).status).toBe(200);
    await row(newest).locator('.opening-proof[data-proof="broken"]').waitFor({ timeout: 15_000 });
    expect(await row(newest).locator('.opening-proof').textContent()).toContain('Not verified');
    await page.goBack();
    await page.locator('page-escena').waitFor();
  });

  test('no lock secret in anything the client can read: network answers, the page, its console, its storage', async () => {
    const storage = await page.evaluate(async () => {
      const dump: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const open = indexedDB.open(info.name as string);
          open.onsuccess = () => res(open.result);
          open.onerror = () => rej(open.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const all = await new Promise<unknown[]>((res) => {
            const req = db.transaction(store).objectStore(store).getAll();
            req.onsuccess = () => res(req.result);
            req.onerror = () => res([]);
          });
          dump.push(JSON.stringify(all));
        }
        db.close();
      }
      return dump.join('\n');
    });
    const html = await page.content();
    // What the app read of the lock records is there: only the values are missing.
    expect(received.some((r) => r.includes('Garaje'))).toBe(true);
    for (const s of SECRETS) {
      for (const [where, text] of Object.entries({
        received: received.join('\n'),
        html,
        storage,
        console: consoleLines.join('\n'),
      })) {
        expect(`${where}: ${text.includes(s)}`).toBe(`${where}: false`);
      }
    }
  });

  test('the app closed right after the tap: the server still writes exactly one record', async () => {
    const before = await accesos(e2e);
    await new Promise((r) => setTimeout(r, 1100));
    e2e.backend.portal.faults.add({ kind: 'delay', ms: 800, target: 'portal-e2e' });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/openDoor'));
    await card(page, PORTAL).locator('.tVelarin').click();
    await sent;
    await page.context().close();
    const [acceso] = await newAccesos(e2e, before, 1);
    expect(acceso).toMatchObject({ usuario_key: USER.uid, cerradura_key: PORTAL, accion: 'push' });
    // The hold after the status answer is the door's last step; give it time to show any second record.
    await new Promise((r) => setTimeout(r, 1000));
    expect(Object.keys(await accesos(e2e)).length).toBe(Object.keys(before).length + 1);
  });
});

describe('a window open on the phone and closed at the place', () => {
  test.each([
    { zone: 'America/New_York', says: 'ended' },
    { zone: 'Asia/Tokyo', says: 'starts' },
  ])('a phone in $zone: the card says when access $says, on the place`s clock', async (c) => {
    // Open for an hour either side of now on the phone's clock; the gateway reads it in Madrid.
    const now = Date.now();
    const from = wallTexts(now - 3_600_000, c.zone);
    const to = wallTexts(now + 3_600_000, c.zone);
    await grants([
      {
        escena_key: ESCENA,
        fecha_desde: from.fecha,
        hora_desde: from.hora,
        fecha_hasta: to.fecha,
        hora_hasta: to.hora,
      },
    ]);
    const p = await signIn(e2e, { timezoneId: c.zone });
    try {
      await openEscena(p);
      await new Promise((r) => setTimeout(r, 1100));
      await card(p, PORTAL).locator('.tVelarin').click();
      const bound = c.says === 'ended' ? to : from;
      // The bound's wall time on the phone, read as Madrid's, shown as Madrid shows it.
      const madrid = wallTexts(
        instantOfWall(readWall(bound.fecha, bound.hora) as number, 'Europe/Madrid'),
        'Europe/Madrid',
      );
      await expect
        .poll(() => card(p, PORTAL).locator('.labelTVelarin_Status2').textContent(), { timeout: 10_000 })
        .toBe(
          `Your access here ${c.says === 'ended' ? 'ended' : 'starts'} at ${madrid.hora} on ${madrid.fecha}, local time.`,
        );
    } finally {
      await p.context().close();
      await grants([{ escena_key: ESCENA }]);
    }
  });
});

describe('every answer a door call can get ends in a failure text, and the door is usable again', () => {
  const UNAVAILABLE = 'The door service is not available. Try again in a moment.';
  const html = (status: number) => ({ status, contentType: 'text/html', body: `<html><body>${status}</body></html>` });
  const json = (status: number, statusName: string) => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify({ error: { status: statusName, message: 'from the front end' } }),
  });
  test.each([
    { name: '504 HTML (the front end gave up)', answer: html(504) },
    { name: '502', answer: html(502) },
    { name: '429 without a reason', answer: json(429, 'RESOURCE_EXHAUSTED') },
    { name: '404 JSON', answer: json(404, 'NOT_FOUND') },
    { name: 'a reset connection', answer: 'reset' as const },
  ])('$name', async (c) => {
    const p = await signIn(e2e);
    try {
      await openEscena(p);
      await p.route('**/api/openDoor', (route) =>
        c.answer === 'reset' ? route.abort('connectionreset') : route.fulfill(c.answer),
      );
      await new Promise((r) => setTimeout(r, 1100));
      await card(p, PORTAL).locator('.tVelarin').click();
      await expect
        .poll(() => card(p, PORTAL).locator('.labelTVelarin_Status2').textContent(), { timeout: 10_000 })
        .toBe(UNAVAILABLE);
      await p.unroute('**/api/openDoor');
      const actions = portalActions().length;
      await card(p, PORTAL).locator('.tVelarin').click();
      await expect.poll(() => portalActions().length, { timeout: 10_000 }).toBe(actions + 1);
    } finally {
      await p.context().close();
    }
  });

  test('no answer at all: the call times out into the failure text', async () => {
    const p = await signIn(e2e);
    try {
      await openEscena(p);
      await p.clock.install();
      let asked = false;
      await p.route('**/api/openDoor', () => {
        asked = true;
      });
      await card(p, PORTAL).locator('.tVelarin').click();
      for (let i = 0; i < 50 && !asked; i++) await p.clock.runFor(200);
      expect(asked).toBe(true);
      await p.clock.fastForward(56_000);
      await expect
        .poll(() => card(p, PORTAL).locator('.labelTVelarin_Status2').textContent(), { timeout: 10_000 })
        .toBe(UNAVAILABLE);
      expect(await card(p, PORTAL).locator('.labelTVelarin').isVisible()).toBe(true);
    } finally {
      await p.context().close();
    }
  });
});

test('the seed of a gateway-mode backend keeps its values out of the lock records', async () => {
  const locks = (await e2e.backend.rest('GET', 'Cerraduras')).body as Record<string, Record<string, unknown>>;
  for (const lock of Object.values(locks)) expect(lock).not.toHaveProperty('Valores');
  const expected = withSecretsOnServer(escenaSeed().data ?? {}).CerradurasValores as Record<string, unknown>;
  expect(Object.keys((await e2e.backend.rest('GET', 'CerradurasValores')).body as object).sort()).toEqual(
    Object.keys(expected).sort(),
  );
});

// Last: a revocation ends every session of the user, this file's own page's too.
test('an account disabled while its screen is open: the next tap ends the session on Login, with the notice', async () => {
  const operatorUpdate = (body: Record<string, unknown>) =>
    fetch(
      `${e2e.backend.authUrl}/identitytoolkit.googleapis.com/v1/projects/${e2e.backend.settings.namespace}/accounts:update`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${e2e.backend.settings.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: USER.uid, ...body }),
      },
    );
  const p = await signIn(e2e);
  try {
    await openEscena(p);
    // Revocation counts whole seconds: the sign-in must lie in an earlier one.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await operatorUpdate({ disableUser: true })).status).toBe(200);
    const actions = portalActions().length;
    await card(p, PORTAL).locator('.tVelarin').click();
    const notice = p.locator('page-login [data-notice]');
    await notice.waitFor({ timeout: 10_000 });
    expect(await notice.textContent()).toBe('Your sign-in has ended. Please sign in again.');
    expect(portalActions().length).toBe(actions);
  } finally {
    await operatorUpdate({ disableUser: false });
    await p.context().close();
  }
});
