// Queries as the client sends them (`q` of listen and get): index, start/end posts, limit and side.
import type { RulesQuery } from './rules/types.js';
import {
  childKeys,
  getAt,
  hasChildNodes,
  InvalidRequestError,
  isObject,
  type Json,
  leafValue,
  MAX_NAME,
  MIN_NAME,
  nameCompare,
  parsePath,
  priorityOf,
} from './tree.js';

export type Index = { kind: 'priority' } | { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };

export interface Query {
  index: Index;
  start?: { value: Json; name: string; inclusive: boolean };
  end?: { value: Json; name: string; inclusive: boolean };
  limit?: { count: number; fromLeft: boolean };
}

const KNOWN = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

function leafOrNull(v: unknown, what: string): Json {
  if (v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))) {
    return v;
  }
  throw new InvalidRequestError(`unsupported query: ${what} must be a string, number, boolean or null`);
}

/** Parses a wire query object; null for the default (unfiltered) query. Unknown forms are refused by name. */
export function parseQuery(q: unknown): Query | null {
  if (q === undefined || q === null) return null;
  if (!isObject(q)) throw new InvalidRequestError('unsupported query: q must be an object');
  if (Object.keys(q).length === 0) return null;
  for (const key of Object.keys(q)) {
    if (!KNOWN.has(key)) throw new InvalidRequestError(`unsupported query parameter "${key}"`);
  }
  let index: Index = { kind: 'priority' };
  if (q.i !== undefined) {
    if (typeof q.i !== 'string' || q.i === '')
      throw new InvalidRequestError('unsupported query: index "i" must be text');
    if (q.i === '.key') index = { kind: 'key' };
    else if (q.i === '.value') index = { kind: 'value' };
    else if (q.i === '.priority') index = { kind: 'priority' };
    else index = { kind: 'child', path: parsePath(q.i) };
  }
  const query: Query = { index };
  for (const side of ['s', 'e'] as const) {
    const value = q[`${side}p`];
    const name = q[`${side}n`];
    const inclusive = q[`${side}in`];
    if (value === undefined) {
      if (name !== undefined || inclusive !== undefined) {
        throw new InvalidRequestError(`unsupported query: "${side}n"/"${side}in" without "${side}p"`);
      }
      continue;
    }
    if (name !== undefined && typeof name !== 'string')
      throw new InvalidRequestError(`unsupported query: "${side}n" must be text`);
    if (inclusive !== undefined && typeof inclusive !== 'boolean') {
      throw new InvalidRequestError(`unsupported query: "${side}in" must be a boolean`);
    }
    const post = {
      value: leafOrNull(value, `"${side}p"`),
      name: name ?? (side === 's' ? MIN_NAME : MAX_NAME),
      inclusive: inclusive ?? true,
    };
    if (index.kind === 'key' && typeof post.value !== 'string') {
      throw new InvalidRequestError('unsupported query: a key-ordered bound must be text');
    }
    if (side === 's') query.start = post;
    else query.end = post;
  }
  if (q.l !== undefined || q.vf !== undefined) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l < 1) {
      throw new InvalidRequestError('unsupported query: limit "l" must be a positive whole number');
    }
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      throw new InvalidRequestError('unsupported query: "vf" must be "l" or "r"');
    query.limit = { count: q.l, fromLeft: q.vf !== 'r' };
  }
  return query;
}

/** Node order of the client: null < booleans < numbers < strings < objects (objects tie). */
export function compareValues(a: Json, b: Json): number {
  if (a === null) return b === null ? 0 : -1;
  if (b === null) return 1;
  const ao = isObject(a);
  const bo = isObject(b);
  if (ao || bo) return ao && bo ? 0 : ao ? 1 : -1;
  const rank = (v: Json) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  return a < b ? -1 : a === b ? 0 : 1;
}

export function indexValue(index: Index, child: Json): Json {
  switch (index.kind) {
    case 'priority':
      return priorityOf(child);
    case 'value':
      return leafValue(child);
    case 'child':
      return leafValue(getAt(child, index.path));
    case 'key':
      return null;
  }
}

export function compare(index: Index, aKey: string, aIdx: Json, bKey: string, bIdx: Json): number {
  if (index.kind === 'key') return nameCompare(aKey, bKey);
  return compareValues(aIdx, bIdx) || nameCompare(aKey, bKey);
}

/** Whether a child (its key and index value) lies within the query's start and end posts. */
export function rangeTest(query: Query): (key: string, idx: Json) => boolean {
  const { index, start, end } = query;
  // A key-ordered bound names the key itself.
  const post = (p: { value: Json; name: string }) =>
    index.kind === 'key' ? { key: p.value as string, idx: null } : { key: p.name, idx: p.value };
  const s = start && post(start);
  const e = end && post(end);
  return (key, idx) => {
    if (start && s) {
      const c = compare(index, s.key, s.idx, key, idx);
      if (start.inclusive ? c > 0 : c >= 0) return false;
    }
    if (end && e) {
      const c = compare(index, key, idx, e.key, e.idx);
      if (end.inclusive ? c > 0 : c >= 0) return false;
    }
    return true;
  };
}

/** Whether the query selects only some children (an order alone selects them all). */
export function isSelective(query: Query): boolean {
  return Boolean(query.start || query.end || query.limit);
}

/** The children of `value` that the query selects, as the client's view of that query holds them. */
export function applyQuery(value: Json, query: Query): Json {
  const { index, limit } = query;
  if (!isSelective(query)) return value;
  if (!hasChildNodes(value)) return null;
  const inRange = rangeTest(query);
  let rows = childKeys(value).map((key) => {
    const child = value[key] as Json;
    return { key, child, idx: indexValue(index, child) };
  });
  rows = rows.filter((r) => inRange(r.key, r.idx));
  if (limit && rows.length > limit.count) {
    rows.sort((a, b) => compare(index, a.key, a.idx, b.key, b.idx));
    rows = limit.fromLeft ? rows.slice(0, limit.count) : rows.slice(rows.length - limit.count);
  }
  if (rows.length === 0) return null;
  const out = Object.create(null) as Record<string, Json>;
  for (const r of rows) Object.defineProperty(out, r.key, { value: r.child, enumerable: true, writable: true });
  return out;
}

/** Stable text form of a wire query object (sorted keys), used to tell listens apart in reports. */
export function queryId(q: unknown): string {
  const sortKeys = (v: unknown): unknown =>
    isObject(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, sortKeys(v[k])]),
        )
      : v;
  return JSON.stringify(sortKeys(q));
}

/** The rules' `query` variable for a read with this query (undefined: a plain read). */
export function rulesQuery(q: Query | null | undefined): RulesQuery | undefined {
  if (!q) return undefined;
  const equal =
    q.start !== undefined &&
    q.end !== undefined &&
    q.start.inclusive &&
    q.end.inclusive &&
    q.start.name === MIN_NAME &&
    q.end.name === MAX_NAME &&
    compareValues(q.start.value, q.end.value) === 0;
  return {
    orderByKey: q.index.kind === 'key',
    orderByPriority: q.index.kind === 'priority',
    orderByValue: q.index.kind === 'value',
    orderByChild: q.index.kind === 'child' ? q.index.path.join('/') : null,
    startAt: q.start?.value ?? null,
    endAt: q.end?.value ?? null,
    equalTo: equal ? (q.start?.value ?? null) : null,
    limitToFirst: q.limit?.fromLeft ? q.limit.count : null,
    limitToLast: q.limit && !q.limit.fromLeft ? q.limit.count : null,
  };
}
