import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLog } from '../../../platform/testing/fakes.js';
import { imfFixdate } from '../acceso.js';
import { KEYS, nukiLock, ScriptedHttp, world } from '../testing/door-fakes.js';
import { Nuki } from './nuki.js';

const BASE = 'http://nuki.test';
const START = Date.UTC(2024, 0, 16, 12, 0, 0);

let http: ScriptedHttp;
let log: RecordingLog;
let w: ReturnType<typeof world>;
let door: Nuki;

function make(lock: unknown = nukiLock()) {
  w = world({ [KEYS.cerradura_key]: lock });
  door = new Nuki(http, w.cerraduras, w.accesos, KEYS.cerradura_key, KEYS.usuario_key, KEYS.escena_key, {
    nukiApiBase: `${BASE}/`,
    log,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  http = new ScriptedHttp();
  log = new RecordingLog();
  make();
});
afterEach(() => {
  vi.useRealTimers();
});

const stateBody = (s: number | undefined) => (s === undefined ? { smartlockId: 123 } : { state: { state: s } });

/** Answers the pending state polls with `states`, one per poll, 2000 ms apart; returns how many went out. */
function poll(states: (number | undefined)[]): number {
  let polls = 0;
  for (const s of states) {
    if (http.pending().length === 0) vi.advanceTimersByTime(2000);
    if (http.pending().length === 0) break;
    expect(http.next().request.method).toBe('GET');
    http.respond(200, stateBody(s));
    polls += 1;
  }
  if (http.pending().length === 0) vi.advanceTimersByTime(2000);
  return polls + http.pending().length;
}

describe('requests', () => {
  test.each([
    { op: 'push', action: 5, target: 1 },
    { op: 'open', action: 3, target: 5 },
    { op: 'close', action: 2, target: 1 },
  ] as const)('$op sends action $action with option 2 and aims at $target', ({ op, action, target }) => {
    door[op]();
    expect(door.isRequesting).toBe(true);
    expect(door.targetState).toBe(target);
    expect(http.sent.map((s) => s.request)).toEqual([
      {
        method: 'POST',
        url: `${BASE}/smartlock/123/action`,
        headers: { authorization: 'Bearer tok-secret' },
        json: { action, option: 2 },
      },
    ]);
    http.respond(204);
    expect(http.next().request).toEqual({
      method: 'GET',
      url: `${BASE}/smartlock/123`,
      headers: { authorization: 'Bearer tok-secret' },
    });
  });

  test('a 204 appends the action with resultado null and shows the status digits until the first state', () => {
    vi.setSystemTime(Date.UTC(2018, 5, 5, 10, 0, 0));
    door.push();
    http.respond(204);
    expect(door.message).toBe('204');
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: 'Tue, 05 Jun 2018 10:00:00 GMT', accion: '5', resultado: null },
    ]);
    http.respond(200, stateBody(1));
    expect(door.message).toBe('DOOR_CLOSED');
  });

  test('a JSON body of the action answer is copied into the record', () => {
    door.open();
    http.respond(200, { success: true });
    expect(w.stored()[0]?.resultado).toEqual({ success: true });
  });

  test('a state query before any action sends one request and never marks the door busy', () => {
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    http.respond(200, stateBody(3));
    vi.advanceTimersByTime(10_000);
    expect(http.sent).toHaveLength(1);
    expect(door.message).toBe('DOOR_OPENED');
    expect(w.stored()).toEqual([]);
  });

  test('an identifier that is not a plain id cannot reach another path', () => {
    make(nukiLock('1/../../admin'));
    door.getStatus();
    expect(http.next().request.url).toBe(`${BASE}/smartlock/1%2F..%2F..%2Fadmin`);
  });
});

describe('polling after a successful action', () => {
  test.each([
    { op: 'push', states: [1, 1, 2, 7, 5, 6, 6, 4, 1], polls: 9, message: 'DOOR_CLOSED' },
    { op: 'push', states: [1, 6, 1], polls: 3, message: 'DOOR_CLOSED' },
    { op: 'open', states: [3, 7, 5], polls: 3, message: 'OPENING_DOOR' },
    { op: 'open', states: [3, 5], polls: 2, message: 'OPENING_DOOR' },
    { op: 'close', states: [3, 4, 1], polls: 3, message: 'DOOR_CLOSED' },
    { op: 'close', states: [3, 1], polls: 2, message: 'DOOR_CLOSED' },
    { op: 'push', states: [1, 2, 254], polls: 3, message: 'MOTOR_BLOCKED' },
    { op: 'open', states: [3, 255], polls: 2, message: 'UNDEFINED' },
    // A lock jammed before the action still shows 254 on the first poll: that is no outcome yet.
    { op: 'open', states: [254, 254], polls: 2, message: 'MOTOR_BLOCKED' },
    { op: 'open', states: [254, 7, 5], polls: 3, message: 'OPENING_DOOR' },
    { op: 'close', states: [255, 1], polls: 2, message: 'DOOR_CLOSED' },
    { op: 'open', states: [0, 8, 100, 5], polls: 4, message: 'OPENING_DOOR' },
    { op: 'close', states: [undefined, 1], polls: 2, message: 'DOOR_CLOSED' },
  ] as const)('$op, polled $states: $polls polls, ends with $message', ({ op, states, polls, message }) => {
    door[op]();
    http.respond(204);
    expect(poll([...states])).toBe(polls);
    expect(door.message).toBe(message);
    expect(door.isRequesting).toBe(false);
    vi.advanceTimersByTime(120_000);
    expect(http.pending()).toHaveLength(0);
  });

  test('the target is not taken from the old state the cloud still shows: at least two polls, busy meanwhile', () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(1999);
    expect(http.pending()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http.pending()).toHaveLength(1);
  });

  test('a state outside the table shows the empty text while polling goes on', () => {
    door.open();
    http.respond(204);
    http.respond(200, stateBody(8));
    expect(door.message).toBe('');
    expect(door.isRequesting).toBe(true);
    expect(door.states).toEqual([8]);
  });

  test('a lock that never leaves the target polls until the deadline, then ends with its state', () => {
    door.close();
    http.respond(204);
    const polls = poll(Array(100).fill(1));
    expect(polls).toBe(31);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_CLOSED');
  });

  test('a body without a state number shows the empty text and ends at the deadline', () => {
    door.open();
    http.respond(204);
    expect(poll(Array(100).fill(undefined))).toBe(31);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('');
  });

  test('a failed state request ends the polling with "ERROR"', () => {
    door.open();
    http.respond(204);
    http.respond(200, stateBody(3));
    vi.advanceTimersByTime(2000);
    http.respond(429, '<html>429</html>');
    expect(door.message).toBe('ERROR');
    expect(door.isRequesting).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(http.pending()).toHaveLength(0);
    expect(log.words()).toContain('error');
  });

  test('a token changed in the lock record between polls is used from the next request on', () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}`, nukiLock(456, 'tok-new'));
    vi.advanceTimersByTime(2000);
    expect(http.next().request).toMatchObject({
      url: `${BASE}/smartlock/456`,
      headers: { authorization: 'Bearer tok-new' },
    });
  });

  test('a status query while a chain runs joins it', () => {
    door.push();
    http.respond(204);
    door.getStatus();
    door.getStatus();
    expect(http.pending()).toHaveLength(1);
    http.respond(200, stateBody(1));
    door.getStatus();
    vi.advanceTimersByTime(2000);
    expect(http.pending()).toHaveLength(1);
  });

  test("a newer action's answer takes over from the older action's polling", () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    door.open();
    http.respond(204);
    vi.advanceTimersByTime(2000);
    // Only the new chain polls: one request for its first poll.
    expect(http.pending()).toHaveLength(1);
    expect(poll([3, 5])).toBe(2);
    expect(door.isRequesting).toBe(false);
    expect(door.targetState).toBe(5);
  });

  test.each([
    { what: 'is back in the target', states: [3, 3, 1], requests: 3, message: 'DOOR_CLOSED' },
    { what: 'already is in the target', states: [1], requests: 1, message: 'DOOR_CLOSED' },
    { what: 'jams', states: [3, 254], requests: 2, message: 'MOTOR_BLOCKED' },
    { what: 'never returns', states: Array(100).fill(3), requests: 31, message: 'DOOR_OPENED' },
  ])('after an action, a status query watches the lock, never busy, until it $what', (c) => {
    door.push();
    http.respond(204);
    poll([1, 6, 1]);
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    let requests = 0;
    for (const s of c.states) {
      if (http.pending().length === 0) vi.advanceTimersByTime(2000);
      if (http.pending().length === 0) break;
      door.getStatus();
      expect(door.isRequesting).toBe(false);
      http.respond(200, stateBody(s));
      requests += 1;
    }
    vi.advanceTimersByTime(120_000);
    expect(requests + http.pending().length).toBe(c.requests);
    expect(door.message).toBe(c.message);
  });

  test('the lock record turning invalid mid-chain ends it with "INVALID_KEY"', () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}/Valores`, null);
    vi.advanceTimersByTime(2000);
    expect(door.message).toBe('INVALID_KEY');
    expect(door.isRequesting).toBe(false);
  });
});

describe('outcomes and the audit log', () => {
  test.each([
    { what: 'no Valores', lock: { tipo_key: 2 } },
    { what: 'only the id', lock: { tipo_key: 2, Valores: [{ clave: 'smartLockId', valor: 1 }] } },
    { what: 'only the token', lock: { tipo_key: 2, Valores: [{ clave: 'token', valor: 't' }] } },
    { what: 'names in another case', lock: nukiLock(1, 't', { Valores: [{ clave: 'SmartLockId', valor: 1 }] }) },
    { what: 'no lock record', lock: null },
  ])('$what: the action stores "No valid lock key", a status query shows "INVALID_KEY"', ({ lock }) => {
    make(lock);
    door.close();
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: imfFixdate(START), accion: '2', resultado: 'No valid lock key' },
    ]);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBeUndefined();
    door.getStatus();
    expect(door.message).toBe('INVALID_KEY');
    expect(http.sent).toHaveLength(0);
  });

  test.each([401, 404, 429, 502])('an action answered %i stores the failure; no state query follows', (status) => {
    door.message = 'DOOR_CLOSED';
    door.open();
    http.respond(status, { detailMessage: 'x' });
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_CLOSED');
    expect(w.stored()[0]?.resultado).toEqual({
      status,
      statusText: 'X',
      url: `${BASE}/smartlock/123/action`,
      message: expect.any(String),
      body: { detailMessage: 'x' },
    });
    vi.advanceTimersByTime(10_000);
    expect(http.pending()).toHaveLength(0);
    expect(log.words()).toContain('error setAction');
  });

  test('an action with no answer (timeout) is stored with status 0 and frees the door', () => {
    door.push();
    http.noAnswer();
    expect(w.stored()[0]?.resultado).toMatchObject({ status: 0 });
    expect(door.isRequesting).toBe(false);
  });

  test('a lock record that cannot be read: no request, no record, and the door is not left busy', () => {
    w.db.denyReads('Cerraduras');
    door.push();
    expect(http.sent).toHaveLength(0);
    expect(w.stored()).toEqual([]);
    expect(door.isRequesting).toBe(false);
    expect(log.words()).toContain('fail open');
  });

  test('a lock read that fails while polling ends the polling', () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    w.db.denyReads('Cerraduras');
    vi.advanceTimersByTime(2000);
    expect(door.isRequesting).toBe(false);
    expect(http.pending()).toHaveLength(0);
  });

  test('overlapping actions are each stored with their own time and action; status shows the latest', () => {
    door.push();
    vi.advanceTimersByTime(1000);
    door.open();
    const [pushReq, openReq] = http.pending();
    http.respond(200, { n: 'open' }, openReq);
    vi.advanceTimersByTime(1000);
    http.respond(500, null, pushReq);
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: imfFixdate(START + 1000), accion: '3', resultado: { n: 'open' } },
      { ...KEYS, fecha_hora: imfFixdate(START), accion: '5', resultado: expect.objectContaining({ status: 500 }) },
    ]);
    expect(door.status).toMatchObject({ accion: '3' });
  });

  test('a stored record is not changed by later actions', () => {
    door.push();
    http.respond(204);
    const first = structuredClone(w.stored()[0]);
    vi.advanceTimersByTime(5000);
    door.close();
    http.respond(400, { detailMessage: 'bad' }, http.pending().at(-1));
    expect(w.stored()[0]).toEqual(first);
    expect(w.stored()).toHaveLength(2);
  });

  test('no console line holds the token', () => {
    door.push();
    http.respond(204);
    poll([1, 2, 1]);
    door.open();
    http.respond(401);
    door.getStatus();
    http.noAnswer();
    expect(log.lines.length).toBeGreaterThan(3);
    expect(log.text()).not.toContain('tok-secret');
  });
});

describe('getLockState', () => {
  test.each([
    [1, 'DOOR_CLOSED'],
    [2, 'OPENING_DOOR'],
    [3, 'DOOR_OPENED'],
    [4, 'CLOSING_DOOR'],
    [5, 'OPENING_DOOR'],
    [6, 'DOOR_OPENED'],
    [7, 'OPENING_DOOR'],
    [254, 'MOTOR_BLOCKED'],
    [255, 'UNDEFINED'],
    [0, ''],
    [8, ''],
    [100, ''],
  ])('%i → "%s"', (state, key) => {
    expect(door.getLockState(state)).toBe(key);
  });
});
