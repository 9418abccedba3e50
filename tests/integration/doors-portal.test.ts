// The Portal door through real HTTP against the simulated devices, audited into the local backend through the SDK.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Portal } from '../../src/kernel/puertas/integraciones/portal.js';
import type { DoorOptions } from '../../src/kernel/puertas/puerta.js';
import type { TestBackend } from '../helpers/backend.js';
import { type DoorRig, doorRig, expectWellFormed, heldTimers, messagesFor, WAIT } from './doors-fixture.js';
import { startServicesBackend } from './services-fixture.js';

const DEVICE = 'casa';
const LOCK = '-CerraduraPortal0001';
// Listed in the lock type and stored with the lock; the door must never send or write it.
const PASSWORD = 'portal-secret-pass';

let backend: TestBackend;
let rig: DoorRig | undefined;
beforeAll(async () => {
  backend = await startServicesBackend();
});
afterAll(() => backend.dispose());
beforeEach(() => {
  backend.portal.faults.clear();
  backend.portal.addDevice({ device: DEVICE, state: 'closed' });
  backend.portal.clearRequests();
});
afterEach(async () => {
  expect(JSON.stringify(rig?.lines ?? [])).not.toContain(PASSWORD);
  expect(JSON.stringify(backend.portal.requests())).not.toContain(PASSWORD);
  await rig?.close();
  rig = undefined;
});

function R(): DoorRig {
  if (!rig) throw new Error('no door rig yet');
  return rig;
}

const base = (suffix = '') => `http://127.0.0.1:${backend.ports.portal}/${DEVICE}${suffix}`;
const lockRecord = (url: string | null = base()) => ({
  nombre: 'Portal',
  tipo_key: 1,
  Valores: [
    ...(url === null ? [] : [{ clave: 'url', valor: url }]),
    { clave: 'user', valor: 'admin' },
    { clave: 'password', valor: PASSWORD },
    { clave: 'duration', valor: '5' },
  ],
});

/** A Portal door whose lock record has arrived (before that, it sends nothing). */
async function portalDoor(record: unknown = lockRecord(), options: DoorOptions = {}): Promise<Portal> {
  rig = await doorRig(backend, { [LOCK]: record });
  const door = await R().make(LOCK, options);
  expect(door).toBeInstanceOf(Portal);
  await vi.waitFor(() => expect(door.cerradura).toBeDefined(), WAIT);
  return door as Portal;
}

const paths = () => backend.portal.requests().map((r) => r.path);
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('actions against the simulated device', () => {
  test.each([
    { op: 'push', says: 'OPENING_DOOR', after: 'DOOR_OPENED', state: 'open', suffix: '' },
    { op: 'open', says: 'DOOR_OPENED', after: 'DOOR_OPENED', state: 'open', suffix: '' },
    { op: 'close', says: 'DOOR_CLOSED', after: 'DOOR_CLOSED', state: 'closed', suffix: '' },
    { op: 'push', says: 'OPENING_DOOR', after: 'DOOR_OPENED', state: 'open', suffix: '/', doubled: true },
  ] as const)(
    '$op on the base address + "$suffix": the action, its status, and busy until the hold after the status',
    async (c) => {
      const held = heldTimers();
      const door = await portalDoor(lockRecord(base(c.suffix)), { clock: held.clock });
      if (c.op === 'close') backend.portal.setState(DEVICE, 'open');
      door[c.op]();
      // A push also asks the device again once its open period is over: a second timer.
      await vi.waitFor(() => expect(held.pending()).toBe(c.op === 'push' ? 2 : 1), WAIT);
      const slash = 'doubled' in c ? '//' : '/';
      expect(paths()).toEqual([`/${DEVICE}${slash}${c.op}`, `/${DEVICE}${slash}status`]);
      expect(backend.portal.device(DEVICE)?.state).toBe(c.state);
      expect(messagesFor(R().seen, `/${c.op}`)).toEqual([c.says]);
      expect(door.message).toBe(c.after);
      // The status has answered; the door stays busy until its hold ends.
      expect(door.isRequesting).toBe(true);
      held.runAll();
      expect(door.isRequesting).toBe(false);
      expect(door.phase).toBe('success');
      const stored = await R().waitAccesos(1);
      expect(stored).toMatchObject([{ accion: c.op, resultado: { message: c.says, state: c.state } }]);
      expectWellFormed(stored, LOCK, [PASSWORD]);
    },
  );

  test('after a push the device is asked again once its open period ends: the card never keeps "Door opened"', async () => {
    backend.portal.addDevice({ device: DEVICE, state: 'closed', pushSeconds: 0.4 });
    const record = lockRecord();
    record.Valores = record.Valores.map((v) => (v.clave === 'duration' ? { clave: 'duration', valor: '0.4' } : v));
    const door = await portalDoor(record);
    door.push();
    await vi.waitFor(() => expect(door.message).toBe('DOOR_CLOSED'), { timeout: 10_000, interval: 10 });
    // What each status answer left on the door, recorded as it was handled.
    expect(messagesFor(R().seen, '/status')).toEqual(['OPENING_DOOR', 'DOOR_OPENED', 'DOOR_CLOSED']);
    expect(door.phase).toBe('success');
    expect(paths()).toEqual([`/${DEVICE}/push`, `/${DEVICE}/status`, `/${DEVICE}/status`]);
  });

  test('a status query while idle sends one request and never marks the door busy', async () => {
    backend.portal.setState(DEVICE, 'open');
    const door = await portalDoor();
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    await expect.poll(() => door.message, WAIT).toBe('DOOR_OPENED');
    expect(door.isRequesting).toBe(false);
    await settle();
    expect(paths()).toEqual([`/${DEVICE}/status`]);
    expect(await R().accesos()).toEqual([]);
  });

  test.each([
    {
      what: 'answered 500',
      fault: { kind: 'status', status: 500 },
      messages: ['NOT_CONNECTED', 'DOOR_UNREACHABLE'],
    },
    // Its head is ok, so the action's message stands until the failure.
    {
      what: 'answered with a body that is not JSON',
      fault: { kind: 'garbage' },
      messages: ['OPENING_DOOR', 'DOOR_UNREACHABLE'],
    },
    { what: 'never answered', fault: { kind: 'drop' }, messages: ['DOOR_NO_REPLY'] },
  ])('a status request after an action $what shows $messages and frees the door', async ({ fault, messages }) => {
    const door = await portalDoor();
    // The action goes through; the status request after it meets the fault.
    backend.portal.faults.add({ kind: 'delay', ms: 0, target: DEVICE });
    backend.portal.faults.add({ ...fault, target: DEVICE });
    door.push();
    await R().waitAccesos(1);
    await R().waitIdle(door);
    expect(messagesFor(R().seen, '/status')).toEqual(messages);
    expect(door.message).toBe(messages.at(-1));
    expect(door.phase).toBe('failure');
    expect(R().lines.map((l) => l[0])).toEqual(expect.arrayContaining(['getStatus()', 'event', 'error']));
  });
});

describe('failed actions and invalid locks', () => {
  test.each([
    {
      what: 'an HTML 500 page',
      fault: { kind: 'status', status: 500 },
      status: 500,
      body: /<html>/,
      says: 'DOOR_UNREACHABLE',
    },
    {
      what: 'a body that is not JSON',
      fault: { kind: 'garbage' },
      status: 200,
      body: /not json/,
      says: 'DOOR_UNREACHABLE',
    },
    { what: 'an address where nothing answers', url: 'http://127.0.0.1:1/x', status: 0, says: 'DOOR_UNREACHABLE' },
    {
      what: 'a device path not configured',
      path: '/nadie',
      status: 404,
      body: { message: 'NOT_FOUND' },
      says: 'DOOR_REFUSED',
    },
    { what: 'no answer (offline)', offline: true, status: 0, statusText: 'Timeout', says: 'DOOR_NO_REPLY' },
  ])(
    'an action meeting $what is audited as a failure, shown as $says; the door frees at once, asks nothing',
    async (c) => {
      const url = c.url ?? (c.path ? `http://127.0.0.1:${backend.ports.portal}${c.path}` : base());
      const door = await portalDoor(lockRecord(url));
      if (c.fault) backend.portal.faults.add({ ...c.fault, target: DEVICE });
      if (c.offline) backend.portal.setOffline(DEVICE, true);
      try {
        door.message = 'DOOR_CLOSED';
        door.open();
        const stored = await R().waitAccesos(1);
        expect(door.isRequesting).toBe(false);
        expect(door.message).toBe(c.says);
        expect(door.phase).toBe('failure');
        const resultado = stored[0]?.resultado as Record<string, unknown>;
        expect(resultado).toMatchObject({ status: c.status, url: `${url}/open`, message: expect.any(String) });
        if (c.statusText) expect(resultado.statusText).toBe(c.statusText);
        if (c.body instanceof RegExp) expect(resultado.body).toMatch(c.body);
        else if (c.body) expect(resultado.body).toMatchObject(c.body);
        expect(R().lines.map((l) => l[0])).toContain('error setAction');
        expectWellFormed(stored, LOCK, [PASSWORD]);
        // A request sent and never answered may have acted: the state is read once more; other failures ask nothing.
        const statuses = () => paths().filter((p) => p.endsWith('/status'));
        if (c.statusText === 'Timeout') await vi.waitFor(() => expect(statuses()).toHaveLength(1), WAIT);
        await settle();
        expect(statuses()).toEqual(c.statusText === 'Timeout' ? [`/${DEVICE}/status`] : []);
      } finally {
        backend.portal.setOffline(DEVICE, false);
      }
    },
  );

  test('a base address with credentials in it: they reach neither the record nor the console', async () => {
    const url = `http://admin:${PASSWORD}@127.0.0.1:${backend.ports.portal}/${DEVICE}`;
    const door = await portalDoor(lockRecord(url));
    door.close();
    const stored = await R().waitAccesos(1);
    await R().waitIdle(door);
    expectWellFormed(stored, LOCK, [PASSWORD]);
    expect(stored[0]?.resultado).toMatchObject({ status: 0, url: `${base()}/close` });
    // What the HTTP client reported to the door, not only what the door wrote.
    expect(JSON.stringify(R().seen.map((s) => s.event))).not.toContain(PASSWORD);
  });

  test.each([
    { what: 'no "url" entry', record: lockRecord(null) },
    { what: 'no Valores', record: { tipo_key: 1 } },
  ])('$what: actions store "No valid lock key" and say so; a status query sends nothing', async ({ record }) => {
    const door = await portalDoor(record);
    door.message = 'DOOR_CLOSED';
    door.push();
    door.getStatus();
    const stored = await R().waitAccesos(1);
    expect(stored).toMatchObject([{ accion: 'push', resultado: 'No valid lock key' }]);
    expectWellFormed(stored, LOCK, [PASSWORD]);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_UNSUPPORTED');
    await settle();
    expect(paths()).toEqual([]);
  });
});

describe('mended faults', () => {
  test('overlapping actions are audited apart, each with its own action; status shows the latest', async () => {
    const door = await portalDoor();
    backend.portal.faults.add({ kind: 'delay', ms: 400, target: DEVICE });
    door.push();
    await vi.waitFor(() => expect(backend.portal.faults.list()).toEqual([]), WAIT);
    door.close();
    const stored = await R().waitAccesos(2);
    expect(stored.map((a) => [a.accion, (a.resultado as { message: string }).message])).toEqual([
      ['close', 'DOOR_CLOSED'],
      ['push', 'OPENING_DOOR'],
    ]);
    expect(door.status.accion).toBe('close');
    expectWellFormed(stored, LOCK, [PASSWORD]);
    await R().waitIdle(door);
  });

  test("an earlier status answer's hold does not free the door while a newer action is under way", async () => {
    const held = heldTimers();
    const door = await portalDoor(lockRecord(), { clock: held.clock });
    // An open: a push would also leave its later look at the device among the timers.
    door.open();
    await vi.waitFor(() => expect(held.pending()).toBe(1), WAIT);
    // A tap during the hold; its request is slow to be answered.
    backend.portal.faults.add({ kind: 'delay', ms: 500, target: DEVICE });
    door.close();
    held.runAll();
    expect(door.isRequesting).toBe(true);
    // The close and its own status answer; only the close's hold frees the door.
    await vi.waitFor(() => expect(held.pending()).toBe(1), WAIT);
    expect(door.isRequesting).toBe(true);
    expect(door.message).toBe('DOOR_CLOSED');
    held.runAll();
    expect(door.isRequesting).toBe(false);
    expect((await R().waitAccesos(2)).map((a) => a.accion)).toEqual(['open', 'close']);
  });
});
