process.env.TZ = 'Europe/Madrid';

import { describe, expect, it } from 'vitest';
import type { Escena_Acceso } from '../../kernel/records.js';
import { GRANT_WINDOW_CASES } from '../../kernel/testing/grant-window-cases.js';
import { isInWindow, nextChange, readWindow } from './access-window.js';

/** Local wall-clock time in the fixed zone. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const SAMPLE: Escena_Acceso = {
  escena_key: 'e',
  fecha_desde: '01/01/2018',
  hora_desde: '12:00',
  fecha_hasta: '05/08/2018',
  hora_hasta: '00:00',
};
const NONE: Escena_Acceso = { escena_key: 'e' };
const e = (fields: Partial<Escena_Acceso>): Escena_Acceso => ({ escena_key: 'e', ...fields });

describe('window test', () => {
  it('reads the texts in local time, not UTC', () => {
    // Madrid is UTC+1 in January: 12:00 local is 11:00Z.
    expect(isInWindow(SAMPLE, Date.parse('2018-01-01T11:00:00.000Z'))).toBe(false);
    expect(isInWindow(SAMPLE, Date.parse('2018-01-01T11:00:00.001Z'))).toBe(true);
    // August is summer time, UTC+2: midnight local is 22:00Z the day before.
    expect(isInWindow(SAMPLE, Date.parse('2018-08-04T21:59:59.999Z'))).toBe(true);
    expect(isInWindow(SAMPLE, Date.parse('2018-08-04T22:00:00.000Z'))).toBe(false);
  });

  it.each<[string, Escena_Acceso, number, boolean]>([
    ['exactly the start minute', SAMPLE, local(2018, 1, 1, 12, 0), false],
    ['just after the start', SAMPLE, local(2018, 1, 1, 12, 0, 0, 1), true],
    ['a minute before the start', SAMPLE, local(2018, 1, 1, 11, 59), false],
    ['inside', SAMPLE, local(2018, 5, 1, 8, 30), true],
    ['the last moment before the end', SAMPLE, local(2018, 8, 4, 23, 59, 59, 999), true],
    ['exactly the end (00:00 is the first moment of that day)', SAMPLE, local(2018, 8, 5, 0, 0), false],
    ['no fields: now', NONE, local(2026, 3, 1, 10, 0), true],
    ['no fields: first moment of 1900', NONE, local(1900, 1, 1, 0, 0), false],
    ['no fields: just after the start of 1900', NONE, local(1900, 1, 1, 0, 0, 0, 1), true],
    ['no fields: 23:58 on 31/12/2900', NONE, local(2900, 12, 31, 23, 58, 59), true],
    ['no fields: the last minute of 2900 is outside', NONE, local(2900, 12, 31, 23, 59), false],
    [
      'empty texts act as absent',
      e({ fecha_desde: '', hora_desde: '', fecha_hasta: '', hora_hasta: '' }),
      local(2026, 1, 1),
      true,
    ],
    ['only fecha_hasta: 23:58 that day', e({ fecha_hasta: '05/08/2018' }), local(2018, 8, 5, 23, 58, 59), true],
    ['only fecha_hasta: 23:59 that day is outside', e({ fecha_hasta: '05/08/2018' }), local(2018, 8, 5, 23, 59), false],
    [
      'hora_hasta 24:00 is the end of that day',
      e({ fecha_hasta: '05/08/2018', hora_hasta: '24:00' }),
      local(2018, 8, 5, 23, 59, 30),
      true,
    ],
    ['… and not beyond it', e({ fecha_hasta: '05/08/2018', hora_hasta: '24:00' }), local(2018, 8, 6, 0, 0), false],
    [
      'one-digit day, month and hour',
      e({ fecha_desde: '1/2/2018', hora_desde: '9:05' }),
      local(2018, 2, 1, 9, 6),
      true,
    ],
    ['one-digit forms, before', e({ fecha_desde: '1/2/2018', hora_desde: '9:05' }), local(2018, 2, 1, 9, 4), false],
    ['a start in 1900', e({ fecha_desde: '15/06/1900', hora_desde: '10:00' }), local(1900, 6, 15, 10, 1), true],
    ['an end in 2900', e({ fecha_hasta: '01/01/2900', hora_hasta: '00:00' }), local(2899, 12, 31, 23, 59), true],
    ['29 February of a leap year', e({ fecha_hasta: '29/02/2020' }), local(2020, 2, 29, 12), true],
  ])('%s', (_label, entry, now, valid) => {
    expect(isInWindow(entry, now)).toBe(valid);
  });

  it.each([
    ['a day beyond the month', { fecha_hasta: '31/02/2018' }],
    ['29 February of a common year', { fecha_desde: '29/02/2019' }],
    ['ISO date', { fecha_desde: '2018-01-01' }],
    ['two-digit year', { fecha_hasta: '01/01/18' }],
    ['month 13', { fecha_hasta: '01/13/2018' }],
    ['day 0', { fecha_desde: '00/01/2018' }],
    ['hour 25', { hora_desde: '25:00' }],
    ['minute 60', { hora_hasta: '12:60' }],
    ['24:01', { hora_hasta: '24:01' }],
    ['text time', { hora_desde: 'mediodía' }],
    ['surrounding spaces', { fecha_desde: ' 01/01/2018' }],
  ])('unreadable text makes the entry not valid: %s', (_label, fields) => {
    const entry = e(fields);
    expect(readWindow(entry)).toBeUndefined();
    expect(isInWindow(entry, local(2026, 1, 1))).toBe(false);
  });

  it('finds the next change: one millisecond after a start, exactly at an end', () => {
    const start = e({ fecha_desde: '10/03/2026', hora_desde: '10:00' });
    const end = e({ fecha_hasta: '10/03/2026', hora_hasta: '09:00' });
    const now = local(2026, 3, 10, 8, 0);
    expect(nextChange([start, end], now)).toBe(local(2026, 3, 10, 9, 0));
    expect(nextChange([start], now)).toBe(local(2026, 3, 10, 10, 0, 0, 1));
    expect(nextChange([start], local(2026, 3, 10, 10, 0, 0, 1))).toBe(local(2900, 12, 31, 23, 59));
    expect(nextChange([e({ fecha_desde: 'x' })], now)).toBeUndefined();
  });
});

describe('the cases shared with the gateway, in the scene`s zone', () => {
  it.each(GRANT_WINDOW_CASES)('$name ($zone, $at)', (c) => {
    expect(isInWindow({ escena_key: 'e', ...c.entry } as Escena_Acceso, Date.parse(c.at), c.zone)).toBe(c.admits);
  });
});
