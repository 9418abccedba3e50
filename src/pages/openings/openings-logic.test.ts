import { expect, test } from 'vitest';
import { FakeTranslate } from '../../app/testing/fakes.js';
import { RecordingLog } from '../../platform/testing/fakes.js';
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

function setUp(escena?: string) {
  let deliver: (r: AccesoRecord[]) => void = () => {};
  const limits: number[] = [];
  const logic = new OpeningsLogic(
    {
      translate: new FakeTranslate({ en: { OPENINGS_PUSH: 'Open', OPENINGS_OPEN: 'Unlock' } }, 'en'),
      log: new RecordingLog(),
      timeZone: 'Europe/Madrid',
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

test('newest first, in the local time of the user, with names, action and outcome; live and paged', async () => {
  const { logic, deliver, limits } = setUp();
  deliver([rec('-A1'), rec('-A2', { accion: '3', resultado: 'No valid lock key', escena_key: 'E2' })]);
  await new Promise((r) => setImmediate(r));
  expect(logic.rows).toEqual([
    {
      key: '-A2',
      when: 'Feb 3, 2026, 10:05:00 AM',
      escena: 'Casa E2',
      puerta: 'Portal C1',
      accion: 'Unlock',
      ok: false,
    },
    { key: '-A1', when: 'Feb 3, 2026, 10:05:00 AM', escena: 'Casa E1', puerta: 'Portal C1', accion: 'Open', ok: true },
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
  ['no body', undefined, true],
  ['a device body', { state: 'open' }, true],
  ['a Nuki body', { success: true }, true],
  ['a body saying it failed', { success: false }, false],
  ['the lock values missing', 'No valid lock key', false],
  ['an HTTP failure', { status: 0, statusText: '', url: 'http://x', message: 'timeout' }, false],
])('outcome of %s', (_name, resultado, ok) => {
  expect(succeeded(resultado)).toBe(ok);
});
