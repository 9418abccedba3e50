import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLog } from '../../../platform/testing/fakes.js';
import { imfFixdate } from '../acceso.js';
import { KEYS, portalLock, ScriptedHttp, world } from '../testing/door-fakes.js';
import { PORTAL_RECORD_WAIT_MS, Portal } from './portal.js';

const BASE = 'http://127.0.0.1:9300/casa-1';
const START = Date.UTC(2024, 0, 16, 12, 0, 0);

let http: ScriptedHttp;
let log: RecordingLog;
let w: ReturnType<typeof world>;
let door: Portal;

function make(lock: unknown = portalLock(BASE)) {
  w = world({ [KEYS.cerradura_key]: lock });
  door = new Portal({ http, cerraduras: w.cerraduras, accesos: w.accesos, ...KEYS, log });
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

describe('requests', () => {
  test.each([
    { op: 'push', url: `${BASE}/push` },
    { op: 'open', url: `${BASE}/open` },
    { op: 'close', url: `${BASE}/close` },
    { op: 'getStatus', url: `${BASE}/status` },
  ] as const)('$op sends a bare GET to $url', ({ op, url }) => {
    door[op]();
    expect(http.sent.map((s) => s.request)).toEqual([{ method: 'GET', url }]);
  });

  test('a base address ending in "/" is used as it is, doubling the "/"', () => {
    make(portalLock(`${BASE}/`));
    door.push();
    expect(http.next().request.url).toBe(`${BASE}//push`);
  });

  test('a new "url" takes effect from the next request', () => {
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}/Valores/0/valor`, 'http://other/dev');
    door.open();
    expect(http.next().request.url).toBe('http://other/dev/open');
  });
});

describe('a successful action', () => {
  test('shows the answer, then the status, and stays busy until 2000 ms after the status answer', () => {
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    expect(door.message).toBe('OPENING_DOOR');
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: imfFixdate(START), accion: 'push', resultado: { message: 'OPENING_DOOR' } },
    ]);
    expect(http.next().request.url).toBe(`${BASE}/status`);
    expect(door.isRequesting).toBe(true);
    http.respond(200, { message: 'DOOR_OPENED' });
    expect(door.message).toBe('DOOR_OPENED');
    vi.advanceTimersByTime(1999);
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(door.isRequesting).toBe(false);
  });

  test('a push asks the device again when its open period ends, until it no longer says it is open', () => {
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    http.respond(200, { message: 'DOOR_OPENED' });
    expect(door.phase).toBe('working');
    vi.advanceTimersByTime(2000);
    expect(door.phase).toBe('success');
    expect(door.phaseAt).toBe(START);
    // The device's usual five seconds, and a second for it to close.
    vi.advanceTimersByTime(3999);
    expect(http.pending()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http.next().request.url).toBe(`${BASE}/status`);
    http.respond(200, { message: 'DOOR_OPENED' });
    vi.advanceTimersByTime(2000);
    http.respond(200, { message: 'DOOR_CLOSED' });
    expect(door.message).toBe('DOOR_CLOSED');
    expect(door.isRequesting).toBe(false);
    expect(door.phase).toBe('success');
    vi.advanceTimersByTime(60_000);
    expect(http.pending()).toHaveLength(0);
  });

  test.each([
    { duration: '12', at: 13_000 },
    { duration: 2, at: 3000 },
    { duration: 'long', at: 6000 },
  ])('the open period follows the lock record\'s "duration" ($duration): asked again at $at ms', ({ duration, at }) => {
    make({
      ...portalLock(BASE),
      Valores: [
        { clave: 'url', valor: BASE },
        { clave: 'duration', valor: duration },
      ],
    });
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    http.respond(200, { message: 'DOOR_OPENED' });
    vi.advanceTimersByTime(at - 1);
    expect(http.pending()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http.pending()).toHaveLength(1);
  });

  test('an open stays open: nothing is asked again', () => {
    door.open();
    http.respond(200, { message: 'DOOR_OPENED' });
    http.respond(200, { message: 'DOOR_OPENED' });
    vi.advanceTimersByTime(60_000);
    expect(http.pending()).toHaveLength(0);
  });

  test("an earlier follow-up's hold ends only itself: a newer action stays busy until its own hold ends", () => {
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    http.respond(200, { message: 'DOOR_OPENED' }); // first hold: until +2000
    vi.advanceTimersByTime(500);
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    http.respond(200, { message: 'DOOR_OPENED' }); // second hold: until +2500
    vi.advanceTimersByTime(1600); // +2100
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(400); // +2500
    expect(door.isRequesting).toBe(false);
  });

  test('answers without "message" clear the message; the busy flag still clears 2000 ms later', () => {
    door.message = 'DOOR_CLOSED';
    door.open();
    http.respond(200, { ok: 1 });
    expect(door.message).toBeUndefined();
    http.respond(200, {});
    expect(door.message).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(door.isRequesting).toBe(false);
  });

  test("an earlier status answer's timer does not clear the busy flag of a newer action", () => {
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    http.respond(200, { message: 'DOOR_OPENED' });
    vi.advanceTimersByTime(1000);
    door.close();
    vi.advanceTimersByTime(1000);
    expect(door.isRequesting).toBe(true);
    http.respond(200, { message: 'DOOR_CLOSED' });
    http.respond(200, { message: 'DOOR_CLOSED' });
    vi.advanceTimersByTime(1999);
    expect(door.isRequesting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(door.isRequesting).toBe(false);
  });

  test('a status query of the screen while idle sets the message and never marks the door busy', () => {
    door.getStatus();
    expect(door.isRequesting).toBe(false);
    http.respond(200, { message: 'DOOR_CLOSED' });
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_CLOSED');
  });
});

describe('the steps of an action', () => {
  test('sending until the device answers, waiting for its status, then none while the door holds', () => {
    expect(door.step).toBeUndefined();
    door.push();
    expect(door.step).toBe('sending');
    http.respond(200, { message: 'OPENING_DOOR' });
    expect(door.step).toBe('waiting');
    http.respond(200, { message: 'DOOR_OPENED' });
    expect(door.isRequesting).toBe(true);
    expect(door.step).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(door.isRequesting).toBe(false);
  });
});

describe('an action whose answer came too late', () => {
  test.each([
    { what: 'says it is open: the action was done', status: 'DOOR_OPENED', message: 'DOOR_OPENED', phase: 'success' },
    { what: 'says it is closed', status: 'DOOR_CLOSED', message: 'DOOR_NO_REPLY', phase: 'failure' },
  ])('is stored apart from one that reached nothing, and the device is asked once: it $what', (c) => {
    door.push();
    http.timeout();
    expect(w.stored()[0]?.resultado).toMatchObject({ status: 0, timedOut: true });
    expect(door.message).toBe('DOOR_NO_REPLY');
    expect(door.isRequesting).toBe(false);
    expect(http.pending()).toHaveLength(0);
    vi.advanceTimersByTime(2000);
    expect(http.next().request.url).toBe(`${BASE}/status`);
    http.respond(200, { message: c.status });
    expect(door.message).toBe(c.message);
    expect(door.phase).toBe(c.phase);
    expect(door.isRequesting).toBe(false);
    expect(w.stored()).toHaveLength(1);
  });

  test('a status that does not come either leaves the words that the door may have acted', () => {
    door.push();
    http.timeout();
    vi.advanceTimersByTime(2000);
    http.timeout();
    expect(door.message).toBe('DOOR_NO_REPLY');
    expect(http.pending()).toHaveLength(0);
  });
});

describe('failures', () => {
  test('an action answered 500 stores the failure, frees the door at once, and queries nothing', () => {
    door.message = 'DOOR_CLOSED';
    door.open();
    http.respond(500, '<html>500</html>');
    expect(door.isRequesting).toBe(false);
    // The failure in plain words, never the state from before it.
    expect(door.message).toBe('DOOR_UNREACHABLE');
    expect(door.phase).toBe('failure');
    expect(w.stored()[0]?.resultado).toEqual({
      status: 500,
      statusText: 'X',
      url: `${BASE}/open`,
      message: expect.any(String),
      body: '<html>500</html>',
    });
    expect(http.pending()).toHaveLength(0);
    expect(log.words()).toContain('error setAction');
  });

  test.each([
    {
      what: 'answered 500',
      answer: (h: ScriptedHttp) => h.respond(500),
      messages: ['NOT_CONNECTED', 'DOOR_UNREACHABLE'],
    },
    { what: 'answered 404', answer: (h: ScriptedHttp) => h.respond(404), messages: ['NOT_CONNECTED', 'DOOR_REFUSED'] },
    { what: 'not answered', answer: (h: ScriptedHttp) => h.noAnswer(), messages: ['DOOR_UNREACHABLE'] },
  ])('a status request $what shows $messages and frees the door', ({ answer, messages }) => {
    door.push();
    http.respond(200, { message: 'OPENING_DOOR' });
    const seen: (string | undefined)[] = [];
    const status = http.next();
    const listener = status.listener;
    status.listener = (e) => {
      listener(e);
      seen.push(door.message);
    };
    answer(http);
    expect(seen.filter((m, i) => m !== seen[i - 1])).toEqual(messages);
    expect(door.isRequesting).toBe(false);
    expect(door.phase).toBe('failure');
    expect(log.words()).toEqual(expect.arrayContaining(['getStatus()', 'event', 'error']));
  });

  test.each([
    { what: 'no lock record', lock: null },
    { what: 'no Valores', lock: { tipo_key: 1 } },
    { what: 'no "url" entry', lock: { tipo_key: 1, Valores: [{ clave: 'user', valor: 'x' }] } },
  ])('$what: actions store "No valid lock key" and say so; a status query sends nothing', ({ lock }) => {
    make(lock);
    door.message = 'DOOR_CLOSED';
    door.push();
    door.getStatus();
    expect(http.sent).toHaveLength(0);
    expect(door.isRequesting).toBe(false);
    expect(door.message).toBe('DOOR_UNSUPPORTED');
    expect(door.phase).toBe('failure');
    expect(w.stored()).toEqual([
      { ...KEYS, fecha_hora: imfFixdate(START), accion: 'push', resultado: 'No valid lock key' },
    ]);
  });

  test('a refused lock subscription is written to the console and leaves the door usable', () => {
    w = world({ [KEYS.cerradura_key]: portalLock() });
    w.db.denyReads('Cerraduras');
    door = new Portal({ http, cerraduras: w.cerraduras, accesos: w.accesos, ...KEYS, log });
    expect(log.words()).toContain('fail open');
    door.open();
    expect(door.isRequesting).toBe(false);
    expect(w.stored()[0]?.resultado).toBe('No valid lock key');
  });

  test('overlapping actions are stored apart, each with its own action', () => {
    door.open();
    vi.advanceTimersByTime(500);
    door.close();
    const [openReq, closeReq] = http.pending();
    http.respond(200, { message: 'DOOR_CLOSED' }, closeReq);
    http.respond(502, null, openReq);
    expect(w.stored().map((a) => [a.accion, a.fecha_hora])).toEqual([
      ['close', imfFixdate(START + 500)],
      ['open', imfFixdate(START)],
    ]);
    expect(door.status.accion).toBe('close');
  });
});

describe('readiness', () => {
  const settled = (p: Promise<void>) => {
    let done = false;
    void p.then(() => {
      done = true;
    });
    return async () => {
      await Promise.resolve();
      return done;
    };
  };

  test('a door whose lock record is there is ready at once, with no timer left behind', async () => {
    expect(await settled(door.ready)()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a door waits for its record, and is ready when it arrives or, without it, after a while', async () => {
    make(null);
    const ready = settled(door.ready);
    vi.advanceTimersByTime(PORTAL_RECORD_WAIT_MS - 1);
    expect(await ready()).toBe(false);
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}`, portalLock(BASE));
    expect(await ready()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    make(null);
    const late = settled(door.ready);
    vi.advanceTimersByTime(PORTAL_RECORD_WAIT_MS);
    expect(await late()).toBe(true);
  });
});
