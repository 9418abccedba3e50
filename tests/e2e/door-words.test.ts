// What a door card says from the tap to the end, as a person reads it: the step an action is in, never a resting
// state or an empty line while it runs, the give-up text at the deadline, a late answer kept apart from one that
// never came, a tap without a network, the marks of the round button, and the screen's menu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NukiLockSeed, Seed } from '../../server/seed-types.js';
import { E2E_PORTS } from '../helpers/e2e.js';
import { type Look, tapAndTrace as tapCard } from './escena-fixture.js';
import { accesos, type FaultWorld, signIn, startFaultWorld, until } from './fault-world.js';

const USER = { uid: 'E2eDoorWordsUser000000001', email: 'iria@words.velarin.test', password: 'iria-words-clave-31' };
const ESCENA = '-E2eDoorWordsEscena01';
/** A second place, not opened before the database goes away: nothing of it is at hand then. */
const ESCENA_B = '-E2eDoorWordsEscena02';
const LOCK_B = '-E2eWordsLockPort0009';

const nukiLock = (id: number, more: Partial<NukiLockSeed> = {}): NukiLockSeed => ({
  smartlockId: id,
  token: `words-nuki-token-${id}-77ad`,
  state: 1,
  unlatchDuration: 1,
  lngTimeout: 2,
  ...more,
});

interface Lock {
  key: string;
  nombre: string;
  kind: 'portal' | 'nuki';
  id: string;
  seed?: Partial<NukiLockSeed>;
}

const LOCKS = {
  nuki: { key: '-E2eWordsLockNuki0001', nombre: 'Nuki that works', kind: 'nuki', id: '7101' },
  stalled: {
    key: '-E2eWordsLockNuki0002',
    nombre: 'Nuki that never moves',
    kind: 'nuki',
    id: '7102',
    seed: { lngTimeout: 0 },
  },
  watched: { key: '-E2eWordsLockNuki0003', nombre: 'Nuki left moving', kind: 'nuki', id: '7103' },
  silent: { key: '-E2eWordsLockPort0001', nombre: 'Portal that never answers', kind: 'portal', id: 'pw-silent' },
  late: { key: '-E2eWordsLockPort0002', nombre: 'Portal that answers late', kind: 'portal', id: 'pw-late' },
  portal: { key: '-E2eWordsLockPort0003', nombre: 'Portal that works', kind: 'portal', id: 'pw-ok' },
} satisfies Record<string, Lock>;
const ALL: Lock[] = Object.values(LOCKS);

function seed(): Seed {
  const Cerraduras: Record<string, unknown> = {};
  for (const l of ALL)
    Cerraduras[l.key] =
      l.kind === 'portal'
        ? {
            nombre: l.nombre,
            tipo_key: 1,
            activo: true,
            Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/${l.id}` }],
          }
        : {
            nombre: l.nombre,
            tipo_key: 2,
            activo: true,
            Valores: [
              { clave: 'smartLockId', valor: l.id },
              { clave: 'token', valor: nukiLock(Number(l.id)).token },
            ],
          };
  return {
    accounts: [USER],
    simulators: {
      portal: ALL.filter((l) => l.kind === 'portal').map((l) => ({ device: l.id })),
      nuki: ALL.filter((l) => l.kind === 'nuki').map((l) => nukiLock(Number(l.id), l.seed)),
    },
    data: {
      Usuarios: {
        [USER.uid]: {
          email: USER.email,
          nombre: 'Iria',
          activo: true,
          escenas_acceso: [{ escena_key: ESCENA }, { escena_key: ESCENA_B }],
        },
      },
      Escenas: {
        [ESCENA]: {
          nombre: 'Casa das palabras',
          direccion: 'Rúa da Verdade 2',
          latlon: { lat: '42.88', lon: '-8.54' },
          activo: true,
          telefono: '',
          cerraduras: ALL.map((l, i) => ({ cerradura_key: l.key, orden: i + 1 })),
        },
        [ESCENA_B]: {
          nombre: 'Casa do lado',
          direccion: 'Rúa da Verdade 4',
          latlon: { lat: '42.88', lon: '-8.55' },
          activo: true,
          telefono: '',
          cerraduras: [{ cerradura_key: LOCK_B, orden: 1 }],
        },
      },
      Cerraduras: {
        ...Cerraduras,
        [LOCK_B]: {
          nombre: 'Portal do lado',
          tipo_key: 1,
          activo: true,
          Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/pw-ok` }],
        },
      },
    },
  };
}

let world: FaultWorld;
let page: Page;

beforeAll(async () => {
  world = await startFaultWorld({ seed: seed() });
  page = await world.newPage();
  await signIn(page, USER);
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().click();
  await until(async () => (await page.locator('page-escena .escena-card').count()) === ALL.length, 'every card');
  for (const l of ALL) await until(async () => (await statusText(l)) === 'Door closed', `${l.nombre} at rest`);
}, 120_000);
afterAll(() => world?.stop());

const card = (l: Lock) => page.locator(`page-escena [data-cerradura-key="${l.key}"]`);
const statusText = async (l: Lock) => ((await card(l).locator('.labelTVelarin_Status2').textContent()) ?? '').trim();

const tapAndTrace = (l: Lock) => tapCard(page, l.key);

/** Waits until the card's button has left 'working' and reads the looks. */
async function traceToEnd(trace: () => Promise<Look[]>, what: string, timeoutMs: number): Promise<Look[]> {
  await until(
    async () => {
      const looks = await trace();
      return looks.some((x) => x.phase === 'working') && looks[looks.length - 1]?.phase !== 'working';
    },
    `${what} to end its action`,
    timeoutMs,
  );
  return trace();
}

const RESTING = ['Door closed', 'Door opened', ''];
const working = (looks: Look[]) => looks.filter((x) => x.phase === 'working');
const texts = (looks: Look[]) => looks.map((x) => x.text).filter((t, i, all) => t !== all[i - 1]);

describe('from the tap on, the card names the step the action is in', () => {
  test('a working Nuki: "Opening…", "Waiting for the lock…", then the state it rests in', async () => {
    const looks = await traceToEnd(await tapAndTrace(LOCKS.nuki), 'the Nuki', 30_000);
    expect(working(looks)[0]?.text).toBe('Opening…');
    expect(texts(working(looks))).toContain('Waiting for the lock…');
    // Never the state from before the action (or nothing) beside the spinner.
    expect(working(looks).filter((x) => RESTING.includes(x.text))).toEqual([]);
    expect(looks[looks.length - 1]).toMatchObject({ text: 'Door closed', phase: 'success' });
  }, 40_000);

  test('a Nuki that accepts and never moves waits for the lock until its deadline, then says it did not answer', async () => {
    world.backend.nuki.setStalled(7102, true);
    try {
      const looks = await traceToEnd(await tapAndTrace(LOCKS.stalled), 'the stalled Nuki', 60_000);
      expect(working(looks).filter((x) => RESTING.includes(x.text))).toEqual([]);
      expect(texts(working(looks))).toEqual(['Opening…', 'Waiting for the lock…']);
      const end = looks[looks.length - 1] as Look;
      expect(end).toMatchObject({ text: 'No answer from the lock', phase: 'failure' });
      // The door's allowance for a lock without lock 'n' go wait: 30 s after the action's answer.
      expect(end.t).toBeGreaterThanOrEqual(29_000);
    } finally {
      world.backend.nuki.setStalled(7102, false);
    }
  }, 70_000);

  test('a Portal that never answers says "Opening…" until the time limit, then that it may have opened', async () => {
    world.backend.portal.setOffline('pw-silent', true);
    try {
      const before = await accesos(world);
      const looks = await traceToEnd(await tapAndTrace(LOCKS.silent), 'the silent Portal', 40_000);
      expect(texts(working(looks))).toEqual(['Opening…']);
      const end = looks[looks.length - 1] as Look;
      expect(end).toMatchObject({ text: 'The door did not answer in time. It may have opened.', phase: 'failure' });
      expect(end.t).toBeGreaterThanOrEqual(14_500);
      const record = Object.entries(await accesos(world)).find(
        ([k, v]) => !(k in before) && v.cerradura_key === LOCKS.silent.key,
      )?.[1];
      expect(record?.resultado).toMatchObject({ status: 0, timedOut: true });
    } finally {
      world.backend.portal.setOffline('pw-silent', false);
    }
  }, 60_000);

  test('a Portal push answered after the time limit: not "not reached"; the state read again shows it opened', async () => {
    // The device acts after 16 s, past the app's 15 s limit.
    world.backend.portal.faults.add({ kind: 'delay', ms: 16_000, target: 'pw-late' });
    const before = await accesos(world);
    const trace = await tapAndTrace(LOCKS.late);
    await until(
      async () => (await trace()).some((x) => x.text === 'Door opened' && x.phase === 'success'),
      'the late Portal to be read again as opened',
      40_000,
    );
    const looks = await trace();
    expect(texts(looks)).toEqual(['Opening…', 'The door did not answer in time. It may have opened.', 'Door opened']);
    expect(looks.some((x) => x.text === 'Could not reach the door')).toBe(false);
    const record = Object.entries(await accesos(world)).find(
      ([k, v]) => !(k in before) && v.cerradura_key === LOCKS.late.key,
    )?.[1];
    expect(record?.resultado).toMatchObject({ status: 0, statusText: 'Timeout', timedOut: true });
    // The device closes after its push: the card follows it.
    await until(async () => (await statusText(LOCKS.late)) === 'Door closed', 'the late Portal to close', 20_000);
  }, 70_000);

  test('without a network a tap says "Not connected" at once and sends nothing', async () => {
    const context = page.context();
    const sent = world.backend.portal.requests('pw-ok').length;
    await context.setOffline(true);
    try {
      const trace = await tapAndTrace(LOCKS.portal);
      await until(async () => (await trace()).some((x) => x.text === 'Not connected'), '"Not connected"', 5_000);
      const looks = await trace();
      const shown = looks.find((x) => x.text === 'Not connected') as Look;
      expect(shown.t).toBeLessThan(1_000);
      expect(shown.phase).toBe('failure');
      expect(looks.some((x) => x.phase === 'working')).toBe(false);
      expect(world.backend.portal.requests('pw-ok').length).toBe(sent);
    } finally {
      await context.setOffline(false);
    }
    // With the network back the same door opens.
    const looks = await traceToEnd(await tapAndTrace(LOCKS.portal), 'the Portal', 30_000);
    expect(texts(looks)).toContain('Door opened');
    expect(looks[looks.length - 1]?.phase).toBe('success');
  }, 60_000);
});

describe('the round button', () => {
  test('its marks are icons of the bundled icon font, drawn as one glyph each', async () => {
    const marks = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.querySelectorAll('page-escena .tVelarin-mark')].map((el) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return {
          icon: el.textContent?.trim(),
          font: style.fontFamily,
          width: box.width,
          size: Number.parseFloat(style.fontSize),
          loaded: document.fonts.check(`${style.fontSize} "Material Icons"`, el.textContent ?? ''),
        };
      });
    });
    expect(marks.length).toBe(ALL.length);
    expect(new Set(marks.map((m) => m.icon))).toEqual(new Set(['door_front', 'check', 'priority_high']));
    for (const m of marks) {
      expect(m.font).toContain('Material Icons');
      expect(m.loaded).toBe(true);
      // A ligature is one square glyph, not the icon's name in letters.
      expect(m.width).toBeLessThanOrEqual(m.size * 1.2);
    }
  });
});

describe("the screen's menu", () => {
  const paragraph = () => page.locator('page-escena .escena-menu p');
  /** Whether the paragraph is what a finger would touch at its own centre: nothing drawn over it. */
  const onTop = () =>
    page.evaluate(() => {
      const p = document.querySelector('page-escena .escena-menu p') as HTMLElement;
      const r = p.getBoundingClientRect();
      return r.width > 0 && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === p;
    });

  test('its paragraph is visible at its place; a tap outside, the back button and Escape close it first', async () => {
    const open = async () => {
      await page.locator('page-escena .escena-menu-button').click();
      await until(async () => await paragraph().isVisible(), 'the menu to open', 5_000);
    };
    const closed = async (how: string) => {
      await until(async () => !(await paragraph().isVisible()), `the menu to close by ${how}`, 5_000);
      expect(await page.locator('page-escena').isVisible()).toBe(true);
    };
    await open();
    expect(await paragraph().textContent()).toBe('some menu content, could be list items');
    expect(await onTop()).toBe(true);
    const box = await page.locator('page-escena .escena-menu').boundingBox();
    // Along the right-hand edge, from the top of the screen.
    expect(box && box.x + box.width).toBeCloseTo(390, 0);
    expect(box?.y).toBe(0);

    await page.mouse.click(20, 400);
    await closed('a tap outside');
    await open();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await closed('the back button');
    await open();
    await page.keyboard.press('Escape');
    await closed('Escape');
    // The screen itself goes back only on the next one.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('page-home [data-screen="home"]').waitFor({ timeout: 10_000 });
    await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().click();
    await until(async () => (await page.locator('page-escena .escena-card').count()) === ALL.length, 'every card');
  }, 60_000);
});

describe('a Nuki watched after its action', () => {
  test('once the watch stops, the card never keeps a moving state: it says the lock did not answer', async () => {
    const l = LOCKS.watched;
    const looks = await traceToEnd(await tapAndTrace(l), 'the Nuki', 30_000);
    expect(looks[looks.length - 1]).toMatchObject({ text: 'Door closed', phase: 'success' });
    // The lock is left moving (unlatching, for good); a change of its record asks the door again: a watch.
    world.backend.nuki.setState(7103, 7);
    const res = await world.backend.rest('PATCH', `Cerraduras/${l.key}`, { nombre: `${l.nombre} (1)` });
    expect(res.status).toBe(200);
    await until(async () => (await statusText(l)) === 'Opening door', 'the watch to show the lock moving', 10_000);
    // The watch's deadline is a minute; then one more read, and the moving state goes.
    await until(async () => (await statusText(l)) !== 'Opening door', 'the watch to stop', 80_000);
    expect(await statusText(l)).toBe('No answer from the lock');
    expect(await card(l).locator('.tVelarin').getAttribute('data-phase')).toBe('success');
  }, 100_000);
});

describe('the database away while the network is up', () => {
  test('a scene opened then says at once that it cannot load, without a blocking indicator; it recovers within seconds of the return', async () => {
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.locator('page-home [data-screen="home"]').waitFor({ timeout: 10_000 });
    await world.backend.stopService('db');
    let restarted = false;
    try {
      await page.locator('[data-banner="offline"]').waitFor({ state: 'visible', timeout: 30_000 });
      const tapped = Date.now();
      await page.locator(`page-home [data-escena-key="${ESCENA_B}"]`).first().click();
      await page.locator('page-escena [data-unavailable="offline"]').waitFor({ timeout: 5_000 });
      expect(Date.now() - tapped).toBeLessThan(3_000);
      expect(await page.locator('ion-loading').count()).toBe(0);
      await world.backend.restartService('db');
      restarted = true;
      const back = Date.now();
      await until(
        async () => (await page.locator('page-escena .escena-card').count()) === 1,
        'the card once the database is back',
        30_000,
      );
      // The database's own back-off would wait up to half a minute; the app asks it to try every few seconds.
      expect(Date.now() - back).toBeLessThan(8_000);
      expect(await page.locator('page-escena [data-unavailable]').count()).toBe(0);
    } finally {
      if (!restarted) await world.backend.restartService('db');
    }
  }, 90_000);
});

test('no crash, and no secret in a console line, a backend line or a stored record', async () => {
  expect(world.pageErrors).toEqual([]);
  expect(await world.leaks()).toEqual([]);
});
