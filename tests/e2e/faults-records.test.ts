// Records written by others through the REST API in every wrong shape, and hostile texts: the Home and Scene
// screens, open while the records change and started afresh afterwards, never crash, run nothing, and keep
// showing the well-formed data.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { E2E_PORTS } from '../helpers/e2e.js';
import { type FaultWorld, signIn, startFaultWorld, until } from './fault-world.js';

const USER = { uid: 'E2eFaultRecordsUser000001', email: 'noa@records.velarin.test', password: 'noa-records-clave-5' };
const OPERATOR = {
  uid: 'E2eFaultRecordsOper000001',
  email: 'ops@records.velarin.test',
  password: 'ops-records-clave-6',
};
const GOOD = '-E2eRecordsBoa000001';
const BAD = '-E2eRecordsMala00001';
const GOOD_LOCK = '-E2eRecordsPortal001';
const BAD_LOCK = '-E2eRecordsPortal002';
const BAD_NUKI = '-E2eRecordsNuki00001';
const NUKI_TOKEN = 'records-nuki-token-0b7a44';
const portalUrl = (device: string) => `http://127.0.0.1:${E2E_PORTS.portal}/${device}`;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar date as dd/mm/yyyy; getMonth() counts from 0, hence the + 1, so 5 March 2024
 * becomes 05/03/2024.
 */
const dmy = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * Worked out once when the module loads: from 00:00 yesterday to 23:59 on the day 30 days ahead,
 * so the present stays inside the window for the whole run and a grant that carries it is valid
 * now.
 */
const NOW_WINDOW = {
  fecha_desde: dmy(new Date(Date.now() - 86_400_000)),
  hora_desde: '00:00',
  fecha_hasta: dmy(new Date(Date.now() + 86_400_000 * 30)),
  hora_hasta: '23:59',
};

/**
 * The good scene lists the two locks that get malformed next to the good one, so each broken lock
 * record also belongs to the scene under test. Of the lock records, CASES leaves that of GOOD_LOCK
 * untouched, which is why its card can serve as the steady sign that the app still works.
 */
function seed(): Seed {
  const escena = (nombre: string, cerraduras: string[]) => ({
    nombre,
    descripcion: `${nombre}, descrición`,
    direccion: 'Rúa dos Rexistros 5',
    latlon: { lat: '42.85', lon: '-8.57' },
    activo: true,
    telefono: '+34 981 00 00',
    cerraduras: cerraduras.map((cerradura_key, i) => ({ cerradura_key, orden: i + 1 })),
  });
  return {
    accounts: [USER, { ...OPERATOR, claims: { admin: true } }],
    simulators: {
      portal: [{ device: 'records-good' }, { device: 'records-bad' }],
      nuki: [{ smartlockId: 6001, token: NUKI_TOKEN, state: 1 }],
    },
    data: {
      Usuarios: {
        [USER.uid]: {
          email: USER.email,
          nombre: 'Noa',
          activo: true,
          escenas_acceso: [{ escena_key: GOOD }, { escena_key: BAD }],
        },
      },
      Escenas: { [GOOD]: escena('Boa casa', [GOOD_LOCK, BAD_LOCK, BAD_NUKI]), [BAD]: escena('Mala casa', [BAD_LOCK]) },
      Cerraduras: {
        [GOOD_LOCK]: {
          nombre: 'Porta boa',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: portalUrl('records-good') }],
        },
        [BAD_LOCK]: {
          nombre: 'Porta mala',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: portalUrl('records-bad') }],
        },
        [BAD_NUKI]: {
          nombre: 'Nuki malo',
          tipo_key: 2,
          activo: true,
          Valores: [
            { clave: 'smartLockId', valor: '6001' },
            { clave: 'token', valor: NUKI_TOKEN },
          ],
        },
      },
    },
  };
}

const user = (field: string) => `Usuarios/${USER.uid}/${field}`;
/**
 * Builds 10,000 grants valid now with distinct scene keys, the index padded to five digits: i = 7
 * gives -E2eRecordsNone00007. The seed has no such scenes, so 9,999 of the grants lead to nothing.
 */
const manyGrants = () => {
  const grants: Record<string, unknown>[] = Array.from({ length: 10_000 }, (_, i) => ({
    escena_key: `-E2eRecordsNone${String(i).padStart(5, '0')}`,
    ...NOW_WINDOW,
  }));
  // Replaces an entry, so the total stays 10,000, and puts the one real scene behind 5,000 others:
  // an app that reads just the start of the list would miss it.
  grants[5000] = { escena_key: GOOD, ...NOW_WINDOW };
  return grants;
};

/** Malformed writes, applied in turn (and left in place) while both screens are open. */
const CASES: { name: string; writes: Record<string, unknown> }[] = [
  {
    name: 'lists stored as objects keyed by names',
    writes: {
      [user('escenas_acceso')]: { zeta: { escena_key: BAD }, alfa: { escena_key: GOOD } },
      [`Escenas/${GOOD}/cerraduras`]: {
        uno: { cerradura_key: GOOD_LOCK, orden: 1 },
        dous: { cerradura_key: BAD_LOCK, orden: 2 },
        tres: { cerradura_key: BAD_NUKI, orden: 3 },
      },
    },
  },
  {
    name: 'numbers as texts and texts as numbers',
    writes: {
      [`Cerraduras/${BAD_LOCK}/tipo_key`]: '1',
      [`Cerraduras/${BAD_NUKI}/Valores/0/valor`]: 6001,
      [`Escenas/${GOOD}/cerraduras/dous/orden`]: '2',
      [`Escenas/${BAD}/latlon`]: { lat: 42.8, lon: -8.5 },
      [user('activo')]: 'true',
    },
  },
  { name: 'a scene without latlon', writes: { [`Escenas/${BAD}/latlon`]: null } },
  {
    name: 'Valores as an object',
    writes: {
      [`Cerraduras/${BAD_LOCK}/Valores`]: { url: portalUrl('records-bad') },
      [`Cerraduras/${BAD_NUKI}/Valores`]: { smartLockId: '6001', token: { clave: 'token', valor: NUKI_TOKEN } },
    },
  },
  {
    name: 'huge strings',
    writes: {
      [`Escenas/${BAD}/nombre`]: 'N'.repeat(400_000),
      [`Escenas/${BAD}/direccion`]: 'D'.repeat(100_000),
      [`Cerraduras/${BAD_LOCK}/nombre`]: 'C'.repeat(200_000),
      [`Cerraduras/${BAD_LOCK}/Valores`]: [{ clave: 'url', valor: `http://127.0.0.1:1/${'u'.repeat(100_000)}` }],
    },
  },
  {
    name: 'records of the wrong kind',
    writes: {
      [`Escenas/${BAD}`]: 'no es una escena',
      [`Cerraduras/${BAD_NUKI}`]: [1, 2, 3],
      [`Cerraduras/${BAD_LOCK}`]: 17,
      [user('nombre')]: 42,
    },
  },
  {
    name: 'entries that name nothing, or nothing valid',
    writes: {
      [`Escenas/${GOOD}/cerraduras/catro`]: { cerradura_key: '-E2eRecordsNoLock001' },
      [`Escenas/${GOOD}/cerraduras/cinco`]: { cerradura_key: 'a/b' },
      [`Escenas/${GOOD}/cerraduras/seis`]: { cerradura_key: 7 },
      [`Escenas/${GOOD}/cerraduras/sete`]: 'texto',
      [user('escenas_acceso')]: [
        { escena_key: '-E2eRecordsNoScene01' },
        { escena_key: 'x/../y' },
        { escena_key: 9 },
        { escena_key: GOOD, fecha_desde: 20_180_101 },
        { escena_key: GOOD },
        null,
        'texto',
      ],
    },
  },
];

/**
 * Each text would leave a trace if it ran: the nombre, direccion and lock markup set
 * window.__pwned, the iframe's script sets it on its parent, and telefono does so as a javascript:
 * address. The lock name also starts with U+202E, which reverses the display order of what follows
 * but not the stored characters.
 */
const HOSTILE = {
  nombre: '<script>window.__pwned="nombre"</script>Casa',
  direccion: '<img src=x onerror="window.__pwned=\'direccion\'">',
  telefono: 'javascript:window.__pwned="telefono"',
  lock: '\u202Eenilno.exe<svg onload="window.__pwned=\'lock\'">',
  usuario: '<iframe srcdoc="<script>parent.__pwned=1</script>">',
};

/**
 * Shared by the tests in this file, which therefore depend on their order: database contents, open
 * pages and the state of the debug text carry over from one to the next.
 */
let world: FaultWorld;
let home: Page;
let scene: Page;

beforeAll(async () => {
  world = await startFaultWorld({ seed: seed() });
  home = await world.newPage();
  await signIn(home, USER);
  scene = await world.newPage();
  await signIn(scene, USER);
  await scene.locator(`page-home [data-escena-key="${GOOD}"]`).first().click();
  await until(() => goodCardShows('Door closed'), 'the good door');
  // The debug text shows the scene record as delivered: the sign that a write has reached the Scene screen.
  await scene.locator('page-escena .escena-debug').click();
  await scene.locator('page-escena .debug-escena').waitFor();
});
afterAll(() => world?.stop());

const goodRow = (p: Page) => p.locator(`page-home [data-escena-key="${GOOD}"]`).first();
const goodCard = () => scene.locator(`page-escena [data-cerradura-key="${GOOD_LOCK}"]`);
/**
 * Compares the whole trimmed text, so a longer status that merely contains the words does not
 * count. textContent() waits for the element first, so a missing card shows up as a timeout and
 * not as false.
 */
async function goodCardShows(text: string) {
  return ((await goodCard().locator('.labelTVelarin_Status2').textContent()) ?? '').trim() === text;
}

describe('malformed records', () => {
  // Problems are gathered and compared at the end, so a case that fails on screen does not hide
  // the others. Since nothing is undone between cases, case 6 runs on top of what cases 0 to 5
  // left behind.
  test('each malformed write, live on both screens: the well-formed scene and door still show', async () => {
    const failures: string[] = [];
    for (const [i, c] of CASES.entries()) {
      // The well-formed scene changes in the same write: once it shows, the malformed part has arrived too.
      const nombre = `Boa casa ${i}`;
      // Both marker values carry the case number, so a value left by an earlier case cannot
      // satisfy the waits: case 3 writes "Boa casa 3" and "+34 981 00 03".
      const telefono = `+34 981 00 ${pad(i)}`;
      // A PATCH on the root with paths as keys is applied as a single update, so the markers
      // cannot arrive without the malformed part. No case may write the good scene as a whole,
      // since the two marker paths lie below it and paths in one update must not overlap.
      const res = await world.backend.rest('PATCH', '', {
        ...c.writes,
        [`Escenas/${GOOD}/nombre`]: nombre,
        [`Escenas/${GOOD}/telefono`]: telefono,
      });
      expect(res.status, c.name).toBe(200);
      try {
        await until(
          async () => ((await goodRow(home).textContent()) ?? '').includes(nombre),
          'the renamed scene',
          60_000,
        );
        // Searches the debug text for the JSON pair with its quotes and the space after the colon,
        // so a change in how that text is formatted breaks this wait even when the data arrives.
        await until(
          async () =>
            ((await scene.locator('page-escena .debug-escena').textContent()) ?? '').includes(
              `"telefono": "${telefono}"`,
            ),
          'the new telephone',
          60_000,
        );
        if ((await goodCard().count()) !== 1) failures.push(`${c.name}: the good door's card is gone`);
      } catch (err) {
        failures.push(`${c.name}: ${(err as Error).message}`);
      }
      // splice(0) empties the shared list as it reads it: an error is charged to the case during
      // which it was seen, and the later tests, which expect pageErrors to be empty, do not meet
      // it again.
      if (world.pageErrors.length > 0) failures.push(`${c.name}: ${world.pageErrors.splice(0).join('; ')}`);
    }
    expect(failures).toEqual([]);
  }, 240_000);

  // Needs the previous test to have run, as it relies on the records the seven cases left and on
  // the last marker, "Boa casa 6".
  test('the good door still opens, and a fresh start with every malformed record in place shows the good scene', async () => {
    await scene.locator('page-escena .escena-debug').click();
    await goodCard().locator('.tVelarin').click({ timeout: 60_000 });
    await until(() => goodCardShows('Door opened'), 'the good door to open');
    const fresh = await world.newPage();
    await signIn(fresh, USER);
    await goodRow(fresh).waitFor({ timeout: 60_000 });
    expect(await goodRow(fresh).textContent()).toContain(`Boa casa ${CASES.length - 1}`);
    await fresh.locator('page-home [data-modo="map"]').first().click();
    await fresh.locator('page-home [data-area="map"]').waitFor();
    await goodRow(fresh).click();
    await fresh.locator(`page-escena [data-cerradura-key="${GOOD_LOCK}"]`).waitFor({ timeout: 60_000 });
    expect(world.pageErrors).toEqual([]);
    await fresh.context().close();
  }, 120_000);
});

describe('hostile texts', () => {
  test('render as text in every displayed field, run nothing; the call button opens no address but "tel:"', async () => {
    // Writing the good scene as one value replaces its record, which also drops the malformed lock
    // entries left by the cases; the grant list is likewise cut down to one entry without dates.
    await world.backend.rest('PATCH', '', {
      [user('escenas_acceso')]: [{ escena_key: GOOD }],
      [user('nombre')]: HOSTILE.usuario,
      [`Escenas/${GOOD}`]: {
        nombre: HOSTILE.nombre,
        descripcion: HOSTILE.direccion,
        direccion: HOSTILE.direccion,
        latlon: { lat: '42.85', lon: '-8.57' },
        activo: true,
        telefono: HOSTILE.telefono,
        cerraduras: [{ cerradura_key: GOOD_LOCK }],
      },
      [`Cerraduras/${GOOD_LOCK}/nombre`]: HOSTILE.lock,
    });
    const page = await world.newPage();
    const dialogs: string[] = [];
    // Playwright dismisses dialogs by itself only while no listener is set. With this one each
    // dialog must be dismissed here, or the page would hang on it. It is set before sign-in so
    // that early dialogs count too.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, USER);
    await until(
      async () => ((await goodRow(page).textContent()) ?? '').includes(HOSTILE.nombre),
      'the hostile name as text',
    );
    expect(await goodRow(page).textContent()).toContain(HOSTILE.direccion);
    expect(
      await page.locator('page-home script, page-home img[src="x"], page-home iframe, page-home svg[onload]').count(),
    ).toBe(0);
    await goodRow(page).click();
    const lockCard = page.locator(`page-escena [data-cerradura-key="${GOOD_LOCK}"]`);
    await lockCard.waitFor({ timeout: 60_000 });
    expect(await lockCard.locator('.escena-card-nombre').textContent()).toBe(HOSTILE.lock);
    expect(await page.locator('page-escena svg[onload], page-escena script').count()).toBe(0);
    // Whatever the call button opens is caught here; a text that is not a number opens nothing at all.
    const opened = await page.evaluate(async () => {
      const seen: string[] = [];
      // In the capture phase the document sees the click before the button's own handlers, and
      // preventDefault() keeps the browser from following the link.
      document.addEventListener(
        'click',
        (ev) => {
          const a = (ev.target as Element).closest('a');
          if (a) {
            ev.preventDefault();
            seen.push(a.href);
          }
        },
        { capture: true },
      );
      const call = document.querySelector('page-escena .escena-call') as HTMLElement | null;
      call?.click();
      await new Promise((r) => setTimeout(r, 500));
      return { seen, hasButton: call !== null };
    });
    expect(opened.seen.filter((href) => !href.startsWith('tel:'))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(world.pageErrors).toEqual([]);
  }, 120_000);
});

describe('10,000 grants', () => {
  test('the well-formed scene still shows, and the app answers taps again', async () => {
    await home.context().close();
    await scene.locator('page-escena .escena-debug').click();
    await scene.locator('page-escena .debug-escena').waitFor();
    // This time the good scene is written without latlon, descripcion or activo, so it must show
    // with those fields absent.
    await world.backend.rest('PATCH', '', {
      [user('escenas_acceso')]: manyGrants(),
      [`Escenas/${GOOD}`]: {
        nombre: 'Boa casa',
        telefono: '+34 981 00 99',
        cerraduras: [{ cerradura_key: GOOD_LOCK }],
      },
      [`Cerraduras/${GOOD_LOCK}/nombre`]: 'Porta boa',
    });
    // Every grant admits a scene to follow: the app may be busy a long while, but must come back.
    await until(
      async () => ((await scene.locator('page-escena .debug-escena').textContent()) ?? '').includes('+34 981 00 99'),
      'the scene change behind 10,000 grants',
      240_000,
    );
    // The callback runs only when the page gets to draw a frame, so this resolves once the main
    // thread is free again.
    await until(
      () => scene.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(true)))),
      'a frame',
      240_000,
    );
    await until(() => goodCardShows('Door closed'), 'the good door free', 120_000);
    await goodCard().locator('.tVelarin').click({ timeout: 120_000 });
    await until(() => goodCardShows('Door opened'), 'the good door to open', 120_000);
    await scene.locator('page-escena ion-back-button').click({ timeout: 120_000 });
    await until(
      async () => ((await goodRow(scene).textContent()) ?? '').includes('Boa casa'),
      'the good scene on Home',
      120_000,
    );
    expect(world.pageErrors).toEqual([]);
  }, 600_000);
});

// Comes last so that it covers what the tests above produced. The second check shows there were
// browser lines to search, as an empty result would prove nothing without them.
test('no secret of this run in a console line, a backend line or a stored record', async () => {
  expect(await world.leaks()).toEqual([]);
  expect(world.scanned.browserLines).toBeGreaterThan(0);
});
