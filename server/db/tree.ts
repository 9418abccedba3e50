// The database tree, in the service's export form: plain JSON, a node's priority under ".priority", a leaf
// with a priority as {".value": v, ".priority": p}. The committed tree is changed in place (a write costs
// the size of what it writes, whatever the size of its parent); the state a write is checked against is an
// Overlay of queued writes on top of it, so nothing is copied to look at "the tree after this write".
// Keys are read as own keys only, so "__proto__" or "constructor" are keys like any other.

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}
/** A tree to read from: a plain tree or a plain tree with writes laid over it. */
export type Tree = Json | Overlay;

/** A write or read refused because of its form (bad path, key or value). */
export class InvalidRequestError extends Error {}

/** A write over the size limits (the service answers these with `write_too_big`). */
export class WriteTooBigError extends InvalidRequestError {}

export const WRITE_TOO_BIG_TEXT = 'Data to write exceeds the maximum size that can be modified with a single request.';

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
/** Largest string value (UTF-8 bytes), as the service and its SDK accept. */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;
/** Largest single write from a client (about its JSON size), as the service accepts from its SDKs. */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const PRIORITY = '.priority';
const VALUE = '.value';
// Keys may not hold . # $ / [ ] or ASCII control characters (the hosted service's rule).
const BAD_KEY = /[.#$/[\]]/;

const hasOwn = Object.hasOwn;

function hasControlChar(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 32 || c === 127) return true;
  }
  return false;
}

export function isValidKey(key: string): boolean {
  return key.length > 0 && !BAD_KEY.test(key) && !hasControlChar(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

/** Splits "/a/b" (leading or trailing slashes optional) into checked segments; ".priority" may end it. */
export function parsePath(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new InvalidRequestError(`path "${path}" is deeper than ${MAX_DEPTH} levels`);
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i] as string;
    if (s === PRIORITY && i === segments.length - 1 && i > 0) continue;
    if (!isValidKey(s)) throw new InvalidRequestError(`path "${path}" holds an invalid key "${s}"`);
  }
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Overlay);
}

/** A leaf that carries a priority: {".value": v, ".priority": p}. */
function isWrappedLeaf(v: Json): v is JsonObject {
  return isObject(v) && hasOwn(v, VALUE);
}

/** True for a node with children (as opposed to null or a leaf, with or without priority). */
export function hasChildNodes(v: Json): v is JsonObject {
  return isObject(v) && !hasOwn(v, VALUE);
}

/** The node's priority (null when it has none). */
export function priorityOf(node: Json): Json {
  return isObject(node) && hasOwn(node, PRIORITY) ? (node[PRIORITY] as Json) : null;
}

/** The node without its own priority wrapper: a leaf's value, or the node itself. */
export function leafValue(node: Json): Json {
  return isWrappedLeaf(node) ? (node[VALUE] as Json) : node;
}

/** The child `key` of a node (".priority" reads the priority). */
export function childOf(node: Json, key: string): Json {
  if (key === PRIORITY) return priorityOf(node);
  if (!hasChildNodes(node) || !hasOwn(node, key)) return null;
  return node[key] as Json;
}

/** The child keys of a node, in storage order ("." keys left out). */
export function childKeys(node: Json): string[] {
  if (!hasChildNodes(node)) return [];
  const keys = Object.keys(node);
  return hasOwn(node, PRIORITY) ? keys.filter((k) => k !== PRIORITY) : keys;
}

export function getAt(root: Tree, path: readonly string[]): Json {
  if (root instanceof Overlay) return root.get(path);
  let node: Json = root;
  for (const key of path) {
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** Sets an own property even for the key "__proto__". */
function setOwn(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

function newObject(): JsonObject {
  return Object.create(null) as JsonObject;
}

// Child counts of objects in the committed tree, so that emptiness after a delete is known without listing a
// wide object (V8 lists every key even to find the first).
const counts = new WeakMap<JsonObject, number>();

function childCount(obj: JsonObject): number {
  let n = counts.get(obj);
  if (n === undefined) {
    n = Object.keys(obj).length - (hasOwn(obj, PRIORITY) ? 1 : 0);
    counts.set(obj, n);
  }
  return n;
}

function withPriority(node: Json, priority: Json, copy: boolean): Json {
  if (node === null) return null;
  if (hasChildNodes(node)) {
    const obj = copy ? Object.assign(newObject(), node) : node;
    if (priority === null) delete obj[PRIORITY];
    else obj[PRIORITY] = priority;
    return obj;
  }
  const value = leafValue(node);
  if (priority === null) return value;
  const wrapped = newObject();
  wrapped[VALUE] = value;
  wrapped[PRIORITY] = priority;
  return wrapped;
}

/**
 * Sets `value` at `path` of `root` and returns the new root. With `copy` the objects on the path are copied
 * (the tree is left as it was); without, the committed tree is changed in place. Null deletes and prunes
 * parents left empty; a leaf turned into an object keeps its priority.
 */
function setNode(node: Json, path: readonly string[], i: number, value: Json, copy: boolean): Json {
  if (i === path.length) return value;
  const key = path[i] as string;
  if (key === PRIORITY) return withPriority(node, value, copy);
  let obj: JsonObject;
  let count: number;
  if (hasChildNodes(node)) {
    obj = copy ? Object.assign(newObject(), node) : node;
    count = copy ? -1 : childCount(node);
  } else {
    if (value === null) return node;
    // Nothing that ends up empty (a priority on a missing child) changes a leaf.
    const child = setNode(null, path, i + 1, value, copy);
    if (child === null) return node;
    obj = newObject();
    const priority = priorityOf(node);
    if (priority !== null) obj[PRIORITY] = priority;
    setOwn(obj, key, child);
    counts.set(obj, 1);
    return obj;
  }
  const had = hasOwn(obj, key);
  const child = setNode(had ? (obj[key] as Json) : null, path, i + 1, value, copy);
  if (child === null) {
    if (!had) return count === 0 ? null : obj;
    delete obj[key];
    if (count >= 0) {
      counts.set(obj, count - 1);
      if (count === 1) return null;
    } else if (childKeys(obj).length === 0) return null;
  } else {
    setOwn(obj, key, child);
    if (count >= 0 && !had) counts.set(obj, count + 1);
  }
  return obj;
}

/** One atomic write: a list of absolute paths set to (already normalised) values, applied in order. */
export type WriteEntries = [string[], Json][];

/** Applies a write to the committed tree in place; returns the new root. */
export function applyInPlace(root: Json, entries: WriteEntries): Json {
  let next = root;
  for (const [path, value] of entries) next = setNode(next, path, 0, value, false);
  return next;
}

/** The tree `root` with `entries` applied, as a view: nothing is copied. */
export function applyEntries(root: Tree, entries: WriteEntries): Tree {
  return entries.length === 0 ? root : new Overlay(root, entries);
}

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A tree with writes laid over it. `get` gives a node exactly (copying what lies on the way to the writes
 * below it); `probe` gives it cheaply for the rules: exact where no write lies below the node, otherwise a
 * node of the right kind (null, leaf or object) whose own children may be stale.
 */
export class Overlay {
  constructor(
    readonly base: Tree,
    readonly entries: WriteEntries,
  ) {}

  private split(path: readonly string[], exact: boolean): { start: Json; below: WriteEntries } {
    let last = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (isPrefix((this.entries[i] as [string[], Json])[0], path)) {
        last = i;
        break;
      }
    }
    let start: Json;
    if (last >= 0) {
      const [p, v] = this.entries[last] as [string[], Json];
      start = getAt(v, path.slice(p.length));
    } else start = exact ? getAt(this.base, path) : probeAt(this.base, path);
    const below: WriteEntries = [];
    for (let i = last + 1; i < this.entries.length; i++) {
      const [p, v] = this.entries[i] as [string[], Json];
      if (p.length > path.length && isPrefix(path, p)) below.push([p.slice(path.length), v]);
    }
    return { start, below };
  }

  get(path: readonly string[]): Json {
    const { start, below } = this.split(path, true);
    let node: Json = start;
    for (const [rel, v] of below) node = setNode(node, rel, 0, v, true);
    return node;
  }

  probe(path: readonly string[]): Json {
    const { start, below } = this.split(path, false);
    if (below.length === 0) return start;
    const grows = below.some(([rel, v]) => v !== null && rel.at(-1) !== PRIORITY);
    if (hasChildNodes(start)) return grows || survives(start, below) ? start : null;
    if (!grows) return start;
    let node: Json = start;
    for (const [rel, v] of below) node = setNode(node, rel, 0, v, true);
    return node;
  }
}

/** Whether an object keeps a child after the deletions `below` (relative paths). */
function survives(obj: JsonObject, below: WriteEntries): boolean {
  const touched = new Map<string, WriteEntries>();
  for (const [rel, v] of below) {
    const key = rel[0] as string;
    if (key === PRIORITY) continue;
    const list = touched.get(key) ?? [];
    touched.set(key, list);
    list.push([rel.slice(1), v]);
  }
  let existing = 0;
  for (const key of touched.keys()) if (hasOwn(obj, key)) existing++;
  // An untouched child stays.
  if (childCount(obj) > existing) return true;
  for (const [key, list] of touched) {
    const child = childOf(obj, key);
    if (child === null) continue;
    if (list.some(([rel]) => rel.length === 0)) continue;
    if (!hasChildNodes(child) || survives(child, list)) return true;
  }
  return false;
}

/** The node at `path`, cheaply (see Overlay.probe): for the rules. */
export function probeAt(root: Tree, path: readonly string[]): Json {
  if (root instanceof Overlay) return root.probe(path);
  return getAt(root, path);
}

function utf8Length(s: string): number {
  // Exact for ASCII, and an upper bound otherwise: cheaper than encoding every string.
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) n += c >= 0x800 ? 2 : 1;
  }
  return n;
}

/** About the size of a node as JSON text (keys and values), as the size limits count it. */
export function nodeBytes(node: Json): number {
  if (node === null) return 0;
  if (typeof node === 'string') return utf8Length(node) + 2;
  if (typeof node !== 'object') return String(node).length;
  let n = 2;
  for (const key of Object.keys(node)) n += utf8Length(key) + 4 + nodeBytes(node[key] as Json);
  return n;
}

function checkPriority(p: unknown, where: string): Json {
  if (p === null || p === undefined) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  throw new InvalidRequestError(`priority at ${where} must be a string, a finite number or null`);
}

/** Counts the bytes of one write as it is normalised. */
export interface SizeBudget {
  used: number;
  max: number;
}

function spend(budget: SizeBudget, n: number): void {
  budget.used += n;
  if (budget.used > budget.max) throw new WriteTooBigError(WRITE_TOO_BIG_TEXT);
}

/**
 * Checks an incoming value and brings it to stored form: arrays become objects keyed "0", "1", …,
 * nulls and empty objects vanish, ".priority"/".value" take the export form. Unresolved server values
 * are refused.
 */
export function normalizeValue(
  input: unknown,
  where: string,
  depth = 0,
  budget: SizeBudget = { used: 0, max: MAX_WRITE_BYTES },
): Json {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'boolean':
      spend(budget, 5);
      return input;
    case 'string': {
      const bytes = utf8Length(input);
      if (bytes > MAX_STRING_BYTES && Buffer.byteLength(input) > MAX_STRING_BYTES)
        throw new WriteTooBigError(`${WRITE_TOO_BIG_TEXT} (a string at ${where} is longer than 10 MB)`);
      spend(budget, bytes + 2);
      return input;
    }
    case 'number':
      if (!Number.isFinite(input)) throw new InvalidRequestError(`value at ${where} is not a finite number`);
      spend(budget, 8);
      return input;
    case 'object': {
      if (depth > MAX_DEPTH)
        throw new InvalidRequestError(`value at ${where} is nested deeper than ${MAX_DEPTH} levels`);
      const source = input as Record<string, unknown>;
      if (!Array.isArray(input) && hasOwn(source, '.sv'))
        throw new InvalidRequestError(`unresolved server value at ${where}`);
      const priority = Array.isArray(input) ? null : checkPriority(source[PRIORITY], `${where}/.priority`);
      if (!Array.isArray(input) && hasOwn(source, VALUE)) {
        for (const key of Object.keys(source)) {
          if (key !== VALUE && key !== PRIORITY)
            throw new InvalidRequestError(`value at ${where} holds ".value" beside other children ("${key}")`);
        }
        const inner = source[VALUE];
        if (typeof inner === 'object' && inner !== null && !Array.isArray(inner) && hasOwn(inner, VALUE))
          throw new InvalidRequestError(`value at ${where} nests ".value"`);
        return withPriority(normalizeValue(inner, where, depth, budget), priority, false);
      }
      const out = newObject();
      let count = 0;
      const entries = Array.isArray(input) ? input.map((v, i) => [String(i), v] as const) : Object.entries(source);
      for (const [key, v] of entries) {
        if (key === PRIORITY) continue;
        if (!isValidKey(key)) throw new InvalidRequestError(`invalid key "${key.slice(0, 80)}" at ${where}`);
        const child = normalizeValue(v, `${where}/${key}`, depth + 1, budget);
        if (child !== null) {
          setOwn(out, key, child);
          count++;
          spend(budget, key.length + 4);
        }
      }
      if (count === 0) return null;
      if (priority !== null) {
        out[PRIORITY] = priority;
        spend(budget, 16);
      }
      return out;
    }
    default:
      throw new InvalidRequestError(`value at ${where} is of unsupported type ${typeof input}`);
  }
}

/** The value a priority path (".../.priority") is set to, checked. */
export function normalizePriority(input: unknown, where: string): Json {
  return checkPriority(input, where);
}

/** The node without any priority, as REST answers unless asked for the export form. */
export function stripPriorities(node: Json): Json {
  if (!isObject(node)) return node;
  if (hasOwn(node, VALUE)) return node[VALUE] as Json;
  let out: JsonObject | null = null;
  for (const key of Object.keys(node)) {
    const child = node[key] as Json;
    const stripped = key === PRIORITY ? undefined : stripPriorities(child);
    if (stripped !== child && !out) {
      out = newObject();
      for (const k of Object.keys(node)) {
        if (k === key) break;
        setOwn(out, k, node[k] as Json);
      }
    }
    if (out && stripped !== undefined) setOwn(out, key, stripped);
  }
  return out ?? node;
}

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;

function tryParseInt(s: string): number | null {
  if (!INTEGER_KEY.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The client's key order: 32-bit integer keys first, numerically, then the others as text. */
export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = tryParseInt(a);
  const bi = tryParseInt(b);
  if (ai !== null) {
    if (bi !== null) return ai - bi === 0 ? a.length - b.length : ai - bi;
    return -1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** The client's priority order: none first, then numbers, then strings. */
export function comparePriorities(a: Json, b: Json): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return (a as string) < (b as string) ? -1 : 1;
}
