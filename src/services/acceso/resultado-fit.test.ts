import { describe, expect, test } from 'vitest';
import { CUT_FLAG, fitResultado, MAX_DEPTH, MAX_KEY, MAX_TEXT } from './resultado-fit.js';

/** Whether the database's rules for `resultado` take `v` (texts, keys, depth), as database.rules.json says. */
function rulesTake(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.length <= MAX_TEXT;
  if (v === null || typeof v !== 'object') return true;
  const entries = Object.entries(v);
  if (entries.length && depth >= MAX_DEPTH) return false;
  return entries.every(([k, x]) => k.length <= MAX_KEY && rulesTake(x, depth + 1));
}

const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { n: nest(levels - 1, leaf) });

describe('a resultado the rules take is stored as it is', () => {
  test.each([
    ['the no-lock text', 'No valid lock key'],
    ['null (a body-less answer)', null],
    ['a failure report', { status: 0, statusText: '', url: 'http://x/', message: 'timeout', body: null }],
    ['a text at the limit', 'x'.repeat(MAX_TEXT)],
    ['a key at the limit', { ['k'.repeat(MAX_KEY)]: 1 }],
    ['six levels of keys', nest(MAX_DEPTH, 'leaf')],
    ['an array', [1, 'two', { three: 3 }]],
  ])('%s', (_name, resultado) => {
    expect(fitResultado(resultado)).toEqual({ resultado, cut: false });
  });
});

describe('one past the rules is cut to what they take, and marked', () => {
  const long = 'a'.repeat(MAX_TEXT + 500);
  test.each([
    ['a long text', long, (r: unknown) => expect(r).toBe(`${'a'.repeat(MAX_TEXT - 1)}…`)],
    [
      'a long text inside a body',
      { status: 200, body: { log: long } },
      (r: unknown) =>
        expect(r).toEqual({ status: 200, body: { log: `${'a'.repeat(MAX_TEXT - 1)}…` }, [CUT_FLAG]: true }),
    ],
    [
      'nesting deeper than six levels: the last level keeps its JSON text',
      nest(MAX_DEPTH + 2, 1),
      (r: unknown) =>
        expect(r).toEqual({ ...(nest(MAX_DEPTH - 1, { n: '{"n":{"n":1}}' }) as object), [CUT_FLAG]: true }),
    ],
    [
      'a long key, beside one it could be mistaken for',
      { ['k'.repeat(MAX_KEY + 10)]: 1, [`${'k'.repeat(MAX_KEY - 2)}~0`]: 2 },
      (r: unknown) =>
        expect(r).toEqual({
          [`${'k'.repeat(MAX_KEY - 2)}~0`]: 2,
          [`${'k'.repeat(MAX_KEY - 2)}~1`]: 1,
          [CUT_FLAG]: true,
        }),
    ],
    [
      'an array with a long text: an object of its indexes',
      ['ok', long],
      (r: unknown) => expect(r).toEqual({ 0: 'ok', 1: `${'a'.repeat(MAX_TEXT - 1)}…`, [CUT_FLAG]: true }),
    ],
  ])('%s', (_name, resultado, check) => {
    const fitted = fitResultado(resultado);
    expect(fitted.cut).toBe(true);
    check(fitted.resultado);
    expect(rulesTake(fitted.resultado)).toBe(true);
    // Cut again, it stays as it is: a replay sends the same record.
    expect(fitResultado(fitted.resultado)).toEqual({ resultado: fitted.resultado, cut: false });
  });

  test('a surrogate pair at the cut is not split', () => {
    const text = `${'a'.repeat(MAX_TEXT - 2)}😀😀`;
    const cut = fitResultado(text).resultado as string;
    expect(cut).toBe(`${'a'.repeat(MAX_TEXT - 2)}…`);
    expect(cut.length).toBeLessThanOrEqual(MAX_TEXT);
  });

  test('a huge text deep down is cut too', () => {
    const fitted = fitResultado(nest(MAX_DEPTH, { big: 'b'.repeat(3 * MAX_TEXT) }));
    expect(rulesTake(fitted.resultado)).toBe(true);
  });
});
