// The database going away under the app: stopped during door actions, its acknowledgement lost, the network
// held or cut for 20 s on the Home and Scene screens, the app reloaded while the backend is down. Doors still
// resolve, every audit record arrives exactly once, nothing crashes and the data resumes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { E2E_PORTS } from '../helpers/e2e.js';
import { accesos, type FaultWorld, signIn, startFaultWorld, traceCard, until } from './fault-world.js';

const USER = { uid: 'E2eFaultOutageUser0000001', email: 'iria@outage.velarin.test', password: 'iria-outage-clave-3' };
const OPERATOR = { uid: 'E2eFaultOutageOper0000001', email: 'ops@outage.velarin.test', password: 'ops-outage-clave-4' };
const CASA = '-E2eOutageCasa000001';
const PISO = '-E2eOutagePiso000001';
const PORTAL = '-E2eOutagePortal0001';
const NUKI = '-E2eOutageNuki000001';
const NUKI_TOKEN = 'outage-nuki-token-77d1e0';

function seed(): Seed {
  const escena = (nombre: string, cerraduras: string[]) => ({
    nombre,
    descripcion: `${nombre}, de proba`,
    direccion: 'Rúa do Corte 3',
    latlon: { lat: '42.86', lon: '-8.56' },
    activo: true,
    telefono: '',
    cerraduras: cerraduras.map((cerradura_key, i) => ({ cerradura_key, orden: i + 1 })),
  });
  return {
    accounts: [USER, { ...OPERATOR, claims: { admin: true } }],
    simulators: {
      portal: [{ device: 'outage-portal' }],
      nuki: [{ smartlockId: 5150, token: NUKI_TOKEN, state: 1, unlatchDuration: 295, lngTimeout: 200 }],
    },
    data: {
      Usuarios: {
        [USER.uid]: {
          email: USER.email,
          nombre: 'Iria',
          activo: true,
          escenas_acceso: [{ escena_key: CASA }, { escena_key: PISO }],
        },
      },
      Escenas: { [CASA]: escena('Casa do corte', [PORTAL, NUKI]), [PISO]: escena('Piso do corte', [PORTAL]) },
      Cerraduras: {
        [PORTAL]: {
          nombre: 'Portal',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/outage-portal` }],
        },
        [NUKI]: {
          nombre: 'Garaxe',
          tipo_key: 2,
          activo: true,
          Valores: [
            { clave: 'smartLockId', valor: '5150' },
            { clave: 'token', valor: NUKI_TOKEN },
          ],
        },
      },
    },
  };
}

let world: FaultWorld;
/** Signed in with the sign-in remembered; mostly on the Scene screen of CASA. */
let page: Page;

beforeAll(async () => {
  world = await startFaultWorld({ seed: seed(), relay: true });
  page = await world.newPage();
  await signIn(page, USER, { remember: true });
  await openCasa(page);
});
afterAll(() => world?.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const card = (p: Page, lock: string) => p.locator(`page-escena [data-cerradura-key="${lock}"]`);
const isFree = async (p: Page, lock: string) => card(p, lock).locator('.labelTVelarin').isVisible();

async function openCasa(p: Page): Promise<void> {
  await p.locator(`page-home [data-escena-key="${CASA}"]`).first().click({ timeout: 60_000 });
  await until(async () => (await p.locator('page-escena .escena-card').count()) === 2, 'the two door cards', 60_000);
  for (const lock of [PORTAL, NUKI]) {
    await until(
      async () => (await card(p, lock).locator('.labelTVelarin_Status2').textContent()) === 'Door closed',
      'a first state',
    );
  }
}

/** The audit records of `lock` not in `before`. */
async function freshFor(lock: string, before: Record<string, unknown>) {
  return Object.entries(await accesos(world)).filter(([k, v]) => !(k in before) && v.cerradura_key === lock);
}

/** Waits for exactly one new record per lock, and checks that no second one follows. */
async function expectOnceEach(locks: string[], before: Record<string, unknown>, timeoutMs = 60_000) {
  for (const lock of locks)
    await until(async () => (await freshFor(lock, before)).length > 0, `the Acceso of ${lock}`, timeoutMs);
  // A resend after a reconnect would land within a few seconds.
  await sleep(4000);
  for (const lock of locks) expect((await freshFor(lock, before)).map(([, v]) => v)).toHaveLength(1);
}

/** Taps the door and waits until its action has shown progress and the door is free again. */
async function tapAndSettle(p: Page, lock: string, progress: string) {
  const trace = await traceCard(p, lock);
  await card(p, lock).locator('.tVelarin').click();
  await until(async () => (await trace()).some((l) => l.busy && l.text === progress), `${lock} to show "${progress}"`);
  await until(() => isFree(p, lock), `${lock} to be free again`, 90_000);
}

const refusals = () => world.browserLines.filter((l) => /permission_denied/i.test(l) && /Accesos/.test(l));

describe('the database going away', () => {
  test('stopped during door actions and restarted: both doors resolve, each Acceso arrives once', async () => {
    const before = await accesos(world);
    const nukiTrace = await traceCard(page, NUKI);
    // The screen draws in a task after each answer; hold the first poll so the state's answer cannot overtake the
    // drawing of the step that follows the accepted action.
    world.backend.nuki.faults.add({ kind: 'delay', ms: 0, target: '5150' });
    world.backend.nuki.faults.add({ kind: 'delay', ms: 200, target: '5150' });
    await card(page, NUKI).locator('.tVelarin').click();
    await world.backend.stopService('db');
    try {
      await tapAndSettle(page, PORTAL, 'Door opened');
      await until(() => isFree(page, NUKI), 'the Nuki door to be free again', 90_000);
      const nukiLooks = await nukiTrace();
      // Accepted (the service's 204) and waiting for the lock.
      expect(nukiLooks.some((l) => l.busy && l.text === 'Waiting for the lock…')).toBe(true);
      expect(nukiLooks.at(-1)).toEqual({ busy: false, text: 'Door closed' });
    } finally {
      await world.backend.restartService('db');
    }
    await expectOnceEach([PORTAL, NUKI], before);
    expect(refusals()).toEqual([]);
    // Live again: a change made now reaches the open screen.
    await world.backend.rest('PATCH', `Escenas/${CASA}`, { telefono: '+34 600 000 001' });
    await page.locator('page-escena .escena-call').waitFor({ timeout: 60_000 });
  });

  test('the write reached the database but its acknowledgement was lost: stored once, never refused', async () => {
    const before = await accesos(world);
    world.relay?.hold('replies');
    try {
      await tapAndSettle(page, PORTAL, 'Door opened');
      await until(async () => (await freshFor(PORTAL, before)).length === 1, 'the Acceso to be stored');
      world.relay?.cut();
      await sleep(1000);
    } finally {
      world.relay?.restore();
      world.relay?.release();
    }
    // The app resends what it never saw acknowledged; the log must still hold the record once.
    await expectOnceEach([PORTAL], before);
    await sleep(4000);
    expect(refusals()).toEqual([]);
  });

  test.each([
    {
      how: 'held (frames stall, sockets stay open)',
      start: () => world.relay?.hold(),
      end: () => world.relay?.release(),
    },
    { how: 'cut (connections closed and refused)', start: () => world.relay?.cut(), end: () => world.relay?.restore() },
  ])(
    'the network $how for 20 s on the Home and Scene screens: no crash, the data resumes',
    async ({ how, start, end }) => {
      const home = await world.newPage();
      await signIn(home, USER);
      const errorsBefore = world.pageErrors.length;
      const before = await accesos(world);
      const nombre = `Piso renomeado, ${how.split(' ')[0]}`;
      const telefono = `+34 600 ${how.length} ${how.length}`;

      start();
      try {
        await world.backend.rest('PATCH', `Escenas/${PISO}`, { nombre });
        await world.backend.rest('PATCH', `Escenas/${CASA}`, { telefono });
        await tapAndSettle(page, PORTAL, 'Door opened');
        await sleep(20_000);
        // Both screens are still there and answering.
        expect(await home.locator('page-home [data-screen="home"]').isVisible()).toBe(true);
        expect(await page.locator('page-escena .escena-card').count()).toBe(2);
      } finally {
        end();
      }

      await until(
        async () =>
          ((await home.locator(`page-home [data-escena-key="${PISO}"]`).first().textContent()) ?? '').includes(nombre),
        'the renamed scene on Home',
        60_000,
      );
      await until(
        async () =>
          (await page.locator('page-escena .escena-call').getAttribute('aria-label'))?.includes(telefono) ?? false,
        'the new telephone on the Scene screen',
        60_000,
      );
      await expectOnceEach([PORTAL], before);
      expect(world.pageErrors.slice(errorsBefore)).toEqual([]);
      // The door still works once the network is back.
      await tapAndSettle(page, PORTAL, 'Door opened');
      await home.context().close();
    },
    180_000,
  );

  test('the app reloaded while the backend is down: the Acceso of the action before arrives once after restart', async () => {
    const before = await accesos(world);
    await world.backend.stopService('db');
    await world.backend.stopService('auth');
    try {
      await tapAndSettle(page, PORTAL, 'Door opened');
      await page.reload();
      await page.locator('page-home, page-welcome').first().waitFor({ timeout: 60_000 });
      await sleep(2000);
    } finally {
      await world.backend.restartService('auth');
      await world.backend.restartService('db');
    }
    // Remembered sign-in: Home, with its scenes, once the database is back.
    await page.locator(`page-home [data-escena-key="${CASA}"]`).first().waitFor({ timeout: 60_000 });
    await expectOnceEach([PORTAL], before, 60_000);
    expect(refusals()).toEqual([]);
  }, 180_000);

  test('no crash, and no secret of this run in a console line, a backend line or a stored record', async () => {
    expect(world.pageErrors).toEqual([]);
    expect(await world.leaks()).toEqual([]);
    expect(world.scanned.backendLines).toBeGreaterThan(0);
    expect(world.secretCounts()['refresh token']).toBeGreaterThan(0);
  });
});
