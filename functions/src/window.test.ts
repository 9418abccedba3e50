import { describe, expect, test } from 'vitest';
import { GRANT_WINDOW_CASES } from '../../src/kernel/testing/grant-window-cases.js';
import { readInviteRequest } from './invites.js';
import { isValidAt, timeZoneSetting, wallClockNow } from './window.js';

const at = (iso: string) => Date.parse(iso);

describe('grant windows on the deployment`s wall clock', () => {
  test.each([
    // Madrid is UTC+1 in winter and UTC+2 in summer.
    { zone: 'Europe/Madrid', now: '2026-01-15T09:00:00Z', wall: '2026-01-15T10:00:00Z' },
    { zone: 'Europe/Madrid', now: '2026-07-15T09:00:00Z', wall: '2026-07-15T11:00:00Z' },
    { zone: 'UTC', now: '2026-07-15T09:00:00.250Z', wall: '2026-07-15T09:00:00.250Z' },
    { zone: 'America/New_York', now: '2026-01-01T03:30:00Z', wall: '2025-12-31T22:30:00Z' },
  ])('$zone at $now reads $wall', ({ zone, now, wall }) => {
    expect(wallClockNow(at(now), zone)).toBe(at(wall));
  });

  const entry = {
    escena_key: 'S',
    fecha_desde: '15/07/2026',
    hora_desde: '10:00',
    fecha_hasta: '15/07/2026',
    hora_hasta: '12:00',
  };
  test.each([
    { now: '2026-07-15T07:59:00Z', zone: 'Europe/Madrid', valid: false }, // 09:59 there
    { now: '2026-07-15T08:00:00Z', zone: 'Europe/Madrid', valid: false }, // exactly the start minute
    { now: '2026-07-15T08:00:01Z', zone: 'Europe/Madrid', valid: true },
    { now: '2026-07-15T09:59:59Z', zone: 'Europe/Madrid', valid: true },
    { now: '2026-07-15T10:00:00Z', zone: 'Europe/Madrid', valid: false }, // 12:00 there: the end is outside
    { now: '2026-07-15T10:30:00Z', zone: 'UTC', valid: true }, // the same instant is inside in another zone
  ])('10:00–12:00 on 15/07/2026 at $now in $zone: $valid', ({ now, zone, valid }) => {
    expect(isValidAt(entry, at(now), zone)).toBe(valid);
  });

  test('absent and empty fields take the defaults; unreadable texts make the entry not valid', () => {
    const now = at('2026-07-15T10:00:00Z');
    expect(isValidAt({ escena_key: 'S' }, now, 'Europe/Madrid')).toBe(true);
    expect(isValidAt({ escena_key: 'S', fecha_desde: '', hora_hasta: '' }, now, 'Europe/Madrid')).toBe(true);
    expect(isValidAt({ escena_key: 'S', fecha_hasta: '2026-12-31' }, now, 'Europe/Madrid')).toBe(false);
    expect(isValidAt({ escena_key: 'S', fecha_hasta: '31/02/2027' }, now, 'Europe/Madrid')).toBe(false);
    // Without hora_hasta the last minute of the last day is outside (default 23:59).
    expect(isValidAt({ escena_key: 'S', fecha_hasta: '15/07/2026' }, at('2026-07-15T21:59:30Z'), 'Europe/Madrid')).toBe(
      false,
    );
    expect(isValidAt({ escena_key: 'S', fecha_hasta: '15/07/2026' }, at('2026-07-15T21:58:30Z'), 'Europe/Madrid')).toBe(
      true,
    );
  });
});

describe('the cases shared with the app', () => {
  test.each(GRANT_WINDOW_CASES)('$name ($zone, $at)', (c) => {
    expect(isValidAt({ escena_key: 'S', ...c.entry } as never, at(c.at), c.zone)).toBe(c.admits);
  });

  test('a zone name the platform does not know stops the start, naming the setting', () => {
    expect(() => timeZoneSetting({ GATEWAY_TIME_ZONE: 'Europe/Atlantis' })).toThrow(/GATEWAY_TIME_ZONE.*Atlantis/);
    expect(timeZoneSetting({})).toBe('Europe/Madrid');
  });
});

describe('a code is made only for a window the readers can admit', () => {
  const made = (w: Record<string, unknown>) => {
    try {
      return readInviteRequest({ escena_key: 'S', ...w }, Date.parse('2027-01-01T00:00:00Z'));
    } catch (err) {
      return (err as Error).message;
    }
  };
  test.each([
    { w: { fecha_hasta: '31/02/2027' }, refused: /fecha_hasta "31\/02\/2027" is not a date/ },
    { w: { hora_desde: '25:00' }, refused: /hora_desde "25:00" is not a time/ },
    { w: { fecha_desde: '10/02/2027', fecha_hasta: '01/02/2027' }, refused: /ends before it starts/ },
    {
      w: { fecha_desde: '01/02/2027', hora_desde: '10:00', fecha_hasta: '01/02/2027', hora_hasta: '10:00' },
      refused: /ends before it starts/,
    },
    { w: { fecha_hasta: 20270101 }, refused: /fecha_hasta must be a text/ },
  ])('$w is refused with its reason', ({ w, refused }) => {
    expect(made(w)).toMatch(refused);
  });

  test('one-digit days and months, read by both other readers, are taken as written', () => {
    expect(made({ fecha_desde: '1/2/2027', hora_desde: '8:00', fecha_hasta: '' })).toMatchObject({
      fecha_desde: '1/2/2027',
      hora_desde: '8:00',
    });
  });
});
