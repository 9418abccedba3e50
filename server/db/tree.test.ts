// The tree changed in place and the overlay of queued writes against a plain copying model: random writes
// (sets, deletes, priorities, keys that name Object's own members) must give the same tree both ways.
import { describe, expect, it } from 'vitest';
import {
  applyEntries,
  applyInPlace,
  getAt,
  type Json,
  leafValue,
  normalizeValue,
  probeAt,
  stripPriorities,
  type WriteEntries,
} from './tree.js';

/** The obvious model: deep copies, plain JSON semantics of the service. */
function modelSet(root: Json, path: string[], value: Json): Json {
  // The copy matters because applyInPlace stores a write's value object itself and changes it on
  // later writes; a shared object would change in the model too and hide a difference.
  const copy = (v: Json): Json => (v === null ? null : JSON.parse(JSON.stringify(v)));
  if (path.length === 0) return copy(value);
  const [key, ...rest] = path as [string, ...string[]];
  // A leaf with a priority is also an object, so the absence of ".value" is what marks a node with
  // children.
  const isNode = typeof root === 'object' && root !== null && !Object.hasOwn(root, '.value');
  if (key === '.priority') {
    if (root === null) return null;
    const base = isNode
      ? { ...(root as object) }
      : { '.value': typeof root === 'object' ? (root as Record<string, Json>)['.value'] : root };
    const out = base as Record<string, Json>;
    if (value === null) delete out['.priority'];
    else out['.priority'] = value;
    // A leaf whose priority is cleared goes back to its bare value: {".value": 1, ".priority": 2}
    // becomes 1.
    if (!isNode && value === null) return out['.value'] as Json;
    return out;
  }
  // Without a prototype, Object.assign stores "__proto__" as an ordinary key instead of changing
  // the prototype.
  const out: Record<string, Json> = Object.create(null);
  // Deleting below a leaf or null changes nothing; setting a value below a leaf drops the leaf's
  // value but keeps its priority.
  if (isNode) Object.assign(out, root);
  else if (value === null) return root;
  else if (typeof root === 'object' && root !== null && Object.hasOwn(root, '.priority'))
    out['.priority'] = (root as Record<string, Json>)['.priority'] as Json;
  const child = modelSet(Object.hasOwn(out, key) ? (out[key] as Json) : null, rest, value);
  // A priority set on a missing child yields null, so writing 1 at a/.priority over the leaf 5
  // leaves 5.
  if (child === null && !isNode) return root;
  if (child === null) delete out[key];
  else Object.defineProperty(out, key, { value: child, enumerable: true, writable: true, configurable: true });
  // A priority alone does not keep a node: deleting a/b from {a: {b: 1, ".priority": 2}} empties
  // a, and the null returned here makes the parent drop it as well.
  return Object.keys(out).filter((k) => k !== '.priority').length === 0 ? null : out;
}

/** A seeded generator, so a failure repeats. */
function rng(seed: number) {
  let s = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but identically on each run. The state stays below
    // 2^31, so results are below 1 and an index made from them stays in range.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * So few keys make writes often hit the same or nested paths, which exercises overwriting and
 * pruning.
 */
const KEYS = ['a', 'b', '__proto__', 'constructor', 'toString', '0'];

function randomWrite(r: () => number): WriteEntries {
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)] as T;
  const depth = 1 + Math.floor(r() * 3);
  const path = Array.from({ length: depth }, () => pick(KEYS));
  const roll = r();
  // About 15% of writes set or clear a priority, 25% delete, 20% set a leaf and 40% set a
  // two-level object.
  if (roll < 0.15) return [[[...path, '.priority'], pick([null, 1, 'p', 2.5])]];
  if (roll < 0.4) return [[path, null]];
  const value = normalizeValue(
    roll < 0.6 ? pick([1, 'x', true]) : JSON.parse(`{"${pick(KEYS)}": {"${pick(KEYS)}": ${Math.floor(r() * 9)}}}`),
    '/',
  );
  return [[path, value]];
}

/**
 * Key order may differ between the trees, so each level is sorted before its text is compared; the
 * replacer's sorted copy is what stringify then descends into.
 */
const canon = (v: Json) => JSON.stringify(v, (_k, x) => (x && typeof x === 'object' ? sortKeys(x) : x));
function sortKeys(o: Record<string, unknown>) {
  const out: Record<string, unknown> = {};
  // Plain assignment of "__proto__" would set the prototype and lose the key from the text.
  for (const k of Object.keys(o).sort()) Object.defineProperty(out, k, { value: o[k], enumerable: true });
  return out;
}

describe('tree', () => {
  it('gives the same tree in place, through an overlay and in the copying model, over random writes', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const r = rng(seed);
      let model: Json = null;
      let committed: Json = null;
      const queued: WriteEntries = [];
      for (let step = 0; step < 60; step++) {
        const write = randomWrite(r);
        for (const [p, v] of write) model = modelSet(model, p, v);
        queued.push(...write);
        // The overlay of the queued writes over the committed tree reads as the model, exactly and cheaply.
        const view = applyEntries(committed, queued);
        for (const path of [[], ['a'], ['__proto__'], ['a', 'b'], ['constructor', '__proto__']]) {
          expect([seed, step, path, canon(getAt(view, path))]).toEqual([seed, step, path, canon(getAt(model, path))]);
          // The cheap read gives the right kind of node (the rules read a leaf's value, not its priority).
          const probed = leafValue(probeAt(view, path));
          const exact = leafValue(getAt(model, path));
          // Only the kind is compared, since a probed object may have stale children; null is
          // checked apart because its typeof is also "object".
          expect([seed, step, path, probed === null, typeof probed]).toEqual([
            seed,
            step,
            path,
            exact === null,
            typeof exact,
          ]);
        }
        // Now and then the queue commits.
        if (r() < 0.3) {
          // The splice empties the queue as it hands the entries over, so the next view lays only
          // newer writes over the committed tree.
          committed = applyInPlace(committed, queued.splice(0));
          expect([seed, step, canon(committed)]).toEqual([seed, step, canon(model)]);
        }
      }
    }
  });

  it('looks keys up as own keys only, and keeps "__proto__" as a key', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    const tree = normalizeValue(JSON.parse('{"__proto__": {"nombre": "x"}, "b": 1}'), '/');
    expect(getAt(tree, ['nombre'])).toBeNull();
    expect(getAt(tree, ['__proto__', 'nombre'])).toBe('x');
    expect(getAt(tree, ['constructor'])).toBeNull();
    expect(getAt(tree, ['b', 'toString'])).toBeNull();
    const next = applyInPlace(tree, [[['constructor', 'prototype'], 2]]);
    expect(JSON.parse(JSON.stringify(next))).toEqual(
      JSON.parse('{"__proto__":{"nombre":"x"},"b":1,"constructor":{"prototype":2}}'),
    );
    // Fails if a write had reached Object.prototype.
    expect(({} as Record<string, unknown>).nombre).toBeUndefined();
  });

  it('takes priorities in the export form and leaves them out on request', () => {
    // Each pair is an input and its stored form; a priority with no value or children stores
    // nothing.
    const cases: [unknown, Json][] = [
      [{ '.value': 1, '.priority': 2 }, { '.value': 1, '.priority': 2 } as Json],
      [{ '.value': 1, '.priority': null }, 1],
      [{ '.value': { a: 1 }, '.priority': 'p' }, { a: 1, '.priority': 'p' } as Json],
      [{ '.priority': 3 }, null],
      [[{ '.value': 'x', '.priority': 1 }], { 0: { '.value': 'x', '.priority': 1 } } as Json],
    ];
    for (const [input, stored] of cases) {
      expect([input, JSON.parse(JSON.stringify(normalizeValue(input, '/')))]).toEqual([input, stored]);
    }
    const tree = normalizeValue(
      { a: { '.value': 1, '.priority': 1 }, b: { c: 2, '.priority': 'x' }, '.priority': 9 },
      '/',
    );
    expect(stripPriorities(tree)).toEqual({ a: 1, b: { c: 2 } });
    // Refused in turn: a child beside ".value", a boolean priority, and a ".value" inside another.
    for (const bad of [{ '.value': 1, b: 2 }, { a: 1, '.priority': true }, { '.value': { '.value': 1 } }]) {
      expect(() => normalizeValue(bad, '/')).toThrow();
    }
  });
});
