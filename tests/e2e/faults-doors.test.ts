// Doors whose device or cloud misbehaves: every door ends not busy with a message that says what happened (a
// failure text for a failure, never the state from before), its action is audited, and once the fault is gone the
// same door works again. All cases run at once, each on its own lock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { NukiLockSeed, Seed } from '../../server/seed-types.js';
import { E2E_PORTS } from '../helpers/e2e.js';
import { accesos, type CardLook, type FaultWorld, signIn, startFaultWorld, traceCard, until } from './fault-world.js';

const USER = { uid: 'E2eFaultDoorsUser00000001', email: 'rui@faults.velarin.test', password: 'rui-fault-clave-71' };
const OPERATOR = { uid: 'E2eFaultDoorsOper00000001', email: 'ops@faults.velarin.test', password: 'ops-fault-clave-72' };
const ESCENA = '-E2eFaultDoorsEscena1';

type Sims = Pick<FaultWorld['backend'], 'nuki' | 'portal'>;

interface DoorCase {
  name: string;
  /** `other`: a lock type no door drives. */
  kind: 'portal' | 'nuki' | 'other';
  /** Portal device name, or Nuki smart lock id. */
  id: string;
  /** Text the card shows before the tap. */
  before: string;
  arm(s: Sims): void;
  heal(s: Sims): void;
  /** Text the card ends with once the faulty action is over. */
  ends: string;
  /** The round button's phase then. */
  phase: 'failure' | 'success';
  /** What the audit record of the faulty action holds as `resultado`; undefined: no record (no door). */
  resultado: unknown;
  /** The lock's own seed in the simulated cloud, when it differs from the usual one. */
  seed?: Partial<NukiLockSeed>;
}

const nukiLock = (id: number, more: Partial<NukiLockSeed> = {}): NukiLockSeed => ({
  smartlockId: id,
  token: `fault-nuki-token-${id}-c1e8`,
  state: 1,
  unlatchDuration: 295,
  lngTimeout: 200,
  ...more,
});
const UNREACHABLE = 'Could not reach the door';
const NO_REPLY = 'The door did not answer in time. It may have opened.';
const REFUSED = 'The door refused';
const UNKNOWN_NUKI = 9404;
/** The first request of the door passes; the next one meets the fault. */
const second = (s: Sims['portal'] | Sims['nuki'], target: string, fault: Record<string, unknown>) => {
  s.faults.add({ kind: 'delay', ms: 0, target });
  s.faults.add({ ...fault, target });
};

const CASES: DoorCase[] = [
  {
    name: 'Portal device never answers the action',
    kind: 'portal',
    id: 'pf-silent',
    before: 'Door closed',
    arm: (s) => s.portal.setOffline('pf-silent', true),
    heal: (s) => s.portal.setOffline('pf-silent', false),
    phase: 'failure',
    // The request went out: the device may have acted on it.
    ends: NO_REPLY,
    resultado: { status: 0, timedOut: true },
  },
  {
    name: 'Portal device answers the action 500 (HTML)',
    kind: 'portal',
    id: 'pf-500',
    before: 'Door closed',
    arm: (s) => s.portal.faults.add({ kind: 'status', status: 500, target: 'pf-500' }),
    heal: () => {},
    phase: 'failure',
    ends: UNREACHABLE,
    resultado: { status: 500 },
  },
  {
    name: 'Portal device answers the action with an HTML page and 200',
    kind: 'portal',
    id: 'pf-html',
    before: 'Door closed',
    arm: (s) => s.portal.faults.add({ kind: 'status', status: 200, target: 'pf-html' }),
    heal: () => {},
    phase: 'failure',
    ends: UNREACHABLE,
    resultado: { status: 200 },
  },
  {
    name: 'Portal device answers the status after the action 500',
    kind: 'portal',
    id: 'pf-st500',
    before: 'Door closed',
    arm: (s) => second(s.portal, 'pf-st500', { kind: 'status', status: 500 }),
    heal: () => {},
    phase: 'failure',
    ends: UNREACHABLE,
    resultado: { message: 'OPENING_DOOR' },
  },
  {
    name: 'Portal device never answers the status after the action',
    kind: 'portal',
    id: 'pf-stdrop',
    before: 'Door closed',
    arm: (s) => second(s.portal, 'pf-stdrop', { kind: 'drop' }),
    heal: () => {},
    phase: 'failure',
    ends: NO_REPLY,
    resultado: { message: 'OPENING_DOOR' },
  },
  {
    name: 'Portal device answers the status with HTML',
    kind: 'portal',
    id: 'pf-sthtml',
    before: 'Door closed',
    arm: (s) => second(s.portal, 'pf-sthtml', { kind: 'status', status: 200 }),
    heal: () => {},
    phase: 'failure',
    ends: UNREACHABLE,
    resultado: { message: 'OPENING_DOOR' },
  },
  {
    name: 'Nuki API answers the action 429 (HTML)',
    kind: 'nuki',
    id: '9429',
    before: 'Door closed',
    arm: (s) => s.nuki.faults.add({ kind: 'status', status: 429, target: '9429' }),
    heal: () => {},
    phase: 'failure',
    ends: "The lock's service is busy. Try again in a moment.",
    resultado: { status: 429 },
  },
  {
    name: 'Nuki API answers the action 502 (HTML)',
    kind: 'nuki',
    id: '9502',
    before: 'Door closed',
    arm: (s) => s.nuki.faults.add({ kind: 'status', status: 502, target: '9502' }),
    heal: () => {},
    phase: 'failure',
    ends: UNREACHABLE,
    resultado: { status: 502 },
  },
  {
    name: 'Nuki API answers 401 (the token was revoked)',
    kind: 'nuki',
    id: '9401',
    before: 'Door closed',
    arm: (s) => s.nuki.setToken(9401, 'rotated-elsewhere-9401'),
    heal: (s) => s.nuki.setToken(9401, nukiLock(9401).token),
    phase: 'failure',
    ends: REFUSED,
    resultado: { status: 401 },
  },
  {
    name: 'Nuki API answers 404 (no such smart lock)',
    kind: 'nuki',
    id: String(UNKNOWN_NUKI),
    before: REFUSED,
    arm: () => {},
    heal: (s) => s.nuki.addLock(nukiLock(UNKNOWN_NUKI)),
    phase: 'failure',
    ends: REFUSED,
    resultado: { status: 404 },
  },
  {
    name: 'Nuki lock jams',
    kind: 'nuki',
    id: '9254',
    before: 'Door closed',
    arm: (s) => s.nuki.jam(9254),
    heal: (s) => s.nuki.setState(9254, 1),
    phase: 'failure',
    ends: 'Motor blocked',
    resultado: null,
  },
  {
    name: 'Nuki API accepts the action and reports the lock offline',
    kind: 'nuki',
    id: '9204',
    before: 'Door closed',
    arm: (s) => s.nuki.setOffline(9204, true),
    heal: (s) => s.nuki.setOffline(9204, false),
    phase: 'failure',
    ends: 'The lock is offline',
    resultado: null,
  },
  {
    name: 'Nuki API answers a state poll 429 (HTML): the door backs off and polls on',
    kind: 'nuki',
    id: '9329',
    before: 'Door closed',
    arm: (s) => second(s.nuki, '9329', { kind: 'status', status: 429 }),
    heal: () => {},
    phase: 'success',
    ends: 'Door closed',
    resultado: null,
  },
  {
    name: 'Nuki API answers a state poll with a body that is not JSON: polled again',
    kind: 'nuki',
    id: '9330',
    before: 'Door closed',
    arm: (s) => second(s.nuki, '9330', { kind: 'garbage' }),
    heal: () => {},
    phase: 'success',
    ends: 'Door closed',
    resultado: null,
  },
  {
    name: 'Nuki API answers the action 423 Locked (JSON): another operation holds the lock',
    kind: 'nuki',
    id: '9423',
    before: 'Door closed',
    arm: (s) => s.nuki.faults.add({ kind: 'status', status: 423, target: '9423' }),
    heal: () => {},
    phase: 'failure',
    ends: 'The lock is busy',
    resultado: { status: 423, statusText: 'Locked' },
  },
  {
    name: 'Nuki lock takes the action and never settles by the deadline',
    kind: 'nuki',
    id: '9408',
    before: 'Door closed',
    // No lock 'n' go wait: the push's deadline is the door's allowance alone.
    seed: { lngTimeout: 0 },
    arm: (s) => s.nuki.setStalled(9408, true),
    heal: (s) => s.nuki.setStalled(9408, false),
    phase: 'failure',
    ends: 'No answer from the lock',
    resultado: null,
  },
  {
    name: 'A lock of a type the app cannot drive',
    kind: 'other',
    id: 'other',
    // Said before any tap: the card does not look like a door that can be opened.
    before: 'This door cannot be opened from the app',
    arm: () => {},
    heal: () => {},
    phase: 'failure',
    ends: 'This door cannot be opened from the app',
    resultado: undefined,
  },
];

const lockKey = (c: DoorCase) => `-E2eFaultLock-${c.id}`.padEnd(20, '0');

function seed(): Seed {
  const portals = CASES.filter((c) => c.kind === 'portal');
  const nukis = CASES.filter((c) => c.kind === 'nuki');
  const Cerraduras: Record<string, unknown> = {};
  for (const c of CASES) {
    Cerraduras[lockKey(c)] =
      c.kind === 'other'
        ? { nombre: c.name, tipo_key: 3, activo: true, Valores: [{ clave: 'user', valor: 'x' }] }
        : c.kind === 'portal'
          ? {
              nombre: c.name,
              tipo_key: 1,
              activo: true,
              Valores: [{ clave: 'url', valor: `http://127.0.0.1:${E2E_PORTS.portal}/${c.id}` }],
            }
          : {
              nombre: c.name,
              tipo_key: 2,
              activo: true,
              Valores: [
                { clave: 'smartLockId', valor: c.id },
                { clave: 'token', valor: nukiLock(Number(c.id), c.seed).token },
              ],
            };
  }
  return {
    accounts: [USER, { ...OPERATOR, claims: { admin: true } }],
    simulators: {
      portal: portals.map((c) => ({ device: c.id })),
      // The unknown lock joins the simulated cloud only when its case heals; its token is a secret all along.
      nuki: nukis.filter((c) => c.id !== String(UNKNOWN_NUKI)).map((c) => nukiLock(Number(c.id), c.seed)),
    },
    data: {
      Usuarios: {
        [USER.uid]: { email: USER.email, nombre: 'Rui', activo: true, escenas_acceso: [{ escena_key: ESCENA }] },
      },
      Escenas: {
        [ESCENA]: {
          nombre: 'Casa das avarías',
          descripcion: 'Portas que fallan',
          direccion: 'Rúa do Fallo 1',
          latlon: { lat: '42.87', lon: '-8.55' },
          activo: true,
          telefono: '',
          cerraduras: CASES.map((c, i) => ({ cerradura_key: lockKey(c), orden: i + 1 })),
        },
      },
      Cerraduras,
    },
  };
}

let world: FaultWorld;
let page: Page;

beforeAll(async () => {
  world = await startFaultWorld({ seed: seed() });
  world.noteSecret('nuki token', nukiLock(UNKNOWN_NUKI).token);
  world.noteSecret('nuki token', 'rotated-elsewhere-9401');
  page = await world.newPage();
  await signIn(page, USER);
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().click();
  await until(async () => (await page.locator('page-escena .escena-card').count()) === CASES.length, 'every card');
});
afterAll(() => world?.stop());

const card = (c: DoorCase) => page.locator(`page-escena [data-cerradura-key="${lockKey(c)}"]`);
const look = async (c: DoorCase): Promise<CardLook> => ({
  busy: !(await card(c).locator('.labelTVelarin').isVisible()),
  text: ((await card(c).locator('.labelTVelarin_Status2').textContent()) ?? '').trim(),
});
/** The round button's phase and whether the message is drawn as an error. */
const button = async (c: DoorCase) => ({
  phase: await card(c).locator('.tVelarin').getAttribute('data-phase'),
  error: (await card(c).locator('.labelTVelarin_Status2').getAttribute('class'))?.includes('is-failure') === true,
});

/** Waits for the lock's next audit record after `before` and returns it. */
async function nextAcceso(c: DoorCase, before: Record<string, unknown>, timeoutMs: number) {
  let found: Record<string, unknown> | undefined;
  await until(
    async () => {
      const all = await accesos(world);
      found = Object.entries(all).find(([k, v]) => !(k in before) && v.cerradura_key === lockKey(c))?.[1];
      return found !== undefined;
    },
    `the audit record of "${c.name}"`,
    timeoutMs,
  );
  return found as Record<string, unknown>;
}

/** Taps every case's door at once and waits, per case, for its record and for the door to be free again. */
async function tapAll(cases: DoorCase[]) {
  const before = await accesos(world);
  const traces = await Promise.all(cases.map((c) => traceCard(page, lockKey(c))));
  // A lock no door drives is shown as not usable; a tap on it all the same changes nothing.
  for (const c of cases)
    await card(c)
      .locator('.tVelarin')
      .click({ force: c.kind === 'other' });
  return Promise.all(
    cases.map(async (c, i) => {
      // A lock no door drives has no action to audit.
      const record = c.resultado === undefined ? undefined : await nextAcceso(c, before, 40_000);
      // A door that never settles is let go by its own deadline (a minute of polling); allow for it. A lock no door
      // drives never offers its hint.
      if (c.kind !== 'other') await until(async () => !(await look(c)).busy, `"${c.name}" to be free again`, 100_000);
      const trace = await (traces[i] as () => Promise<CardLook[]>)();
      return { c, record, trace, final: await look(c), button: await button(c) };
    }),
  );
}

describe('doors under device and cloud faults', () => {
  test('each door first shows its state', async () => {
    for (const c of CASES)
      await until(async () => (await look(c)).text === c.before, `"${c.name}" to show ${c.before}`);
  });

  test('every faulty action ends with the door free, a message and an audit record; then the door works again', async () => {
    const failures: string[] = [];
    try {
      for (const c of CASES) c.arm(world.backend);
      const faulty = await tapAll(CASES);
      for (const { c, record, trace, final, button: b } of faulty) {
        if (c.kind !== 'other' && !trace.some((l) => l.busy)) failures.push(`${c.name}: never showed busy`);
        if (final.text !== c.ends) failures.push(`${c.name}: ends with "${final.text}", expected "${c.ends}"`);
        if (b.phase !== c.phase) failures.push(`${c.name}: the button ends "${b.phase}", expected "${c.phase}"`);
        if (b.error !== (c.phase === 'failure'))
          failures.push(`${c.name}: the message is drawn as an error: ${b.error}`);
        // A failure is never shown as the state from before it.
        if (c.phase === 'failure' && c.before !== c.ends && final.text === c.before)
          failures.push(`${c.name}: shows the state from before`);
        try {
          if (c.resultado === undefined) expect(record).toBeUndefined();
          else if (c.resultado === null) expect(record?.resultado ?? null).toBeNull();
          else expect(record?.resultado).toMatchObject(c.resultado as object);
        } catch {
          failures.push(`${c.name}: resultado ${JSON.stringify(record?.resultado).slice(0, 200)}`);
        }
      }
      expect(failures).toEqual([]);
    } finally {
      // The faults end here whatever the first round found, so that nothing after it meets them.
      world.backend.nuki.faults.clear();
      world.backend.portal.faults.clear();
      for (const c of CASES) c.heal(world.backend);
    }
    const healed = await tapAll(CASES.filter((c) => c.kind !== 'other'));
    for (const { c, record, trace, final, button: b } of healed) {
      if (b.phase !== 'success') failures.push(`${c.name}: healed button ends "${b.phase}"`);
      if (c.kind === 'portal') {
        if (!trace.some((l) => l.text === 'Door opened')) failures.push(`${c.name}: not opened after healing`);
        if ((record?.resultado as { message?: unknown })?.message !== 'OPENING_DOOR') {
          failures.push(`${c.name}: healed resultado ${JSON.stringify(record?.resultado)}`);
        }
      } else {
        // With fourteen doors answering at once, the first poll's answer can overtake the drawing of the accepted
        // action's "204": the record (an empty body) proves the acceptance, and the busy spell the polling.
        if ((record?.resultado ?? null) !== null)
          failures.push(`${c.name}: healed resultado ${JSON.stringify(record?.resultado)}`);
        if (!trace.some((l) => l.busy)) failures.push(`${c.name}: never busy after healing`);
        if (final.text !== 'Door closed') failures.push(`${c.name}: healed door ends with "${final.text}"`);
      }
    }
    expect(failures).toEqual([]);
  }, 300_000);

  test('no crash, and no secret of this run in a console line, a backend line or a stored record', async () => {
    expect(world.pageErrors).toEqual([]);
    expect(await world.leaks()).toEqual([]);
    expect(world.scanned.browserLines).toBeGreaterThan(0);
    expect(world.scanned.backendLines).toBeGreaterThan(0);
    expect(world.scanned.files).toBeGreaterThan(2);
    expect(world.secretCounts()).toMatchObject({ password: 2 });
    expect(world.secretCounts()['id token']).toBeGreaterThan(0);
    expect(world.secretCounts()['refresh token']).toBeGreaterThan(0);
    expect(world.secretCounts()['nuki token']).toBe(CASES.filter((c) => c.kind === 'nuki').length + 1);
  });
});
