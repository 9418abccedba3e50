import { describe, expect, test } from 'vitest';
import { manualClock } from '../../../platform/testing/fakes.js';
import type { Cerradura, Delivered } from '../../records.js';
import type { CerradurasReader } from '../puerta.js';
import { nukiLock, portalLock } from '../testing/door-fakes.js';
import {
  createGatewayPuerta,
  type DoorCall,
  GATEWAY_REREAD_TRIES,
  GatewayPuerta,
  type GatewayUpdate,
  refusalKey,
  refusalText,
  StatusAhead,
} from './gateway-puerta.js';

interface Pending {
  name: string;
  data: Record<string, string>;
  update(u: GatewayUpdate): void;
  resolve(message: string | null): void;
  reject(error: unknown): void;
}

function rig(lock?: ReturnType<typeof portalLock> | ReturnType<typeof nukiLock>) {
  const calls: Pending[] = [];
  const clock = manualClock();
  let redraws = 0;
  const call: DoorCall = (name, data, onUpdate) =>
    new Promise((resolve, reject) => {
      calls.push({ name, data, update: onUpdate, resolve: (message) => resolve({ message }), reject });
    });
  const quiet = { log: () => {}, warn: () => {} };
  const door = new GatewayPuerta(
    call,
    lock ? { ...lock, key: 'L1' } : undefined,
    'L1',
    'U1',
    'S1',
    () => redraws++,
    clock,
    quiet,
  );
  return { door, calls, clock, redraws: () => redraws };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a door driven through the gateway', () => {
  test('an action is busy until its outcome, shows each streamed text, and sends only the keys and the action', async () => {
    const { door, calls, redraws } = rig();
    door.push();
    expect(door.isRequesting).toBe(true);
    expect(calls[0]).toMatchObject({
      name: 'openDoor',
      data: { escena_key: 'S1', cerradura_key: 'L1', accion: 'push' },
    });
    expect(Object.keys(calls[0]?.data ?? {}).sort()).toEqual(['accion', 'cerradura_key', 'escena_key']);
    calls[0]?.update({ message: '204', busy: true });
    expect(door.message).toBe('204');
    calls[0]?.update({ message: 'OPENING_DOOR', busy: false });
    expect(door.isRequesting).toBe(true);
    calls[0]?.resolve('DOOR_CLOSED');
    await tick();
    expect(door.message).toBe('DOOR_CLOSED');
    expect(door.isRequesting).toBe(false);
    expect(redraws()).toBeGreaterThanOrEqual(4);
    expect(door.status).toMatchObject({ usuario_key: 'U1', escena_key: 'S1', cerradura_key: 'L1', accion: 'push' });
  });

  test.each([
    {
      error: { code: 'functions/permission-denied', details: { reason: 'WINDOW_CLOSED' } },
      key: 'GATEWAY_WINDOW_CLOSED',
    },
    { error: { code: 'functions/resource-exhausted', details: { reason: 'TOO_FAST' } }, key: 'GATEWAY_TOO_FAST' },
    { error: { code: 'functions/internal' }, key: 'GATEWAY_UNAVAILABLE' },
    { error: new Error('Failed to fetch'), key: 'GATEWAY_UNAVAILABLE' },
    { error: { details: { reason: '<img src=x onerror=alert(1)>' } }, key: 'GATEWAY_UNAVAILABLE' },
  ])('a refusal shows $key and frees the door', async ({ error, key }) => {
    const { door, calls } = rig();
    door.open();
    calls[0]?.reject(error);
    await tick();
    expect(door.message).toBe(key);
    expect(door.isRequesting).toBe(false);
    expect(refusalKey(error)).toBe(key);
  });

  test('a status query is busy only while the server says so; late updates after the outcome change nothing', async () => {
    const { door, calls } = rig();
    door.getStatus();
    expect(calls[0]?.name).toBe('doorStatus');
    expect(door.isRequesting).toBe(false);
    calls[0]?.update({ message: 'OPENING_DOOR', busy: true });
    expect(door.isRequesting).toBe(true);
    calls[0]?.resolve('DOOR_OPENED');
    await tick();
    calls[0]?.update({ message: 'stale', busy: true });
    expect(door).toMatchObject({ message: 'DOOR_OPENED', isRequesting: false });
  });

  test('two actions at once: busy until both have ended', async () => {
    const { door, calls } = rig();
    door.push();
    door.close();
    calls[0]?.resolve('A');
    await tick();
    expect(door.isRequesting).toBe(true);
    calls[1]?.resolve('B');
    await tick();
    expect(door).toMatchObject({ message: 'B', isRequesting: false });
  });
});

describe('the gateway door factory decides as the direct one does', () => {
  const reader = (lock: Delivered<Cerradura> | 'fail'): Pick<CerradurasReader, 'getCerraduraByKey'> => ({
    getCerraduraByKey: (_key, done, fail) => {
      if (lock === 'fail') fail(new Error('denied'));
      else done(lock);
      return { close: () => {} };
    },
  });
  const never: DoorCall = () => new Promise(() => {});
  const settle = (p: Promise<unknown>) =>
    Promise.race([
      p.then(
        (d) => (d instanceof GatewayPuerta ? 'door' : 'other'),
        (e) => `rejected ${e}`,
      ),
      tick().then(() => 'pending'),
    ]);

  test.each([
    { tipo_key: 1, outcome: 'door' },
    { tipo_key: 2, outcome: 'door' },
    { tipo_key: '1', outcome: 'pending' },
    { tipo_key: 3, outcome: 'pending' },
    { tipo_key: undefined, outcome: 'pending' },
  ])('tipo_key $tipo_key: $outcome', async ({ tipo_key, outcome }) => {
    const lock = { key: 'L1', nombre: 'x', ...(tipo_key !== undefined ? { tipo_key } : {}) } as Delivered<Cerradura>;
    expect(await settle(createGatewayPuerta(reader(lock), never, 'L1', 'U1', 'S1'))).toBe(outcome);
  });

  test('a lock that does not exist stays pending; a failed read rejects with NO', async () => {
    expect(await settle(createGatewayPuerta(reader({} as Delivered<Cerradura>), never, 'L1', 'U1', 'S1'))).toBe(
      'pending',
    );
    expect(await settle(createGatewayPuerta(reader('fail'), never, 'L1', 'U1', 'S1'))).toBe('rejected NO');
  });
});

describe('the first status query of a lock, started beside its lock record`s read', () => {
  function world(startAt = 0) {
    let now = startAt;
    const calls: {
      name: string;
      data: Record<string, string>;
      update(u: GatewayUpdate): void;
      resolve(m: string): void;
    }[] = [];
    const call: DoorCall = (name, data, onUpdate) =>
      new Promise((resolve) =>
        calls.push({ name, data, update: onUpdate, resolve: (message) => resolve({ message }) }),
      );
    let deliver: (() => void) | undefined;
    const locks: Pick<CerradurasReader, 'getCerraduraByKey'> = {
      getCerraduraByKey: (_key, done) => {
        deliver = () => done({ key: 'L1', tipo_key: 1 } as Delivered<Cerradura>);
        return { close: () => {} };
      },
    };
    const clock = { now: () => now, setTimeout: () => 0, clearTimeout: () => {} };
    const quiet = { log: () => {}, warn: () => {} };
    return {
      calls,
      ahead: new StatusAhead(call, clock),
      make: (early: boolean | ReturnType<StatusAhead['take']> = true) =>
        createGatewayPuerta(locks, call, 'L1', 'U1', 'S1', { clock, log: quiet, early }),
      deliver: () => deliver?.(),
      advance: (ms: number) => (now += ms),
    };
  }

  test('goes out before the lock record arrives and answers the door`s first status query, updates replayed', async () => {
    const w = world();
    const made = w.make(true);
    expect(w.calls.map((c) => c.name)).toEqual(['doorStatus']);
    w.calls[0]?.update({ message: 'OPENING_DOOR', busy: true });
    w.deliver();
    const door = await made;
    door.getStatus();
    expect(w.calls).toHaveLength(1);
    expect(door).toMatchObject({ message: 'OPENING_DOOR', isRequesting: true });
    w.calls[0]?.resolve('DOOR_OPENED');
    await tick();
    expect(door).toMatchObject({ message: 'DOOR_OPENED', isRequesting: false });
    door.getStatus();
    expect(w.calls).toHaveLength(2);
  });

  test('an answer older than two seconds is not used; a factory call without it asks nothing early', async () => {
    const w = world();
    const made = w.make(true);
    w.advance(2500);
    w.deliver();
    (await made).getStatus();
    expect(w.calls).toHaveLength(2);
    const later = w.make(false);
    expect(w.calls).toHaveLength(2);
    w.deliver();
    await later;
  });

  test('one asked at the tap that opens the scene is taken once, by that scene`s door of that lock, while fresh', async () => {
    const w = world();
    w.ahead.start('S1', ['L1', 'L2']);
    w.ahead.start('S1', ['L1']);
    expect(w.calls.map((c) => c.data)).toEqual([
      { escena_key: 'S1', cerradura_key: 'L1' },
      { escena_key: 'S1', cerradura_key: 'L2' },
    ]);
    expect(w.ahead.take('S2', 'L1')).toBeUndefined();
    const made = w.make(w.ahead.take('S1', 'L1'));
    w.calls[0]?.update({ message: 'OPENING_DOOR', busy: true });
    w.deliver();
    const door = await made;
    door.getStatus();
    expect(w.calls).toHaveLength(2);
    expect(door).toMatchObject({ message: 'OPENING_DOOR', isRequesting: true });
    expect(w.ahead.take('S1', 'L1')).toBeUndefined();
    w.advance(2500);
    expect(w.ahead.take('S1', 'L2')).toBeUndefined();
  });
});

describe('a closed window`s refusal in words', () => {
  const refusal = (details: Record<string, unknown>) => ({ code: 'functions/permission-denied', details });
  test.each([
    [
      { reason: 'WINDOW_CLOSED', desde: '10/06/2027 15:00' },
      { key: 'GATEWAY_WINDOW_STARTS', params: { fecha: '10/06/2027', hora: '15:00' } },
    ],
    [
      { reason: 'WINDOW_CLOSED', hasta: '01/01/2025 00:00' },
      { key: 'GATEWAY_WINDOW_ENDED', params: { fecha: '01/01/2025', hora: '00:00' } },
    ],
    [{ reason: 'WINDOW_CLOSED' }, { key: 'GATEWAY_WINDOW_CLOSED' }],
    [{ reason: 'WINDOW_CLOSED', desde: '<b>soon</b>' }, { key: 'GATEWAY_WINDOW_CLOSED' }],
    [{ reason: 'NOT_GRANTED', desde: '10/06/2027 15:00' }, { key: 'GATEWAY_NOT_GRANTED' }],
  ])('%o', (details, text) => {
    expect(refusalText(refusal(details))).toEqual(text);
  });
});

describe('the steps of an action, as the server tells them', () => {
  test('"sending" from the tap until the server says otherwise, then its steps; none once the action ended', async () => {
    const { door, calls } = rig(portalLock());
    expect(door.step).toBeUndefined();
    door.push();
    expect(door.step).toBe('sending');
    calls[0]?.update({ message: null, busy: true, step: 'sending' });
    expect(door.step).toBe('sending');
    calls[0]?.update({ message: 'OPENING_DOOR', busy: true, step: 'waiting' });
    expect(door.step).toBe('waiting');
    calls[0]?.update({ message: 'DOOR_OPENED', busy: true, step: undefined });
    expect(door.step).toBeUndefined();
    calls[0]?.resolve('DOOR_OPENED');
    await tick();
    expect(door.step).toBeUndefined();
    // The next action starts again from its request.
    door.open();
    expect(door.step).toBe('sending');
  });

  test('a refused tap beside another still running is said at once', async () => {
    const { door, calls } = rig(portalLock());
    door.push();
    door.push();
    calls[1]?.reject({ details: { reason: 'TOO_FAST' } });
    await tick();
    expect(door).toMatchObject({ message: 'GATEWAY_TOO_FAST', isRequesting: true, step: undefined });
  });

  test('a status query names no step', () => {
    const { door, calls } = rig(portalLock());
    door.getStatus();
    calls[0]?.update({ message: 'OPENING_DOOR', busy: true, step: 'waiting' });
    expect(door.step).toBeUndefined();
  });
});

describe('a Portal opened by a push through the gateway is read again', () => {
  test('after the open period, and a little later while it still says it is open, until it says closed', async () => {
    const { door, calls, clock } = rig(portalLock());
    door.push();
    calls[0]?.resolve('DOOR_OPENED');
    await tick();
    clock.advance(5999);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    expect(calls[1]).toMatchObject({ name: 'doorStatus', data: { escena_key: 'S1', cerradura_key: 'L1' } });
    calls[1]?.resolve('DOOR_OPENED');
    await tick();
    clock.advance(2000);
    expect(calls[2]?.name).toBe('doorStatus');
    calls[2]?.resolve('DOOR_CLOSED');
    await tick();
    expect(door).toMatchObject({ message: 'DOOR_CLOSED', isRequesting: false, phase: 'success' });
    clock.advance(60_000);
    expect(calls).toHaveLength(3);
  });

  test('a bounded number of times when it never says closed', async () => {
    const { door, calls, clock } = rig(portalLock());
    door.push();
    calls[0]?.resolve('OPENING_DOOR');
    await tick();
    for (let i = 0; i < 30; i++) {
      clock.advance(6000);
      const last = calls[calls.length - 1];
      if (last && last.name === 'doorStatus') last.resolve('DOOR_OPENED');
      await tick();
    }
    expect(calls.filter((c) => c.name === 'doorStatus')).toHaveLength(GATEWAY_REREAD_TRIES);
  });

  test.each([
    { what: 'a failed push', lock: portalLock(), accion: 'push', outcome: 'DOOR_UNREACHABLE' },
    { what: 'an open (it stays open)', lock: portalLock(), accion: 'open', outcome: 'DOOR_OPENED' },
    { what: 'a Nuki', lock: nukiLock(), accion: 'push', outcome: 'DOOR_OPENED' },
  ] as const)('not after $what', async ({ lock, accion, outcome }) => {
    const { door, calls, clock } = rig(lock);
    door[accion]();
    calls[0]?.resolve(outcome);
    await tick();
    clock.advance(60_000);
    expect(calls).toHaveLength(1);
  });

  test('a tap before the re-read drops it; an answer that comes after a new tap does not overwrite its text', async () => {
    const { door, calls, clock } = rig(portalLock());
    door.push();
    calls[0]?.resolve('DOOR_OPENED');
    await tick();
    clock.advance(6000);
    expect(calls[1]?.name).toBe('doorStatus');
    door.close();
    calls[2]?.update({ message: 'CLOSING_DOOR', busy: true, step: undefined });
    calls[1]?.update({ message: 'DOOR_OPENED', busy: true });
    calls[1]?.resolve('DOOR_OPENED');
    await tick();
    expect(door).toMatchObject({ message: 'CLOSING_DOOR', isRequesting: true });
    calls[2]?.resolve('DOOR_CLOSED');
    await tick();
    expect(door).toMatchObject({ message: 'DOOR_CLOSED', isRequesting: false });
    clock.advance(60_000);
    expect(calls).toHaveLength(3);
  });
});
