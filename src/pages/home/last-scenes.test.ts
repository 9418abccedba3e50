/*
 * Takes the stored Home list through writing and reading back, for one user at a fixed moment.
 * Writer and reader put each row through the same check, so most bad cases are built as raw JSON
 * to reach the reader at all. The ended window can go through the writer, which does not look at
 * dates.
 */
import { expect, test } from 'vitest';
import type { EscenaAdmitida } from '../../models/records.js';
import { escena } from './home-fakes.js';
import { lastScenesValue, readLastScenes } from './last-scenes.js';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

test('read back as shown: the fields a row uses, the locks` keys and the grant`s window, nothing else', () => {
  const shown: EscenaAdmitida = {
    ...escena('a', { telefono: '600000000', latlon: { lat: 42.1, lon: -8.2 } as never }),
    cerraduras: [{ cerradura_key: 'L1', orden: 2 }],
    activo: false,
  };
  // The cast gets an undeclared field past the type, to show that unlisted fields are dropped.
  (shown as unknown as Record<string, unknown>).extra = 'kept nowhere';
  expect(readLastScenes(lastScenesValue('u1', [shown]), 'u1', NOW)).toEqual([
    {
      key: 'a',
      nombre: 'Escena a',
      descripcion: 'Casa a',
      direccion: 'Calle a',
      telefono: '600000000',
      latlon: { lat: 42.1, lon: -8.2 },
      cerraduras: [{ cerradura_key: 'L1' }],
      escena_acceso: { escena_key: 'a', fecha_desde: '01/01/2020', fecha_hasta: '31/12/2099' },
    },
  ]);
});

test.each([
  ['another user`s', JSON.stringify({ uid: 'u2', escenas: [escena('a')] })],
  ['not JSON', '[1,'],
  ['no list', JSON.stringify({ uid: 'u1', escenas: 'a' })],
  [
    'a grant naming another scene',
    JSON.stringify({ uid: 'u1', escenas: [{ ...escena('a'), escena_acceso: { escena_key: 'b' } }] }),
  ],
  ['a key that names no record', JSON.stringify({ uid: 'u1', escenas: [escena('a/b')] })],
  [
    'a window that has ended',
    lastScenesValue('u1', [escena('a', { escena_acceso: { escena_key: 'a', fecha_hasta: '01/01/2021' } })]),
  ],
  ['texts that are not texts', JSON.stringify({ uid: 'u1', escenas: [{ ...escena('a'), nombre: { x: 1 } }] })],
])('nothing drawn from %s', (name, text) => {
  const out = readLastScenes(text, 'u1', NOW);
  // A bad text costs the row only that field; the scene itself is still returned.
  if (name.startsWith('texts')) expect(out).toEqual([expect.not.objectContaining({ nombre: expect.anything() })]);
  else expect(out).toEqual([]);
});
