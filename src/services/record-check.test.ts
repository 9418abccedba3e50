process.env.TZ = 'Europe/Madrid';

import { describe, expect, it, vi } from 'vitest';
import type { DiagnosticLog } from '../kernel/log.js';
import { CerradurasService } from './cerradura/cerraduras-service.js';
import { FakeDatabase } from './database/fake-database.js';
import { EscenaService } from './escena/escena-service.js';
import { compareKeys } from './record-check.js';
import { UsuarioService } from './usuario/usuario-service.js';

function logger() {
  const warnings: string[] = [];
  const l: DiagnosticLog = { log() {}, warn: (...a) => warnings.push(a.join(' ')) };
  return { l, warnings };
}

const GOOD_ENTRY = { escena_key: 'A' };

// Each bad access entry is skipped with one diagnostic; the good entry after it still admits its scene.
const badEntries: [string, unknown, RegExp][] = [
  ['an entry that is a text', 'A', /escenas_acceso\/0: expected a record, found string/],
  ['an entry that is a list', [1, 2], /escenas_acceso\/0: expected a record, found a list/],
  ['no escena_key', { fecha_desde: '01/01/2020' }, /escena_key is missing/],
  ['a number as escena_key', { escena_key: 7 }, /escena_key is not a text \(number 7\)/],
  ['a key that would change the path', { escena_key: 'A/../../Usuarios' }, /cannot name a record/],
  ['an empty escena_key', { escena_key: '' }, /cannot name a record/],
  ['a number as a date', { escena_key: 'B', fecha_desde: 20180101 }, /fecha_desde is not a text/],
  ['a record as a time', { escena_key: 'B', hora_hasta: { h: 12 } }, /hora_hasta is not a text \(a record\)/],
];

describe('malformed records', () => {
  it.each(badEntries)('access list: %s', (_label, bad, diagnostic) => {
    const { l, warnings } = logger();
    const db = new FakeDatabase({
      Usuarios: { u: { escenas_acceso: { 0: bad, 1: GOOD_ENTRY } } },
      Escenas: { A: { nombre: 'Alpha' }, B: { nombre: 'Beta' } },
    });
    const done = vi.fn();
    new EscenaService(db, { logger: l }).loadEscenasByUsuario('u', done, vi.fn());
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^malformed record Usuarios\/u\//);
    expect(warnings[0]).toMatch(diagnostic);
    expect(done.mock.lastCall?.[0]).toEqual([{ key: 'A', nombre: 'Alpha', escena_acceso: GOOD_ENTRY }]);
  });

  // Scene records: a bad field is left out with one line; a record that is no record counts as absent.
  const badScenes: [string, unknown, object | undefined, RegExp[]][] = [
    ['a number as nombre', { nombre: 5, direccion: 'Rúa 1' }, { direccion: 'Rúa 1' }, [/nombre is not a text/]],
    ['latlon as a text', { nombre: 'A', latlon: '42,-8' }, { nombre: 'A' }, [/latlon: expected a record/]],
    ['latlon without lon', { nombre: 'A', latlon: { lat: '42' } }, { nombre: 'A' }, [/lat or lon is missing/]],
    ['a boolean as lat', { nombre: 'A', latlon: { lat: true, lon: -8 } }, { nombre: 'A' }, [/lat is not a text/]],
    [
      'numbers in latlon are kept as their texts',
      { latlon: { lat: 42.5, lon: -8 } },
      { latlon: { lat: '42.5', lon: '-8' } },
      [],
    ],
    ['activo as a text', { nombre: 'A', activo: 'true' }, { nombre: 'A' }, [/activo is not a boolean/]],
    ['cerraduras as a text', { nombre: 'A', cerraduras: 'L1' }, { nombre: 'A' }, [/cerraduras is not a list/]],
    [
      'cerraduras as a keyed record, with one bad entry',
      { nombre: 'A', cerraduras: { b: { cerradura_key: 'L2', orden: 'dos' }, a: { cerradura_key: 'L1' }, c: 3 } },
      { nombre: 'A', cerraduras: [{ cerradura_key: 'L1' }, { cerradura_key: 'L2' }] },
      [/orden is not a number/, /cerraduras\/c: expected a record/],
    ],
    ['telefono as a number', { nombre: 'A', telefono: 981000000 }, { nombre: 'A' }, [/telefono is not a text/]],
    ['the record is a text', 'Alpha', undefined, [/Escenas\/A: expected a record, found string/]],
    ['the record is a list', ['Alpha'], undefined, [/expected a record, found a list/]],
  ];

  it.each(badScenes)('scene record: %s', (_label, stored, expected, diagnostics) => {
    const { l, warnings } = logger();
    const db = new FakeDatabase({ Escenas: { A: stored } });
    const done = vi.fn();
    new EscenaService(db, { logger: l }).getEscenaByKey('A', done, vi.fn());
    expect(done).toHaveBeenCalledOnce();
    expect(done.mock.lastCall?.[0]).toEqual(expected ? { key: 'A', ...expected } : {});
    expect(warnings).toHaveLength(diagnostics.length);
    for (const [i, d] of diagnostics.entries()) expect(warnings[i]).toMatch(d);
  });

  const badLocks: [string, unknown, object, RegExp[]][] = [
    ['tipo_key as a text is kept as a text', { tipo_key: '2' }, { tipo_key: '2' }, []],
    ['tipo_key as a boolean', { nombre: 'P', tipo_key: true }, { nombre: 'P' }, [/tipo_key is not a number/]],
    ['Valores as a number', { nombre: 'P', Valores: 3 }, { nombre: 'P' }, [/Valores is not a list/]],
    [
      'a value pair without clave, one with a record as valor',
      {
        Valores: [
          { valor: 'x' },
          { clave: 'url', valor: { a: 1 } },
          { clave: 'token', valor: 't' },
          { clave: 'smartLockId', valor: 42 },
        ],
      },
      {
        Valores: [
          { clave: 'token', valor: 't' },
          { clave: 'smartLockId', valor: 42 },
        ],
      },
      [/Valores\/0: clave is missing/, /Valores\/1: valor is not a text or number/],
    ],
  ];

  it.each(badLocks)('lock record: %s', (_label, stored, expected, diagnostics) => {
    const { l, warnings } = logger();
    const db = new FakeDatabase({ Cerraduras: { L: stored } });
    const done = vi.fn();
    new CerradurasService(db, { logger: l }).getCerraduraByKey('L', done, vi.fn());
    expect(done.mock.lastCall?.[0]).toEqual({ key: 'L', ...expected });
    expect(warnings).toHaveLength(diagnostics.length);
    for (const [i, d] of diagnostics.entries()) expect(warnings[i]).toMatch(d);
  });

  it('lock list: bad entries are skipped and the rest still arrive', () => {
    const { l, warnings } = logger();
    const db = new FakeDatabase({
      Escenas: { S: { cerraduras: ['L1', { orden: 1 }, { cerradura_key: 'a/b' }, { cerradura_key: 'L2' }] } },
      Cerraduras: { L2: { nombre: 'Two' } },
    });
    const done = vi.fn();
    new CerradurasService(db, { logger: l }).loadCerradurasByEscena('S', done, vi.fn());
    expect(done.mock.lastCall?.[0]).toEqual([{ key: 'L2', nombre: 'Two' }]);
    expect(warnings).toHaveLength(3);
  });

  it('user record: wrong types are left out, lists stored as records are read in key order', () => {
    const { l, warnings } = logger();
    const db = new FakeDatabase({
      Usuarios: {
        u: {
          nombre: ['Ana'],
          activo: 1,
          intentos_login: '0',
          email: 'ana@example.test',
          escenas_acceso: { k2: { escena_key: 'B' }, k1: { escena_key: 'A' } },
          escenas_propias: 'A',
        },
      },
    });
    const done = vi.fn();
    new UsuarioService(db, { logger: l }).getUsuarioByUID('u', done, vi.fn());
    expect(done.mock.lastCall?.[0]).toEqual({
      key: 'u',
      email: 'ana@example.test',
      escenas_acceso: [{ escena_key: 'A' }, { escena_key: 'B' }],
    });
    expect(warnings).toHaveLength(4);
  });

  it('orders keys as the database does', () => {
    expect(['b', '10', 'a', '2', '-1', '007', 'A'].sort(compareKeys)).toEqual(['-1', '2', '10', '007', 'A', 'a', 'b']);
  });
});
