// Where a multi-path update goes: the same values, written from the deepest path they share.
import { expect, test } from 'vitest';
import { mergePoint } from './admin-store.js';

test.each([
  { values: { 'Accesos/k1': 1 }, at: 'Accesos/k1', children: undefined },
  { values: { 'EstadoPuertas/u/l1': 1, 'EstadoPuertas/u/l2': 2 }, at: 'EstadoPuertas/u', children: { l1: 1, l2: 2 } },
  {
    values: { 'Accesos/k1': 1, 'AccesosDetalle/k1': 2 },
    at: undefined,
    children: { 'Accesos/k1': 1, 'AccesosDetalle/k1': 2 },
  },
  // A key that names the shared path itself keeps its last segment.
  { values: { 'A/b': 1, 'A/b/c': 2 }, at: 'A', children: { b: 1, 'b/c': 2 } },
  { values: { 'P/s/1': 1, 'P/s/2/x': 2, 'P/t': 3 }, at: 'P', children: { 's/1': 1, 's/2/x': 2, t: 3 } },
])('$values is written at $at', ({ values, at, children }) => {
  expect(mergePoint(values)).toEqual(children === undefined ? { at } : { at, children });
});
