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
  door = new Nuki({ http, cerraduras: w.cerraduras, accesos: w.accesos, ...KEYS, apiBase: `${BASE}/`, log });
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

/** A state answer as the service gives it: the state, the action it last took, when its record last changed. */
interface Report {
  s: number | undefined;
  /** The record changed since the action was sent: a new `updateDate`. */
  moved?: boolean;
  lastAction?: number;
  serverState?: number;
  lngTimeout?: number;
}
let dates = 0;
const OLD_DATE = '2024-01-16T11:00:00.000Z';
const ACTION_OF = { push: 5, open: 3, close: 2 } as const;
/** The record as it was before the action: its old date, and the action it took last time (by default not this one). */
const old = (s: number | undefined, lastAction?: number): Report => ({ s, ...(lastAction ? { lastAction } : {}) });
/** The record after the lock has taken `lastAction` (by default the action under test). */
const moved = (s: number | undefined, lastAction?: number): Report => ({
  s,
  moved: true,
  ...(lastAction ? { lastAction } : {}),
});

function reportBody(r: Report, action = 0): Record<string, unknown> {
  return {
    smartlockId: 123,
    ...(r.lngTimeout !== undefined ? { advancedConfig: { lngTimeout: r.lngTimeout } } : {}),
    ...(r.s === undefined ? {} : { state: { state: r.s, lastAction: r.lastAction ?? (r.moved ? action : 1) } }),
    serverState: r.serverState ?? 0,
    updateDate: r.moved ? new Date(Date.UTC(2024, 0, 16, 11, 0, ++dates)).toISOString() : OLD_DATE,
  };
}
const stateBody = (s: number | undefined) => reportBody(old(s));

/**
 * Moves the fake clock in half-second steps until a request goes out, for at most `limitMs` of fake time;
 * returns the time it took. A request that never comes fails here, naming it, instead of spinning.
 */
function nextRequestWithin(limitMs: number, what: string, going: () => boolean = () => true): number {
  const start = Date.now();
  while (http.pending().length === 0 && going()) {
    if (Date.now() - start >= limitMs) throw new Error(`no ${what} within ${limitMs} ms (fake time)`);
    vi.advanceTimersByTime(500);
  }
  return Date.now() - start;
}

/** Answers the pending state polls with `reports`, one per poll, as they fall due; returns how many went out. */
function poll(reports: Report[], action = 0): number {
  let polls = 0;
  for (const r of reports) {
    if (http.pending().length === 0) vi.advanceTimersByTime(2000);
    if (http.pending().length === 0) break;
    expect(http.next().request.method).toBe('GET');
    http.respond(200, reportBody(r, action));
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
    { op: 'push', r: [old(1), old(1), moved(2), moved(7), moved(5), moved(6), moved(6), moved(4), moved(1)], polls: 9 },
    // A service that reports only final states: the push is over once the record moved and names it.
    { op: 'push', r: [old(1), old(1), moved(1)], polls: 3 },
    { op: 'open', r: [old(3), moved(7), moved(5), moved(3)], polls: 4 },
    // State 5 held between two polls, never seen: still settled by the resting state after it.
    { op: 'open', r: [old(1), moved(3)], polls: 2 },
    { op: 'close', r: [old(3), moved(4), moved(1)], polls: 3 },
    // Closing a lock that is already locked: no move, but the record says the lock took the action.
    { op: 'close', r: [old(1), moved(1)], polls: 2 },
    // Someone else's unlock lands first: not this action's outcome.
    { op: 'close', r: [old(3), moved(3, 1), moved(4), moved(1)], polls: 4 },
    { op: 'open', r: [old(254), old(254), moved(7), moved(3)], polls: 4 },
    { op: 'open', r: [old(3), moved(0), moved(8), moved(100), moved(3)], polls: 5 },
    { op: 'close', r: [old(undefined), moved(1)], polls: 2 },
    // A second push: the record from before it already names a push and rests; only a new date settles it.
    { op: 'push', r: [old(1, 5), old(1, 5), moved(7), moved(1)], polls: 4 },
    { op: 'close', r: [old(1, 2), moved(1)], polls: 2 },
  ] as const)('$op, polled $r.length reports: done after $polls polls', ({ op, r, polls }) => {
    door[op]();
    http.respond(204);
    expect(poll([...r], ACTION_OF[op]), 'polls until the action settled').toBe(polls);
    const last = r.at(-1)?.s;
    expect(door.message).toBe(door.getLockState(last));
    expect(door.isRequesting).toBe(false);
    expect(door.phase).toBe('success');
    // The helper waits one more poll interval after the last answer.
    expect(door.phaseAt).toBe(Date.now() - 2000);
    vi.advanceTimersByTime(120_000);
    expect(http.pending()).toHaveLength(0);
  });

  test.each([
    { op: 'push', r: [old(1), moved(2), moved(254)], message: 'MOTOR_BLOCKED' },
    { op: 'open', r: [old(3), moved(255)], message: 'UNDEFINED' },
  ] as const)('$op ending in a fault state shows it as a failure', ({ op, r, message }) => {
    door[op]();
    http.respond(204);
    expect(poll([...r], ACTION_OF[op])).toBe(r.length);
    expect(door.message).toBe(message);
    expect(door.phase).toBe('failure');
  });

  test("the first poll's record is the baseline: the old state it still shows, even the target, settles nothing", () => {
    door.push();
    http.respond(204);
    http.respond(200, reportBody(old(1), 5));
    expect(door.isRequesting).toBe(true);
    expect(door.phase).toBe('working');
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

  test.each([
    // An action without a lock 'n' go wait: 30 s of polls from the answer, one every 2 s.
    { op: 'close', lngTimeout: 20, polls: 16 },
    // A push waits the lock's own lock 'n' go timeout on top.
    { op: 'push', lngTimeout: 20, polls: 26 },
    { op: 'push', lngTimeout: 45, polls: 39 },
    // A lock that reports no timeout: a minute.
    { op: 'push', lngTimeout: undefined, polls: 31 },
  ] as const)('$op on a lock that never settles (lngTimeout $lngTimeout) says so after $polls polls', (c) => {
    door[c.op]();
    http.respond(204);
    const polls = poll(Array(100).fill({ s: 1, ...(c.lngTimeout !== undefined ? { lngTimeout: c.lngTimeout } : {}) }));
    expect(polls).toBe(c.polls);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('LOCK_NO_ANSWER');
    expect(door.phase).toBe('failure');
  });

  test('a lock the service reports offline ends the polling at once with the offline text', () => {
    door.push();
    http.respond(204);
    expect(poll([old(1), { s: 1, serverState: 4 }], 5)).toBe(2);
    expect(door.message).toBe('LOCK_OFFLINE');
    expect(door.phase).toBe('failure');
    expect(door.isRequesting).toBe(false);
    // A status query says the same.
    door.getStatus();
    http.respond(200, reportBody({ s: 1, serverState: 4 }));
    expect(door.message).toBe('LOCK_OFFLINE');
  });

  test('429 and 5xx while polling back off and poll on, never sending the action again', () => {
    door.push();
    http.respond(204);
    http.respond(200, reportBody(old(1), 5));
    const pauses: number[] = [];
    for (const status of [429, 502, 500, 503, 429]) {
      // Past the longest pause: a poll that does not come by then never will.
      pauses.push(nextRequestWithin(20_000, `poll after ${pauses.length} failed polls (pauses so far ${pauses})`));
      http.respond(status, '<html><center><h1>nginx</h1></center></html>');
      expect(door.isRequesting).toBe(true);
    }
    vi.advanceTimersByTime(16_000);
    http.respond(200, reportBody(moved(1), 5));
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 16_000]);
    expect(door.phase).toBe('success');
    expect(door.message).toBe('DOOR_CLOSED');
    expect(http.sent.filter((s) => s.request.method === 'POST')).toHaveLength(1);
  });

  test('polls that keep failing end at the deadline with "no answer from the lock"', () => {
    door.close();
    http.respond(204);
    for (let i = 0; i < 40 && door.isRequesting; i++) {
      nextRequestWithin(20_000, `poll ${i + 1} or the end of the polling`, () => door.isRequesting);
      if (http.pending().length) http.noAnswer();
    }
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('LOCK_NO_ANSWER');
    expect(door.phase).toBe('failure');
    expect(http.sent.filter((s) => s.request.method === 'POST')).toHaveLength(1);
  });

  test('a poll refused (401) ends the polling with the refusal', () => {
    door.open();
    http.respond(204);
    http.respond(200, stateBody(3));
    vi.advanceTimersByTime(2000);
    http.respond(401, { detailMessage: 'Your access token is not authorized' });
    expect(door.message).toBe('DOOR_REFUSED');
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
    expect(poll([old(1), moved(3)], 3)).toBe(2);
    expect(door.isRequesting).toBe(false);
    expect(door.targetState).toBe(5);
  });

  test('the record seen before an action is its baseline: a lock fast enough to settle by the first poll is done', () => {
    door.getStatus();
    http.respond(200, stateBody(1));
    door.close();
    http.respond(204);
    http.respond(200, reportBody(moved(1), 2));
    expect(door.phase).toBe('success');
    expect(http.pending()).toHaveLength(0);
  });

  test('a second action refused with 423 says the lock is busy; the first one runs on to its own end', () => {
    door.push();
    http.respond(204);
    http.respond(200, reportBody(old(1), 5));
    door.push();
    http.respond(423, { stackTrace: [], suppressedExceptions: [] });
    expect(door.message).toBe('LOCK_BUSY');
    expect(door.isRequesting).toBe(true);
    expect(poll([moved(7), moved(1)], 5)).toBe(2);
    expect(door.phase).toBe('success');
  });

  test.each([
    { what: 'is back at rest', states: [6, 4, 1], requests: 3, message: 'DOOR_CLOSED' },
    { what: 'already rests', states: [1], requests: 1, message: 'DOOR_CLOSED' },
    { what: 'jams', states: [6, 254], requests: 2, message: 'MOTOR_BLOCKED' },
    { what: 'was jammed already', states: [254], requests: 1, message: 'MOTOR_BLOCKED', old: true },
    // Past the deadline a watch reads once more before it stops.
    { what: 'never rests', states: Array(100).fill(6), requests: 32, message: 'DOOR_OPENED' },
    // A moving state is no longer known to be true once the watch stops: the card says the lock did not answer.
    { what: 'keeps moving', states: Array(100).fill(7), requests: 32, message: 'LOCK_NO_ANSWER' },
    { what: 'comes to rest at the last read', states: [...Array(31).fill(7), 1], requests: 32, message: 'DOOR_CLOSED' },
  ])('after an action, a status query watches the lock, never busy, until it $what', (c) => {
    door.push();
    http.respond(204);
    poll([old(1), moved(6), moved(1)], 5);
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    let requests = 0;
    for (const s of c.states) {
      if (http.pending().length === 0) vi.advanceTimersByTime(2000);
      if (http.pending().length === 0) break;
      door.getStatus();
      expect(door.isRequesting).toBe(false);
      http.respond(200, reportBody('old' in c ? old(s) : moved(s), 5));
      requests += 1;
    }
    vi.advanceTimersByTime(120_000);
    expect(requests + http.pending().length).toBe(c.requests);
    expect(door.message).toBe(c.message);
    // A watch is no action: the push's outcome stays.
    expect(door.phase).toBe('success');
  });

  test('the lock record turning invalid mid-chain ends it: the door cannot be opened from the app', () => {
    door.push();
    http.respond(204);
    http.respond(200, stateBody(1));
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}/Valores`, null);
    vi.advanceTimersByTime(2000);
    expect(door.message).toBe('DOOR_UNSUPPORTED');
    expect(door.phase).toBe('failure');
    expect(door.isRequesting).toBe(false);
  });
});

describe('the steps of an action', () => {
  test('sending until the service answers, waiting until the lock reports this action, then its states', () => {
    expect(door.step).toBeUndefined();
    door.push();
    expect(door.step).toBe('sending');
    http.respond(204);
    expect(door.step).toBe('waiting');
    // The first poll still shows the record from before the action.
    http.respond(200, reportBody(old(1), 5));
    expect(door.step).toBe('waiting');
    vi.advanceTimersByTime(2000);
    http.respond(200, reportBody(moved(6), 5));
    expect(door.step).toBeUndefined();
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(2000);
    http.respond(200, reportBody(moved(1), 5));
    expect(door.isRequesting).toBe(false);
    expect(door.step).toBeUndefined();
  });
});

describe('outcomes and the audit log', () => {
  test.each([
    { what: 'no Valores', lock: { tipo_key: 2 } },
    { what: 'only the id', lock: { tipo_key: 2, Valores: [{ clave: 'smartLockId', valor: 1 }] } },
    { what: 'only the token', lock: { tipo_key: 2, Valores: [{ clave: 'token', valor: 't' }] } },
    { what: 'names in another case', lock: nukiLock(1, 't', { Valores: [{ clave: 'SmartLockId', valor: 1 }] }) },
    { what: 'no lock record', lock: null },
  ])('$what: the action stores "No valid lock key" and says the door cannot be opened from the app', ({ lock }) => {
    make(lock);
    door.close();
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: imfFixdate(START), accion: '2', resultado: 'No valid lock key' },
    ]);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_UNSUPPORTED');
    expect(door.phase).toBe('failure');
    door.message = undefined;
    door.getStatus();
    expect(door.message).toBe('DOOR_UNSUPPORTED');
    expect(http.sent).toHaveLength(0);
  });

  test.each([
    [401, 'DOOR_REFUSED'],
    [404, 'DOOR_REFUSED'],
    [423, 'LOCK_BUSY'],
    [429, 'LOCK_SERVICE_BUSY'],
    [502, 'DOOR_UNREACHABLE'],
  ])('an action answered %i stores the failure and shows %s; no state query follows', (status, key) => {
    door.message = 'DOOR_CLOSED';
    door.open();
    http.respond(status, { detailMessage: 'x' });
    expect(door.isRequesting).toBe(false);
    // Never the state from before the failure.
    expect(door.message).toBe(key);
    expect(door.phase).toBe('failure');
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

  test('an action that reached nothing is stored with status 0, frees the door and asks nothing more', () => {
    door.push();
    http.noAnswer();
    expect(w.stored()[0]?.resultado).toMatchObject({ status: 0 });
    expect(w.stored()[0]?.resultado).not.toHaveProperty('timedOut');
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_UNREACHABLE');
    expect(http.pending()).toHaveLength(0);
  });

  test.each([
    { what: 'the lock is open', report: moved(6), message: 'DOOR_OPENED', phase: 'success', watched: true },
    { what: 'its record shows this action done', report: moved(1), message: 'DOOR_CLOSED', phase: 'success' },
    { what: 'the lock rests as before', report: old(1), message: 'DOOR_NO_REPLY', phase: 'failure' },
  ])('an action whose answer came too late is stored as such and the state read once: $what', (c) => {
    door.push();
    http.timeout();
    expect(w.stored()[0]?.resultado).toMatchObject({ status: 0, timedOut: true });
    expect(door.message).toBe('DOOR_NO_REPLY');
    expect(door.phase).toBe('failure');
    expect(door.isRequesting).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(http.next().request.method).toBe('GET');
    http.respond(200, reportBody(c.report, 5));
    expect(door.message).toBe(c.message);
    expect(door.phase).toBe(c.phase);
    // An open lock is followed to rest, never busy; otherwise nothing more is asked.
    vi.advanceTimersByTime(2000);
    expect(http.pending().length > 0).toBe(c.watched === true);
    expect(door.isRequesting).toBe(false);
    expect(w.stored()).toHaveLength(1);
  });

  test('a lock record that cannot be read: no request, no record, and the door is not left busy', () => {
    w.db.denyReads('Cerraduras');
    door.push();
    expect(http.sent).toHaveLength(0);
    expect(w.stored()).toEqual([]);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_UNREACHABLE');
    expect(log.words()).toContain('fail open');
  });

  test('a lock read that fails while polling is tried again until the deadline, then says there was no answer', () => {
    door.close();
    http.respond(204);
    http.respond(200, stateBody(1));
    w.db.denyReads('Cerraduras');
    vi.advanceTimersByTime(2000);
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('LOCK_NO_ANSWER');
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
    poll([old(1), moved(2), moved(1)], 5);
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
