// The Nuki door through real HTTP against the simulated cloud, audited into the local backend through the SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Nuki } from '../../src/models/puertas/integraciones/nuki.js';
import type { PuertaOptions } from '../../src/models/puertas/puerta.js';
import type { TestBackend } from '../helpers/backend.js';
import { type DoorRig, doorRig, ESCENA, expectWellFormed, WAIT } from './doors-fixture.js';
import { startServicesBackend, USER } from './services-fixture.js';

const ID = 17618910285;
const TOKEN = 'nuki-secret-token-1';
const OTHER_TOKEN = 'nuki-secret-token-2';
const LOCK = '-CerraduraNuki000001';
const SECRETS = [TOKEN, OTHER_TOKEN, 'stale-token'];

function lockRecord(valores: { smartLockId?: number | string; token?: string } = { smartLockId: ID, token: TOKEN }) {
  return {
    nombre: 'Puerta principal',
    tipo_key: 2,
    Valores: Object.entries(valores).map(([clave, valor]) => ({ clave, valor })),
  };
}

let backend: TestBackend;
let rig: DoorRig | undefined;
beforeAll(async () => {
  backend = await startServicesBackend();
});
afterAll(() => backend.dispose());
beforeEach(() => {
  backend.settings.nukiTimescale = 0.01;
  backend.nuki.faults.clear();
  // A long latch hold, so that polls every 20 ms see the lock away from "locked" during a push.
  backend.nuki.addLock({ smartlockId: ID, token: TOKEN, state: 1, unlatchDuration: 100 });
  backend.nuki.clearRequests();
});
afterEach(async () => {
  // Whatever a test did, no console line of a door or service holds a token.
  const lines = JSON.stringify(rig?.lines ?? []);
  for (const s of SECRETS) expect(lines).not.toContain(s);
  await rig?.close();
  rig = undefined;
});

/** The current test's rig. */
function R(): DoorRig {
  if (!rig) throw new Error('no door rig yet');
  return rig;
}

async function nukiDoor(record: unknown = lockRecord(), options: Partial<PuertaOptions> = {}): Promise<Nuki> {
  rig = await doorRig(backend, { [LOCK]: record });
  const door = await rig.make(LOCK, options);
  expect(door).toBeInstanceOf(Nuki);
  return door as Nuki;
}

const requests = (id = ID) => backend.nuki.requests(id);
const polledStates = () =>
  (R().seen ?? []).flatMap((s) =>
    s.event.type === 'response' && !s.url.endsWith('/action')
      ? [(s.event.response.body as { state: { state: number } }).state.state]
      : [],
  );

describe('actions against the simulated cloud', () => {
  test.each([
    { op: 'push', action: 5, from: 1, walk: [2, 7, 5, 6, 4, 1], message: 'DOOR_CLOSED' },
    { op: 'open', action: 3, from: 1, walk: [2, 7, 5], message: 'OPENING_DOOR' },
    { op: 'close', action: 2, from: 3, walk: [4, 1], message: 'DOOR_CLOSED' },
  ] as const)('$op: one POST of action $action, then polls until the lock has moved and settled', async (c) => {
    backend.nuki.setState(ID, c.from);
    const door = await nukiDoor();
    door[c.op]();
    expect(door.isRequesting).toBe(true);
    await R().waitIdle(door);
    expect(door.message).toBe(c.message);
    const [post, ...polls] = requests();
    expect(post).toMatchObject({ method: 'POST', body: { action: c.action, option: 2 }, auth: 'ok', status: 204 });
    expect(polls.length).toBeGreaterThanOrEqual(2);
    for (const r of polls)
      expect(r).toMatchObject({ method: 'GET', path: `/smartlock/${ID}`, auth: 'ok', status: 200 });
    // The door stopped only once the lock had really walked to the target.
    expect(backend.nuki.history(ID).slice(-c.walk.length)).toEqual(c.walk);
    const stored = await R().waitAccesos(1);
    // A 204 has no body: resultado is null, which the database keeps as no field at all.
    expect(stored).toEqual([
      {
        usuario_key: USER.uid,
        escena_key: ESCENA,
        cerradura_key: LOCK,
        fecha_hora: expect.any(String),
        accion: `${c.action}`,
      },
    ]);
    expectWellFormed(stored ?? [], LOCK, SECRETS);
    // The 204's digits were shown until the first state answer replaced them.
    expect(R().seen.find((s) => s.url.endsWith('/action') && s.event.type === 'response')?.message).toBe('204');
  });

  test('push from locked: the first polls still see "locked", and the chain does not stop on them', async () => {
    // Slow enough that the first poll surely comes before the lock takes the action.
    backend.settings.nukiTimescale = 0.2;
    backend.nuki.addLock({ smartlockId: ID, token: TOKEN, state: 1, unlatchDuration: 1, lngTimeout: 1 });
    const door = await nukiDoor(lockRecord(), { nukiDeadlineMs: 20_000 });
    door.push();
    await R().waitIdle(door);
    const polled = polledStates();
    expect(polled[0]).toBe(1);
    expect(polled.some((s) => s !== 1)).toBe(true);
    expect(polled.at(-1)).toBe(1);
    expect(backend.nuki.lock(ID)).toMatchObject({ state: 1, lastAction: 5, busy: false });
  });

  test('a status query before any action sends one request and leaves the door idle', async () => {
    backend.nuki.setState(ID, 3);
    const door = await nukiDoor();
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    await expect.poll(() => door.message, WAIT).toBe('DOOR_OPENED');
    await new Promise((r) => setTimeout(r, 100));
    expect(requests()).toHaveLength(1);
  });

  test.each([
    { state: 0, message: '' },
    { state: 8, message: '' },
    { state: 254, message: 'MOTOR_BLOCKED' },
    { state: 255, message: 'UNDEFINED' },
  ])('state $state reads as "$message"', async ({ state, message }) => {
    backend.nuki.setState(ID, state);
    const door = await nukiDoor();
    door.message = 'before';
    door.getStatus();
    await expect.poll(() => door.message, WAIT).toBe(message);
  });
});

describe('failures and invalid locks', () => {
  test.each([
    { what: 'no token', record: lockRecord({ smartLockId: ID }) },
    { what: 'no smartLockId', record: lockRecord({ token: TOKEN }) },
    { what: 'no Valores', record: { tipo_key: 2 } },
  ])('$what: "No valid lock key" stored, "INVALID_KEY" on status, nothing sent', async ({ record }) => {
    const door = await nukiDoor(record);
    door.push();
    const stored = (await R().waitAccesos(1)) ?? [];
    expect(stored).toMatchObject([{ accion: '5', resultado: 'No valid lock key' }]);
    expectWellFormed(stored, LOCK, SECRETS);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBeUndefined();
    door.getStatus();
    await expect.poll(() => door.message, WAIT).toBe('INVALID_KEY');
    expect(backend.nuki.requests()).toEqual([]);
  });

  test.each([
    { what: 'a wrong token', record: lockRecord({ smartLockId: ID, token: 'stale-token' }), status: 401 },
    { what: 'an unknown lock', record: lockRecord({ smartLockId: 99, token: TOKEN }), status: 404 },
    { what: 'an nginx 429 page', record: lockRecord(), status: 429, fault: 429 },
    { what: 'an nginx 502 page', record: lockRecord(), status: 502, fault: 502 },
  ])('an action answered with $what is audited as a failure and nothing polls', async (c) => {
    if (c.fault) backend.nuki.faults.add({ kind: 'status', status: c.fault });
    const door = await nukiDoor(c.record);
    door.open();
    const stored = (await R().waitAccesos(1)) ?? [];
    await R().waitIdle(door);
    expect(stored[0]?.resultado).toMatchObject({ status: c.status, url: expect.stringMatching(/\/action$/) });
    if (c.fault) expect(JSON.stringify(stored[0]?.resultado)).toContain('nginx');
    expect(door.message).toBeUndefined();
    expect(R().lines.map((l) => l[0])).toContain('error setAction');
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.nuki.requests().filter((r) => r.method === 'GET')).toEqual([]);
    expectWellFormed(stored, LOCK, SECRETS);
  });

  test('a token and id changed in the lock record between polls are used from the next request on', async () => {
    backend.nuki.addLock({ smartlockId: 4242, token: OTHER_TOKEN, state: 1 });
    const door = await nukiDoor();
    door.push();
    await expect.poll(() => requests().length, WAIT).toBeGreaterThanOrEqual(2);
    const res = await backend.rest('PUT', `Cerraduras/${LOCK}`, lockRecord({ smartLockId: 4242, token: OTHER_TOKEN }));
    expect(res.status).toBe(200);
    await expect.poll(() => requests(4242).length, WAIT).toBeGreaterThan(0);
    expect(requests(4242).every((r) => r.method === 'GET' && r.auth === 'ok')).toBe(true);
    await R().waitIdle(door);
  });
});

describe('mended faults', () => {
  test('overlapping actions are audited apart, each with its own action; status shows the latest', async () => {
    backend.nuki.faults.add({ kind: 'delay', ms: 400, target: ID });
    const door = await nukiDoor();
    door.push();
    // The push's POST has reached the cloud (and is held there) before the open starts.
    await vi.waitFor(() => expect(backend.nuki.faults.list()).toEqual([]), WAIT);
    door.open();
    expect(door.status.accion).toBe('3');
    const stored = (await R().waitAccesos(2)) ?? [];
    // The open was answered first; the late push outcome keeps its own action.
    expect(stored.map((a) => a.accion)).toEqual(['3', '5']);
    expect(door.status.accion).toBe('3');
    expectWellFormed(stored, LOCK, SECRETS);
    await R().waitIdle(door);
  });

  test('a jam ends the chain with "MOTOR_BLOCKED" and frees the door; nothing polls afterwards', async () => {
    backend.nuki.jam(ID);
    const door = await nukiDoor();
    door.push();
    await R().waitIdle(door);
    expect(door.message).toBe('MOTOR_BLOCKED');
    const n = requests().length;
    await new Promise((r) => setTimeout(r, 200));
    expect(requests()).toHaveLength(n);
  });

  test('a lock that never moves (offline, 204 anyway) is polled until the deadline, then the door is free', async () => {
    backend.nuki.setOffline(ID, true);
    const door = await nukiDoor(lockRecord(), { nukiDeadlineMs: 500 });
    const started = Date.now();
    door.close();
    await R().waitIdle(door);
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(door.message).toBe('DOOR_CLOSED');
    const n = requests().length;
    expect(n).toBeGreaterThan(3);
    await new Promise((r) => setTimeout(r, 200));
    expect(requests()).toHaveLength(n);
  });

  test('after an action, a status query while the lock is away watches it, free, until it is back', async () => {
    backend.nuki.setState(ID, 3);
    const door = await nukiDoor();
    door.close();
    await R().waitIdle(door);
    // Someone opens the door by hand; the screen asks again.
    backend.nuki.setState(ID, 3);
    door.getStatus();
    await expect.poll(() => door.message, WAIT).toBe('DOOR_OPENED');
    expect(door.isRequesting).toBe(false);
    const before = requests().length;
    await expect.poll(() => requests().length, WAIT).toBeGreaterThan(before + 1);
    backend.nuki.setState(ID, 1);
    await expect.poll(() => door.message, WAIT).toBe('DOOR_CLOSED');
    const n = requests().length;
    await new Promise((r) => setTimeout(r, 200));
    expect(requests()).toHaveLength(n);
  });

  test('a lock record that cannot be read leaves no record and no busy door', async () => {
    const door = await nukiDoor();
    await R().session.client.auth.signOut();
    door.push();
    await R().waitIdle(door);
    expect(R().lines.map((l) => l[0])).toContain('fail open');
    expect(backend.nuki.requests()).toEqual([]);
    expect(await R().accesos()).toEqual([]);
  });

  test.each([
    { what: 'an action', act: (d: Nuki) => d.open(), audited: 1 },
    { what: 'a state request after an action', act: (d: Nuki) => d.open(), audited: 1, after: true },
  ])('$what that gets no answer ends at the timeout', async (c) => {
    if (!c.after) backend.nuki.faults.add({ kind: 'drop', target: ID });
    const door = await nukiDoor();
    if (c.after) {
      // The POST goes through; the first poll is never answered.
      backend.nuki.faults.add({ kind: 'delay', ms: 0, target: ID });
      backend.nuki.faults.add({ kind: 'drop', target: ID });
    }
    c.act(door);
    const stored = (await R().waitAccesos(c.audited)) ?? [];
    await R().waitIdle(door);
    if (c.after) {
      expect(stored[0]?.resultado).toBeUndefined();
      expect(door.message).toBe('ERROR');
      expect(R().lines.map((l) => l[0])).toContain('error');
    } else {
      expect(stored[0]?.resultado).toMatchObject({ status: 0, statusText: 'Timeout' });
      expect(door.message).toBeUndefined();
    }
    expectWellFormed(stored, LOCK, SECRETS);
  });
});
