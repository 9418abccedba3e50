// The audit record's time says GMT: a zone away from it shows local hours passed off as GMT.
process.env.TZ = 'Europe/Madrid';

import { describe, expect, test } from 'vitest';
import { freshAcceso, imfFixdate, jsonCopy } from './acceso.js';
import { createPuerta } from './create-puerta.js';
import { Nuki } from './integraciones/nuki.js';
import { Portal } from './integraciones/portal.js';
import { KEYS, nukiLock, ScriptedHttp, world } from './testing/door-fakes.js';
import { doorSettings } from './testing/door-settings.js';

const settle = <T>(p: Promise<T>) =>
  Promise.race([
    p.then(
      (v) => ({ settled: 'resolved', v }) as const,
      (e: unknown) => ({ settled: 'rejected', e }) as const,
    ),
    new Promise<{ settled: 'pending' }>((r) => setTimeout(() => r({ settled: 'pending' }), 0)),
  ]);

function factory(lock: unknown) {
  const w = world(lock === undefined ? {} : { [KEYS.cerradura_key]: lock });
  const quiet = { log() {}, warn() {} };
  const make = () =>
    createPuerta(
      { http: new ScriptedHttp(), cerraduras: w.cerraduras, accesos: w.accesos, ...KEYS, log: quiet },
      doorSettings(),
    );
  return { w, make };
}

describe('createPuerta', () => {
  test.each([
    { tipo_key: 1, kind: Portal },
    { tipo_key: 2, kind: Nuki },
  ])('tipo_key $tipo_key gives a door of its kind, holding the keys it was made with', async ({ tipo_key, kind }) => {
    const { make } = factory({ ...nukiLock(), tipo_key });
    const door = await make();
    expect(door).toBeInstanceOf(kind);
    expect(door).toMatchObject({ ...KEYS, isRequesting: false, message: undefined, status: freshAcceso(KEYS) });
  });

  test.each([
    { what: 'the text "1"', lock: { tipo_key: '1' } },
    { what: 'the text "2"', lock: { tipo_key: '2' } },
    { what: '0', lock: { tipo_key: 0 } },
    { what: '3', lock: { tipo_key: 3 } },
    { what: 'no type', lock: { nombre: 'x' } },
    { what: 'no lock record', lock: undefined },
  ])('$what gives no door, also after the record is changed to type 2', async ({ lock }) => {
    const { w, make } = factory(lock);
    const result = make();
    expect(await settle(result)).toEqual({ settled: 'pending' });
    w.db.triggerValue(`Cerraduras/${KEYS.cerradura_key}`, nukiLock());
    expect(await settle(result)).toEqual({ settled: 'pending' });
    expect(w.db.listens()).toEqual([]);
  });

  test('a lock record that cannot be read rejects with "NO"', async () => {
    const { w, make } = factory(nukiLock());
    w.db.denyReads('Cerraduras');
    await expect(make()).rejects.toBe('NO');
  });

  test('each call makes a new door; the first delivery decides and the read is closed', async () => {
    const { w, make } = factory(nukiLock());
    const [a, b] = await Promise.all([make(), make()]);
    expect(a).not.toBe(b);
    expect(w.db.listens()).toEqual([]);
  });
});

describe('audit record helpers', () => {
  test.each([
    [Date.UTC(2018, 5, 5, 10, 0, 0), 'Tue, 05 Jun 2018 10:00:00 GMT'],
    [Date.UTC(1994, 10, 6, 8, 49, 37), 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [Date.UTC(2024, 1, 29, 23, 59, 59, 999), 'Thu, 29 Feb 2024 23:59:59 GMT'],
    [Date.UTC(2030, 0, 1, 0, 0, 0), 'Tue, 01 Jan 2030 00:00:00 GMT'],
  ])('imfFixdate(%i) is "%s"', (ms, text) => {
    expect(imfFixdate(ms)).toBe(text);
  });

  test('jsonCopy detaches the outcome and turns "no body" into null', () => {
    const body = { a: { b: 1 } };
    const copy = jsonCopy(body) as typeof body;
    body.a.b = 2;
    expect(copy).toEqual({ a: { b: 1 } });
    expect(jsonCopy(undefined)).toBeNull();
  });

  test('jsonCopy percent-encodes object keys the database refuses, at any depth, and leaves values alone', () => {
    const body = { 'fw.version': '1.2', list: [{ 'a/b': 'x.y' }], '': 0, '50%': { '#$[]\n': true }, ok: 'a.b' };
    expect(jsonCopy(body)).toEqual({
      'fw%2Eversion': '1.2',
      list: [{ 'a%2Fb': 'x.y' }],
      '%': 0,
      '50%25': { '%23%24%5B%5D%0A': true },
      ok: 'a.b',
    });
    expect(jsonCopy('No valid lock key')).toBe('No valid lock key');
  });
});
