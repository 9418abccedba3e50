import { expect, test } from 'vitest';
import { FakeTranslate } from '../../app/testing/fakes.js';
import { readResultado } from '../../kernel/puertas/door-outcome.js';
import { RecordingLog } from '../../platform/testing/fakes.js';
import type { ProofState } from '../../services/acceso/opening-proofs.js';
import { type AccesoRecord, OpeningsLogic, PAGE_SIZE, succeeded } from './openings-logic.js';

const UID = 'u1';
const rec = (key: string, over: Partial<AccesoRecord> = {}): AccesoRecord => ({
  key,
  usuario_key: UID,
  escena_key: 'E1',
  cerradura_key: 'C1',
  fecha_hora: 'Tue, 03 Feb 2026 09:05:00 GMT',
  accion: 'push',
  ...over,
});

function setUp(escena?: string, proofs?: { check(key: string, r: Record<string, unknown>): Promise<ProofState> }) {
  let deliver: (r: AccesoRecord[]) => void = () => {};
  const limits: number[] = [];
  const logic = new OpeningsLogic(
    {
      translate: new FakeTranslate(
        { en: { OPENINGS_PUSH: 'Open', OPENINGS_OPEN: 'Unlock', DOOR_UNSUPPORTED: 'cannot be opened' } },
        'en',
      ),
      log: new RecordingLog(),
      timeZone: 'Europe/Madrid',
      ...(proofs ? { proofs } : {}),
      source: {
        watch: (_uid, limit, onRecords) => {
          limits.push(limit);
          deliver = onRecords;
          return { close() {} };
        },
        name: async (collection, key) => `${collection === 'Escenas' ? 'Casa' : 'Portal'} ${key}`,
      },
    },
    UID,
    escena,
    () => {},
  );
  logic.start();
  return { logic, deliver: (r: AccesoRecord[]) => deliver(r), limits };
}

test('newest first, grouped by day in the local time of the user, with names, action, outcome and reason; live and paged', async () => {
  const { logic, deliver, limits } = setUp();
  deliver([
    rec('-A0', { fecha_hora: 'Mon, 02 Feb 2026 22:30:00 GMT' }),
    rec('-A1'),
    rec('-A2', { accion: '3', resultado: 'No valid lock key', escena_key: 'E2' }),
  ]);
  await new Promise((r) => setImmediate(r));
  const day = 'Tuesday, February 3, 2026';
  expect(logic.rows.slice(0, 2)).toEqual([
    {
      key: '-A2',
      when: '10:05',
      day,
      escena: 'Casa E2',
      puerta: 'Portal C1',
      accion: 'Unlock',
      ok: false,
      reason: 'cannot be opened',
    },
    { key: '-A1', when: '10:05', day, escena: 'Casa E1', puerta: 'Portal C1', accion: 'Open', ok: true, reason: '' },
  ]);
  // 22:30 UTC is 23:30 in Madrid: the day before.
  expect(logic.days.map((d) => [d.day, d.rows.map((r) => r.key)])).toEqual([
    [day, ['-A2', '-A1']],
    ['Monday, February 2, 2026', ['-A0']],
  ]);
  expect(logic.more).toBe(false);
  deliver(Array.from({ length: PAGE_SIZE }, (_, i) => rec(`-B${String(i).padStart(3, '0')}`)));
  expect(logic.more).toBe(true);
  logic.showMore();
  expect(limits).toEqual([PAGE_SIZE, 2 * PAGE_SIZE]);
});

test("from a Scene screen: that scene's records only; another user's never", () => {
  const { logic, deliver } = setUp('E2');
  deliver([rec('-A1'), rec('-A2', { escena_key: 'E2' }), rec('-A3', { escena_key: 'E2', usuario_key: 'other' })]);
  expect(logic.rows.map((r) => r.key)).toEqual(['-A2']);
});

test.each([
  ['no body', undefined, { ok: true }],
  ['a device body', { message: 'OPENING_DOOR' }, { ok: true }],
  ['a Nuki body', { success: true }, { ok: true }],
  ['a body saying it failed', { success: false }, { ok: false }],
  ['the lock values missing', 'No valid lock key', { ok: false, reason: 'DOOR_UNSUPPORTED' }],
  [
    'a device that reached nothing',
    { status: 0, statusText: 'Unknown Error', url: 'http://x', message: 'refused' },
    { ok: false, reason: 'DOOR_UNREACHABLE' },
  ],
  [
    'an answer that came too late',
    { status: 0, statusText: 'Timeout', url: 'http://x', message: 'timed out', timedOut: true },
    { ok: false, reason: 'DOOR_NO_REPLY' },
  ],
  [
    'a refusal',
    { status: 401, statusText: 'Unauthorized', url: 'http://x', message: 'no' },
    { ok: false, reason: 'DOOR_REFUSED' },
  ],
  [
    'a busy cloud',
    { status: 429, statusText: 'Too Many Requests', url: 'http://x', message: 'no' },
    { ok: false, reason: 'LOCK_SERVICE_BUSY' },
  ],
  // As the gateway stores them: the failure's message is already its key, or a text of its own.
  [
    'a gateway failure',
    { status: 423, statusText: 'Locked', message: 'LOCK_BUSY' },
    { ok: false, reason: 'LOCK_BUSY' },
  ],
  ['a gateway refusal', 'GATEWAY_NOT_GRANTED', { ok: false, reason: 'GATEWAY_NOT_GRANTED' }],
  ['a gateway record still open', 'GATEWAY_PENDING', { ok: false, reason: 'OPENINGS_UNKNOWN' }],
  ['a text of no known form', 'something else', { ok: false }],
])('the outcome of %s', (_name, resultado, reading) => {
  expect(readResultado(resultado)).toEqual(reading);
  expect(succeeded(resultado)).toBe(reading.ok);
});

test('each record is marked as its proof checks: verified, not verified, nothing without one; a change checks it again', async () => {
  const asked: string[] = [];
  const states: Record<string, ProofState> = { '-A1': 'verified', '-A2': 'broken', '-A3': 'none' };
  const { logic, deliver } = setUp(undefined, {
    check: async (key, r) => {
      asked.push(`${key}:${String(r.accion)}`);
      return r.accion === 'open' ? 'broken' : (states[key] ?? 'none');
    },
  });
  deliver([rec('-A1'), rec('-A2'), rec('-A3'), rec('-A4', { resultado: 'GATEWAY_PENDING' })]);
  await new Promise((r) => setImmediate(r));
  const marks = () => Object.fromEntries(logic.rows.map((r) => [r.key, r.proof]));
  expect(marks()).toEqual({ '-A1': 'verified', '-A2': 'broken', '-A3': undefined, '-A4': undefined });
  // A delivery of the same records asks nothing again; a changed record (or one that got its outcome) is asked.
  deliver([rec('-A1', { accion: 'open' }), rec('-A2'), rec('-A3'), rec('-A4')]);
  await new Promise((r) => setImmediate(r));
  expect(marks()).toMatchObject({ '-A1': 'broken', '-A2': 'broken' });
  expect(asked.sort()).toEqual(['-A1:open', '-A1:push', '-A2:push', '-A3:push', '-A4:push']);
});
