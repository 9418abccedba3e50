import { expect, test } from 'vitest';
import type { HttpClient, HttpListener, HttpRequest } from '../kernel/http.js';
import { PORTAL_RECORD_WAIT_MS } from '../kernel/puertas/integraciones/portal.js';
import type { CerradurasReader, IPuerta } from '../kernel/puertas/puerta.js';
import { nukiLock, portalLock as portalRecord, ScriptedHttp, world } from '../kernel/puertas/testing/door-fakes.js';
import { doorSettings } from '../kernel/puertas/testing/door-settings.js';
import type { Acceso, Cerradura, Delivered } from '../kernel/records.js';
import { manualClock, RecordingLog } from '../platform/testing/fakes.js';
import { bindPuertaFactory, readStatusAhead } from './direct-doors.js';
import { ReadsAhead } from './reads-ahead.js';

const portalLock = { key: 'L1', nombre: 'Portal', tipo_key: 1, Valores: [{ clave: 'url', valor: 'http://dev/p' }] };

function setup() {
  const reads: { key: string; done(lock: Delivered<Cerradura>): void }[] = [];
  const locks: Pick<CerradurasReader, 'getCerraduraByKey'> = {
    getCerraduraByKey(key, done) {
      reads.push({ key, done });
      return { close() {} };
    },
  };
  const requests: { request: HttpRequest; listener: HttpListener }[] = [];
  const http: HttpClient = { request: (request, listener) => requests.push({ request, listener }) };
  const clock = manualClock();
  let changes = 0;
  const audited: Acceso[] = [];
  const factory = bindPuertaFactory({
    http,
    locks,
    accesos: { addAcceso: async (a) => void audited.push(a) },
    clock,
    log: new RecordingLog(),
    doors: doorSettings('http://nuki'),
    changed: () => changes++,
  });
  return { factory, reads, requests, clock, audited, changes: () => changes };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

test('a Portal is handed over once its own lock read has delivered, and its events redraw', async () => {
  const s = setup();
  let door: IPuerta | undefined;
  void s.factory('L1', 'u1', 'E1').then((d) => {
    door = d as IPuerta;
  });
  s.reads[0]?.done(portalLock); // the factory's read
  await flush();
  expect(s.reads).toHaveLength(2); // the door's own subscription is open…
  expect(door).toBeUndefined(); // …and it is not handed over before that delivers
  const before = s.changes();
  s.reads[1]?.done(portalLock);
  await flush();
  expect(door?.cerradura?.key).toBe('L1');
  expect(s.changes()).toBeGreaterThan(before);
  door?.getStatus();
  expect(s.requests[0]?.request.url).toBe('http://dev/p/status');
  const atRequest = s.changes();
  // An ok head changes nothing on the card: no redraw until its body.
  s.requests[0]?.listener({ type: 'head', head: { status: 200, statusText: 'OK', ok: true, url: '' } });
  expect(s.changes()).toBe(atRequest);
  s.requests[0]?.listener({
    type: 'response',
    response: { status: 200, statusText: 'OK', ok: true, url: '', body: { message: 'DOOR_CLOSED' } },
  });
  expect(door?.message).toBe('DOOR_CLOSED');
  expect(s.changes()).toBe(atRequest + 1);
  // The hold timer that clears the busy flag redraws too.
  s.clock.advance(2000);
  expect(s.changes()).toBe(atRequest + 2);
});

test('a Portal whose record never arrives is handed over after a while; a Nuki at once', async () => {
  const s = setup();
  let portal: unknown;
  void s.factory('L1', 'u1', 'E1').then((d) => {
    portal = d;
  });
  s.reads[0]?.done(portalLock);
  await flush();
  s.clock.advance(PORTAL_RECORD_WAIT_MS);
  await flush();
  expect(portal).toBeDefined();

  let nuki: unknown;
  void s.factory('L2', 'u1', 'E1').then((d) => {
    nuki = d;
  });
  s.reads.at(-1)?.done({ key: 'L2', tipo_key: 2 });
  await flush();
  expect(nuki).toBeDefined();
});

test('a door made here acts and audits for the user and scene it was made for, each in its own field', async () => {
  const s = setup();
  let door: IPuerta | undefined;
  void s.factory('L2', 'u1', 'E1').then((d) => {
    door = d as IPuerta;
  });
  const nukiWithoutKey = { key: 'L2', tipo_key: 2 };
  s.reads.at(-1)?.done(nukiWithoutKey);
  await flush();
  expect(door).toMatchObject({ cerradura_key: 'L2', usuario_key: 'u1', escena_key: 'E1' });
  door?.push();
  for (const read of s.reads.slice(1)) read.done(nukiWithoutKey);
  await flush();
  expect(s.audited).toEqual([expect.objectContaining({ cerradura_key: 'L2', usuario_key: 'u1', escena_key: 'E1' })]);
});

test("the tap's status reads leave before any door exists, and the screen's first doors take them", async () => {
  const w = world({ L1: portalRecord('http://dev/p'), L2: nukiLock(7, 'tok-7') });
  const http = new ScriptedHttp();
  const clock = manualClock();
  const ahead = new ReadsAhead(http, clock);
  const facilities = {
    locks: w.cerraduras,
    accesos: w.accesos,
    clock,
    log: new RecordingLog(),
    doors: doorSettings('http://nuki'),
  };
  // Settled once both reads are sent: the records were at hand.
  await readStatusAhead(facilities, ahead, 'E1', ['L1', 'L2']);
  expect(http.sent.map((s) => s.request)).toEqual([
    { method: 'GET', url: 'http://dev/p/status' },
    { method: 'GET', url: 'http://nuki/smartlock/7', headers: { authorization: 'Bearer tok-7' } },
  ]);
  // The doors made for it hold no read open.
  expect(w.db.listens()).toEqual([]);

  const factory = bindPuertaFactory({ ...facilities, http: ahead.client, changed: () => {} });
  const [portal, nuki] = await Promise.all([factory('L1', 'u1', 'E1'), factory('L2', 'u1', 'E1')]);
  portal.getStatus();
  nuki.getStatus();
  await flush();
  expect(http.sent).toHaveLength(2);
  http.respond(200, { message: 'DOOR_CLOSED' });
  http.respond(200, { state: { state: 1 }, serverState: 0 });
  await flush();
  expect([portal.message, nuki.message]).toEqual(['DOOR_CLOSED', 'DOOR_CLOSED']);
  // No audit record: nothing acted.
  expect(w.stored()).toEqual([]);
});
