// The Nuki door through real HTTP against the simulated cloud, audited into the local backend through the SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  NUKI_ALLOWANCE_MS,
  NUKI_DEADLINE_MS,
  NUKI_POLL_MS,
  Nuki,
} from '../../src/kernel/puertas/integraciones/nuki.js';
import type { DoorOptions } from '../../src/kernel/puertas/puerta.js';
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

async function nukiDoor(record: unknown = lockRecord(), options: DoorOptions = {}): Promise<Nuki> {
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
    { op: 'open', action: 3, from: 1, walk: [2, 7, 5, 3], message: 'DOOR_OPENED' },
    { op: 'close', action: 2, from: 3, walk: [4, 1], message: 'DOOR_CLOSED' },
  ] as const)('$op: one POST of action $action, then polls until the lock has moved and settled', async (c) => {
    backend.nuki.setState(ID, c.from);
    const door = await nukiDoor();
    door[c.op]();
    expect(door.isRequesting).toBe(true);
    await R().waitIdle(door);
    expect(door.message).toBe(c.message);
    expect(door.phase).toBe('success');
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
  ])(
    '$what: "No valid lock key" stored, the door says it cannot be opened from the app, nothing sent',
    async ({ record }) => {
      const door = await nukiDoor(record);
      door.push();
      const stored = (await R().waitAccesos(1)) ?? [];
      expect(stored).toMatchObject([{ accion: '5', resultado: 'No valid lock key' }]);
      expectWellFormed(stored, LOCK, SECRETS);
      expect(door.isRequesting).toBe(false);
      expect(door.message).toBe('DOOR_UNSUPPORTED');
      expect(door.phase).toBe('failure');
      (door as { message: string | undefined }).message = undefined;
      door.getStatus();
      await expect.poll(() => door.message, WAIT).toBe('DOOR_UNSUPPORTED');
      expect(backend.nuki.requests()).toEqual([]);
    },
  );

  test.each([
    {
      what: 'a wrong token',
      record: lockRecord({ smartLockId: ID, token: 'stale-token' }),
      status: 401,
      says: 'DOOR_REFUSED',
    },
    {
      what: 'an unknown lock',
      record: lockRecord({ smartLockId: 99, token: TOKEN }),
      status: 404,
      says: 'DOOR_REFUSED',
    },
    { what: 'an nginx 429 page', record: lockRecord(), status: 429, fault: 429, says: 'LOCK_SERVICE_BUSY' },
    { what: 'an nginx 502 page', record: lockRecord(), status: 502, fault: 502, says: 'DOOR_UNREACHABLE' },
    { what: '423 Locked', record: lockRecord(), status: 423, fault: 423, says: 'LOCK_BUSY' },
  ])('an action answered with $what is audited as a failure, shown as $says, and nothing polls', async (c) => {
    if (c.fault) backend.nuki.faults.add({ kind: 'status', status: c.fault });
    const door = await nukiDoor(c.record);
    door.open();
    const stored = (await R().waitAccesos(1)) ?? [];
    await R().waitIdle(door);
    expect(stored[0]?.resultado).toMatchObject({ status: c.status, url: expect.stringMatching(/\/action$/) });
    if (c.fault === 429 || c.fault === 502) expect(JSON.stringify(stored[0]?.resultado)).toContain('nginx');
    expect(door.message).toBe(c.says);
    expect(door.phase).toBe('failure');
    expect(R().lines.map((l) => l[0])).toContain('error setAction');
    await new Promise((r) => setTimeout(r, 100));
    expect(backend.nuki.requests().filter((r) => r.method === 'GET')).toEqual([]);
    expectWellFormed(stored, LOCK, SECRETS);
  });

  test('a token and id changed in the lock record between polls are used from the next request on', async () => {
    // No lock 'n' go wait: the other lock never takes this push, and the door gives up after the allowance.
    backend.nuki.addLock({ smartlockId: ID, token: TOKEN, state: 1, unlatchDuration: 100, lngTimeout: 0 });
    backend.nuki.addLock({ smartlockId: 4242, token: OTHER_TOKEN, state: 1, lngTimeout: 0 });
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

  test('a lock the cloud reports offline (204 anyway) ends the polling at once with the offline text', async () => {
    backend.nuki.setOffline(ID, true);
    const door = await nukiDoor();
    door.close();
    await R().waitIdle(door);
    expect(door.message).toBe('LOCK_OFFLINE');
    expect(door.phase).toBe('failure');
    expect(requests().map((r) => r.method)).toEqual(['POST', 'GET']);
    await new Promise((r) => setTimeout(r, 200));
    expect(requests()).toHaveLength(2);
  });

  test('a lock that takes the action and never moves is polled until the deadline, then says so', async () => {
    backend.nuki.setStalled(ID, true);
    try {
      const door = await nukiDoor(lockRecord(), { nukiAllowanceMs: 500 });
      const started = Date.now();
      door.close();
      await R().waitIdle(door);
      expect(Date.now() - started).toBeGreaterThanOrEqual(500);
      expect(door.message).toBe('LOCK_NO_ANSWER');
      expect(door.phase).toBe('failure');
      const n = requests().length;
      expect(n).toBeGreaterThan(3);
      await new Promise((r) => setTimeout(r, 200));
      expect(requests()).toHaveLength(n);
    } finally {
      backend.nuki.setStalled(ID, false);
    }
  });

  test('after an action, a status query while the lock is away watches it, free, until it is back', async () => {
    backend.nuki.setState(ID, 3);
    const door = await nukiDoor();
    door.close();
    await R().waitIdle(door);
    // Someone turns the key by hand, and the lock is on its way; the screen asks again.
    backend.nuki.setState(ID, 4);
    door.getStatus();
    await expect.poll(() => door.message, WAIT).toBe('CLOSING_DOOR');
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
    expect(door.message).toBe('DOOR_UNREACHABLE');
    expect(R().lines.map((l) => l[0])).toContain('fail open');
    expect(backend.nuki.requests()).toEqual([]);
    expect(await R().accesos()).toEqual([]);
  });

  test.each([
    { what: 'an action', act: (d: Nuki) => d.open(), audited: 1 },
    { what: 'a state request after an action', act: (d: Nuki) => d.open(), audited: 1, after: true },
  ])('$what that gets no answer: an action fails at the timeout, a poll is tried again', async (c) => {
    if (!c.after) backend.nuki.faults.add({ kind: 'drop', target: ID });
    const door = await nukiDoor();
    if (c.after) {
      // As the Scene screen does: the door has read the lock once before the tap, which is the mark the action moves.
      door.getStatus();
      await expect.poll(() => door.message, WAIT).toBe('DOOR_CLOSED');
      // The POST goes through; the first poll is never answered.
      backend.nuki.faults.add({ kind: 'delay', ms: 0, target: ID });
      backend.nuki.faults.add({ kind: 'drop', target: ID });
    }
    c.act(door);
    const stored = (await R().waitAccesos(c.audited)) ?? [];
    await R().waitIdle(door);
    if (c.after) {
      // The action was accepted: the lost poll is asked again, and the open is seen through.
      expect(stored[0]?.resultado).toBeUndefined();
      expect(door.message).toBe('DOOR_OPENED');
      expect(door.phase).toBe('success');
      expect(R().lines.map((l) => l[0])).toContain('error');
      expect(requests().filter((r) => r.method === 'POST')).toHaveLength(1);
    } else {
      // Sent and never answered: the lock may have acted, which the card says.
      expect(stored[0]?.resultado).toMatchObject({ status: 0, statusText: 'Timeout' });
      expect(door.message).toBe('DOOR_NO_REPLY');
    }
    expectWellFormed(stored, LOCK, SECRETS);
  });
});

describe('at real polling intervals, against a cloud at the demo time scale', () => {
  const REAL = { nukiPollMs: NUKI_POLL_MS, nukiAllowanceMs: NUKI_ALLOWANCE_MS, nukiDeadlineMs: NUKI_DEADLINE_MS };
  test.each([
    { op: 'push', from: 1, finalOnly: false, message: 'DOOR_CLOSED', maxPolls: 8 },
    { op: 'push', from: 1, finalOnly: true, message: 'DOOR_CLOSED', maxPolls: 8 },
    // Unlatched lasts 0.6 s here: a 2 s poll may well miss it, and the open is still seen through.
    { op: 'open', from: 1, finalOnly: false, message: 'DOOR_OPENED', maxPolls: 4 },
    { op: 'open', from: 1, finalOnly: true, message: 'DOOR_OPENED', maxPolls: 4 },
    // Locking a locked lock: nothing moves, the record names the lock action.
    { op: 'close', from: 1, finalOnly: false, message: 'DOOR_CLOSED', maxPolls: 3 },
  ] as const)(
    '$op from $from (final states only: $finalOnly) ends as $message within $maxPolls polls',
    async (c) => {
      backend.settings.nukiTimescale = 0.2;
      backend.nuki.addLock({ smartlockId: ID, token: TOKEN, state: c.from, finalStatesOnly: c.finalOnly });
      const door = await nukiDoor(lockRecord(), REAL);
      // As the Scene screen does when it shows the card.
      door.getStatus();
      await expect.poll(() => door.message, WAIT).toBe('DOOR_CLOSED');
      backend.nuki.clearRequests();
      door[c.op]();
      await vi.waitFor(() => expect(door.isRequesting).toBe(false), { timeout: 25_000, interval: 50 });
      expect(door.message).toBe(c.message);
      expect(door.phase).toBe('success');
      const polls = requests().filter((r) => r.method === 'GET').length;
      expect(polls).toBeLessThanOrEqual(c.maxPolls);
      expect(requests().filter((r) => r.method === 'POST')).toHaveLength(1);
    },
    30_000,
  );

  test('a second push while the first runs meets 423: the card says the lock is busy, the first push ends done', async () => {
    backend.settings.nukiTimescale = 0.2;
    backend.nuki.addLock({ smartlockId: ID, token: TOKEN, state: 1 });
    const door = await nukiDoor(lockRecord(), REAL);
    door.getStatus();
    await expect.poll(() => door.message, WAIT).toBe('DOOR_CLOSED');
    door.push();
    await expect.poll(() => requests().some((r) => r.method === 'POST' && r.status === 204), WAIT).toBe(true);
    door.push();
    await expect.poll(() => requests().some((r) => r.status === 423), WAIT).toBe(true);
    // Recorded as the door handled the refusal.
    expect(R().seen.find((s) => s.url.endsWith('/action') && s.event.type === 'failure')?.message).toBe('LOCK_BUSY');
    expect(door.isRequesting).toBe(true);
    await vi.waitFor(() => expect(door.isRequesting).toBe(false), { timeout: 25_000, interval: 50 });
    expect(door.phase).toBe('success');
    expect(door.message).toBe('DOOR_CLOSED');
    const stored = await R().waitAccesos(2);
    expect(stored.map((a) => (a.resultado as { status?: number } | undefined)?.status)).toContain(423);
  }, 30_000);
});
