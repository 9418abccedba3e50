import { describe, expect, test } from 'vitest';
import { csvCell, keep, keyAt, outcomeOf, queryFor, timeOfKey, toCsv } from './activity-query.js';

describe('the query asked of the database', () => {
  test.each([
    [
      { usuario_key: 'u', cerradura_key: 'c', escena_key: 'e' },
      { index: 'usuario_key', value: 'u' },
    ],
    [
      { cerradura_key: 'c', escena_key: 'e' },
      { index: 'cerradura_key', value: 'c' },
    ],
    [
      { escena_key: 'e', from: '2027-01-02' },
      { index: 'escena_key', value: 'e' },
    ],
    [{}, { index: 'key' }],
  ])('%o is answered from one index', (filters, expected) => {
    expect(queryFor(filters)).toEqual({ ...expected, limit: 50 });
  });

  test('a date range is a range of push keys, the last day included', () => {
    const q = queryFor({ from: '2027-01-02', to: '2027-01-02' });
    const from = new Date(2027, 0, 2).getTime();
    expect(q.fromKey).toBe(keyAt(from));
    expect(q.toKey).toBe(keyAt(from + 86_400_000));
    expect(timeOfKey(`${keyAt(from)}abcdefghijkl`)).toBe(from);
  });

  test('the other filters are applied to the rows', () => {
    const key = `${keyAt(new Date(2027, 0, 2, 10).getTime())}zzzzzzzzzzzz`;
    const row = { usuario_key: 'u', escena_key: 'e', cerradura_key: 'c', accion: 'push' };
    expect(keep({ usuario_key: 'u', escena_key: 'e' }, key, row)).toBe(true);
    expect(keep({ usuario_key: 'u', escena_key: 'x' }, key, row)).toBe(false);
    expect(keep({ from: '2027-01-03' }, key, row)).toBe(false);
    expect(keep({ to: '2027-01-02' }, key, row)).toBe(true);
    expect(keep({ to: '2027-01-01' }, key, row)).toBe(false);
    expect(keep({ outcome: 'failed' }, key, row)).toBe(false);
  });
});

test.each([
  [undefined, 'ok'],
  [{ success: true }, 'ok'],
  [{ status: 200 }, 'ok'],
  ['No valid lock key', 'failed'],
  [{ status: 0, statusText: '' }, 'failed'],
  [{ status: 503 }, 'failed'],
  [{ refused: 'WINDOW_CLOSED' }, 'refused'],
  ['GATEWAY_WINDOW_CLOSED', 'refused'],
  ['GATEWAY_TOO_FAST', 'refused'],
  ['GATEWAY_PENDING', 'pending'],
  ['GATEWAY_NO_OUTCOME', 'failed'],
])('resultado %o reads as %s', (resultado, outcome) => {
  expect(outcomeOf(resultado === undefined ? {} : { resultado })).toBe(outcome);
});

test('CSV cells are quoted as needed and never run as formulas', () => {
  expect(csvCell('plain')).toBe('plain');
  expect(csvCell('a,"b"')).toBe('"a,""b"""');
  expect(csvCell('=HYPERLINK("x")')).toBe(`"'=HYPERLINK(""x"")"`);
  expect(csvCell({ status: 0 })).toBe('"{""status"":0}"');
  expect(toCsv(['a', 'b'], [[1, null]])).toBe('a,b\r\n1,\r\n');
});
