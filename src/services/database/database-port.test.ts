/*
 * Checks on a manual clock that holding records opens one listen for a repeated key and closes
 * every listen when the hold time is over.
 */
import { expect, test } from 'vitest';
import { manualClock } from '../../platform/testing/fakes.js';
import { holdRecords } from './database-port.js';
import { FakeDatabase } from './fake-database.js';

test('holding records opens one listen per valid key, skips keys that cannot name a record, and ends each in time', () => {
  const db = new FakeDatabase({ Cerraduras: { a: { nombre: 'A' } } });
  const clock = manualClock();
  holdRecords(db, 'Cerraduras', ['a', 'b', 'a', '', 'x/y', 7, null], 10_000, clock);
  expect(db.listens()).toEqual([
    { kind: 'object', path: 'Cerraduras/a' },
    { kind: 'object', path: 'Cerraduras/b' },
  ]);
  // One millisecond short of the 10,000 hold, both listens must still be open.
  clock.advance(9_999);
  expect(db.listens()).toHaveLength(2);
  clock.advance(1);
  expect(db.listens()).toEqual([]);
});
