/*
 * Exercises the rules engine from loading to decision: the read and write cascades, validation,
 * expression results, load errors and query-scoped reads. Most cases are table rows that go
 * through small helpers, which build a fresh engine from a rules object and ask it for one yes or
 * no. For a write, the helpers first derive the tree as it would stand afterwards, because the
 * engine takes both the old and the new tree. Fixture trees are shared between rows, which works
 * because the tree helpers copy what they change.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseQuery, rulesQuery } from '../query.js';
import { loadRules, loadRulesFile, type RulesAuth } from './index.js';
import { merge, setAt, split } from './test-tree.js';

/**
 * Takes the same two steps from raw parameters to the rules `query` variable in each case, so the
 * rows below can use the short parameter names.
 */
const parseQueryForRules = (q: Record<string, unknown>) => rulesQuery(parseQuery(q));

const alice: RulesAuth = { uid: 'alice', provider: 'password', token: { email: 'alice@example.com' } };
/**
 * A fixed clock: the `now` rows write 1_500 and 2_500, one on either side of it.
 */
const NOW = 2_000;

/**
 * Adds the outer `rules` member that loadRules requires, so cases spell out just the rules
 * themselves.
 */
function engine(rules: Record<string, unknown>) {
  return loadRules({ rules });
}
/**
 * The tree defaults to empty, so a grant in the read cascade table comes from the rules alone and
 * not from data being there.
 */
const read = (rules: Record<string, unknown>, path: string, tree: unknown = {}, auth: RulesAuth | null = alice) =>
  engine(rules).canRead(split(path), auth, tree, NOW);
/**
 * The path is used twice: as the one written path and as the place where setAt puts the value in
 * the new tree. A null value therefore tests a delete.
 */
const set = (rules: Record<string, unknown>, path: string, value: unknown, tree: unknown = {}, auth = alice) =>
  engine(rules).canWrite([split(path)], auth, tree, setAt(tree, split(path), value), NOW);

describe('read cascade', () => {
  const rules = {
    open: { '.read': true, closed: { '.read': false } },
    deep: { inner: { '.read': true } },
    users: { $uid: { '.read': 'auth.uid === $uid' }, secret: { '.read': false } },
  };
  // Grants flow downwards only. `open` allows 'open/x/y' and outweighs the false at `closed`,
  // whereas the grant at `deep/inner` leaves `deep` itself refused.
  it.each([
    ['a grant reaches every descendant', 'open/x/y', true],
    ['a deeper false does not revoke it', 'open/closed/z', true],
    ['a deeper grant does not open its parent', 'deep', false],
    ['the deeper grant itself', 'deep/inner/q', true],
    ['no rule at all', 'elsewhere', false],
    ['the root without a rule', '', false],
    ['a $ capture bound to the path segment', 'users/alice', true],
    ['the capture for another segment', 'users/bob', false],
    ['a literal sibling takes its key away from the wildcard', 'users/secret', false],
    ['prototype keys are plain keys', '__proto__/x', false],
  ])('%s', (_name, path, allowed) => {
    expect(read(rules, path)).toBe(allowed);
  });
});

describe('writes and validation', () => {
  // Under `a`, x must exist and be a number, and `$other` refuses any further child. `b` allows
  // writes but fails validation, which separates a set from a delete. `once` accepts a key only
  // while it has no value.
  const rules = {
    a: {
      '.write': true,
      '.validate': "newData.hasChild('x')",
      x: { '.validate': 'newData.isNumber()' },
      $other: { '.validate': false },
    },
    b: { '.write': true, '.validate': false },
    once: { $k: { '.write': '!data.exists()' } },
  };
  const tree = { a: { x: 1 }, once: { taken: 'v' } };
  // Deleting 'a/x' empties `a`, and setAt then drops `a` as well, so its hasChild('x') rule has no
  // node to run on. Writing 2 to 'a/x' leaves { x: 2 }, which satisfies both rules.
  it.each([
    ['validate on the written node and its children', 'a', { x: 1 }, true],
    ['a failing child validate refuses the whole write', 'a', { x: '1' }, false],
    ['a wildcard validate on an unexpected child', 'a', { x: 1, y: 2 }, false],
    ['a parent validate sees the merged result', 'a/x', 2, true],
    ['a parent validate still applies to a write below it', 'a/y', 2, false],
    ['deleting the last child leaves no parent to validate', 'a/x', null, true],
    ['a delete skips validate', 'b', null, true],
    ['a write to the same node runs it', 'b', 1, false],
    ['data is the value before the write', 'once/taken', 'w', false],
    ['a new key under the create-only rule', 'once/fresh', 'w', true],
  ])('%s', (_name, path, value, allowed) => {
    expect(set(rules, path, value, tree)).toBe(allowed);
  });

  it('refuses a merge when one key is refused, even if the others pass', () => {
    const e = engine(rules);
    const good = merge(tree, '', { 'a/x': 5, 'once/fresh': 1 });
    // 'once/taken' already holds 'v', so its `.write` rule is false, and that refuses 'a/x' along
    // with it.
    const bad = merge(tree, '', { 'a/x': 5, 'once/taken': 1 });
    // Here both keys pass `.write`, as they lie under `a`; it is the `$other` validate that
    // refuses 'a/z'.
    const badValue = merge(tree, '', { 'a/x': 5, 'a/z': 1 });
    expect(e.canWrite(good.written, alice, tree, good.newRoot, NOW)).toBe(true);
    expect(e.canWrite(bad.written, alice, tree, bad.newRoot, NOW)).toBe(false);
    expect(e.canWrite(badValue.written, alice, tree, badValue.newRoot, NOW)).toBe(false);
    // An empty list of written paths has to be refused explicitly, since a plain "all paths pass"
    // test would be true for it.
    expect(e.canWrite([], alice, tree, tree, NOW)).toBe(false);
  });

  it('checks every written key against the complete new tree', () => {
    // Each key alone would break the pair rule; together they satisfy it.
    const pair = { p: { $k: { '.write': "newData.parent().child('l').val() === newData.parent().child('r').val()" } } };
    const start = { p: { l: 1, r: 1 } };
    // The merged tree is { p: { l: 2, r: 2 } }, so the rule compares 2 with 2 for either key.
    // Setting l alone, as below, compares 2 with 1.
    const both = merge(start, 'p', { l: 2, r: 2 });
    expect(engine(pair).canWrite(both.written, alice, start, both.newRoot, NOW)).toBe(true);
    expect(set(pair, 'p/l', 2, start)).toBe(false);
  });
});

describe('expressions', () => {
  // Serves as `root` in the expressions. The write goes to `x`, which is not in it, so no row
  // disturbs the values that another expression reads.
  const tree = { admins: { alice: true }, s: 'text', n: 3, obj: { a: 1, b: 2 } };
  // The third column is the value written and matters just to rows that use newData. `1 + 2 * 3
  // === 7` holds only if * binds tighter than + and + tighter than ===.
  it.each([
    ['now is the server time', 'newData.val() <= now', 1_500, true],
    ['a value after now', 'newData.val() <= now', 2_500, false],
    ['root.child with a joined path', "root.child('admins/' + auth.uid).val() === true", 1, true],
    ['root.child chained', "root.child('admins').child('bob').exists()", 1, false],
    ['no coercion: a text is not a number', "'3' == 3", 1, false],
    ['== and === agree', 'null == null && 1 === 1 && 1 != 2', 1, true],
    ['precedence and unary', '1 + 2 * 3 === 7 && !false && -1 < 0 && 7 % 4 == 3', 1, true],
    ['ternary', "root.child('n').val() > 2 ? true : false", 1, true],
    [
      'string members',
      "auth.uid.beginsWith('al') && auth.uid.length === 5 && auth.token.email.endsWith('.com')",
      1,
      true,
    ],
    ['more string members', "auth.uid.toUpperCase() === 'ALICE' && auth.uid.contains('lic')", 1, true],
    ['a missing claim reads as null', 'auth.token.admin === null', 1, true],
    ['inherited properties are not claims', 'auth.token.constructor != null', 1, false],
    ['hasChildren with names', "root.child('obj').hasChildren(['a', 'b'])", 1, true],
    ['hasChildren with a missing name', "root.child('obj').hasChildren(['a', 'c'])", 1, false],
    ['hasChildren without names on a leaf', "root.child('s').hasChildren()", 1, false],
    ['type checks', "root.child('s').isString() && root.child('n').isNumber() && newData.isBoolean()", true, true],
    ['val of a missing node is null', "root.child('none/deeper').val() === null", 1, true],
    ['short circuit skips a type error', "true || 1 > 'a'", 1, true],
    // Faults refuse rather than throw.
    ['comparing a number with a text', "root.child('n').val() > 'a'", 1, false],
    ['! of a non-boolean', "!root.child('s').val()", 1, false],
    ['a non-boolean result', "root.child('n').val()", 1, false],
    ['comparing a record', "root.child('obj').val() == 1", 1, false],
    ['a record is not null', "root.child('obj').val() != null && auth != null", 1, true],
    ['the parent of the root', 'root.parent().exists()', 1, false],
    ['&& with a non-boolean', "root.child('n').val() && true", 1, false],
  ])('%s', (_name, expr, value, allowed) => {
    // An expected false stands for a rule that evaluates to false and for one that faults, since
    // canWrite answers with a boolean in both cases.
    expect(set({ x: { '.write': expr } }, 'x', value, tree)).toBe(allowed);
  });

  it('refuses a member of a null auth instead of throwing', () => {
    // null has to be passed explicitly: leaving the argument out would bring in the default,
    // alice.
    expect(read({ x: { '.read': "auth.uid == 'alice'" } }, 'x', {}, null)).toBe(false);
  });

  // These are found when the rules are loaded. The regular expression fails in the tokenizer at
  // '^', a character no token starts with.
  it.each([
    ['an unknown function', 'foo()', /only methods/],
    ['an unknown method', 'data.getPriority() == null', /unknown method 'getPriority'/],
    ['a regular expression', 'auth.uid.matches(/^a/)', /unexpected/],
    ['an unknown variable', 'request.orderByKey == true', /unknown variable 'request'/],
    ['newData in a read rule', 'newData.exists()', /unknown variable 'newData'/],
    ['an unbound capture', '$uid == auth.uid', /unknown variable '\$uid'/],
    ['a truncated expression', 'auth != null &&', /end of expression/],
    ['an unterminated text', "auth.uid == 'alice", /unterminated/],
    ['an unclosed parenthesis', '(auth != null', /expected '\)'/],
    ['a stray character', 'auth != null # comment', /unexpected character/],
    ['trailing text', 'true true', /unexpected text/],
  ])('denies and reports %s', (_name, expr, problem) => {
    // Loading must not throw here: the engine is still built, the one rule refuses, and the reason
    // is listed in `problems`.
    const e = engine({ x: { '.read': `${expr}` } });
    expect(e.canRead(['x'], alice, { x: 1 }, NOW)).toBe(false);
    // Joined because one expression can report several problems: `foo()` gives both the call of a
    // non-method and the unknown variable foo.
    expect(e.problems.join('\n')).toMatch(problem);
    expect(e.problems[0]).toMatch(/^\/x\/\.read: /);
  });
});

describe('loading', () => {
  // Errors in the structure throw at load, unlike the expression problems above, which are
  // collected.
  it.each([
    ['not an object', 'rules'],
    ['no rules member', { other: {} }],
    ['an extra top-level member', { rules: {}, extra: 1 }],
    ['a rule that is a number', { rules: { a: { '.read': 1 } } }],
    ['an unknown rule', { rules: { a: { '.writ': true } } }],
    ['two wildcards at one level', { rules: { $a: {}, $b: {} } }],
    ['a capture bound twice', { rules: { $a: { $a: {} } } }],
    ['a bad .indexOn', { rules: { a: { '.indexOn': 3 } } }],
  ])('throws on %s', (_name, json) => {
    expect(() => loadRules(json)).toThrow();
  });

  it('accepts .indexOn and boolean rules', () => {
    const e = loadRules({ rules: { a: { '.indexOn': ['b'], '.read': true } } });
    expect(e.problems).toEqual([]);
    // A rule of plain true grants even with a null auth and an empty tree.
    expect(e.canRead(['a'], null, {}, NOW)).toBe(true);
  });

  it('names the file and the problem when a file is malformed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rules-'));
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"rules": {');
    expect(() => loadRulesFile(bad)).toThrow(/bad\.json is not valid JSON/);
    // Valid JSON and valid structure this time, with an expression that does not parse. loadRules
    // would return an engine with a problem listed; loadRulesFile throws instead.
    writeFileSync(bad, JSON.stringify({ rules: { a: { '.read': 'auth.uid.matches(/x/)' } } }));
    expect(() => loadRulesFile(bad)).toThrow(/bad\.json has expressions .*\n {2}\/a\/\.read: /);
    expect(() => loadRulesFile(join(dir, 'missing.json'))).toThrow(/cannot read rules file/);
  });
});

describe('query-scoped reads', () => {
  // The rule ties the query to its reader: it must be ordered by owner and ask for exactly the
  // reader's uid.
  const rules = { log: { '.read': "query.orderByChild === 'owner' && query.equalTo === auth.uid" } };
  const asQuery = (q: Record<string, unknown>) => parseQueryForRules(q);
  // Equal start and end values, sp and ep, count as equalTo. With sp alone the range is
  // open-ended, so equalTo is not 'alice' and the read is refused. A limit leaves the equality as
  // it is.
  it.each([
    ['ordered by the child and equal to the reader', { i: 'owner', sp: 'alice', ep: 'alice' }, true],
    ['with a limit as well', { i: 'owner', sp: 'alice', ep: 'alice', l: 50, vf: 'r' }, true],
    ['equal to somebody else', { i: 'owner', sp: 'bob', ep: 'bob' }, false],
    ['a range that starts at the reader', { i: 'owner', sp: 'alice' }, false],
    ['ordered by another child', { i: 'other', sp: 'alice', ep: 'alice' }, false],
    ['a plain read', undefined, false],
  ])('%s', (_name, q, allowed) => {
    expect(engine(rules).canRead(['log'], alice, {}, NOW, q ? asQuery(q) : undefined)).toBe(allowed);
  });

  it('is a read rule only', () => {
    expect(engine({ log: { '.write': 'query.equalTo === auth.uid' } }).problems.join()).toMatch(
      /unknown variable 'query'/,
    );
  });
});
