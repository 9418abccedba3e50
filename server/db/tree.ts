// The database tree: plain JSON values, never mutated in place (writes copy the changed branch), so a
// snapshot taken before a write stays valid for rules checks and for the commit pipeline.

export type Json = null | boolean | number | string | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

/** A write or read refused because of its form (bad path, key or value). */
export class InvalidRequestError extends Error {}

const MAX_DEPTH = 32;
const MAX_KEY_BYTES = 768;
// Keys may not hold . # $ / [ ] or ASCII control characters (the hosted service's rule).
const BAD_KEY = /[.#$/[\]]/;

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

/** Splits "/a/b" (leading or trailing slashes optional) into checked segments. */
export function parsePath(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length > MAX_DEPTH) throw new InvalidRequestError(`path "${path}" is deeper than ${MAX_DEPTH} levels`);
  for (const s of segments) {
    if (!isValidKey(s)) throw new InvalidRequestError(`path "${path}" holds an invalid key "${s}"`);
  }
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function getAt(root: Json, path: readonly string[]): Json {
  let node: Json = root;
  for (const key of path) {
    if (!isObject(node)) return null;
    node = node[key] ?? null;
  }
  return node;
}

/** Returns a new tree with `value` at `path` (null deletes and prunes parents left empty). */
export function setAt(root: Json, path: readonly string[], value: Json, depth = 0): Json {
  if (depth === path.length) return value;
  const key = path[depth] as string;
  const current = isObject(root) ? root : null;
  const child = setAt(current?.[key] ?? null, path, value, depth + 1);
  const next: JsonObject = current ? { ...current } : {};
  if (child === null) delete next[key];
  else next[key] = child;
  return Object.keys(next).length === 0 ? null : next;
}

/** One atomic write: a list of absolute paths set to (already normalised) values, applied in order. */
export type WriteEntries = [string[], Json][];

export function applyEntries(root: Json, entries: WriteEntries): Json {
  let next = root;
  for (const [path, value] of entries) next = setAt(next, path, value);
  return next;
}

/**
 * Checks an incoming value and brings it to stored form: arrays become objects keyed "0", "1", …,
 * nulls and empty objects vanish. Priorities and unresolved server values are refused.
 */
export function normalizeValue(input: unknown, where: string, depth = 0): Json {
  if (input === null || input === undefined) return null;
  switch (typeof input) {
    case 'boolean':
    case 'string':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new InvalidRequestError(`value at ${where} is not a finite number`);
      return input;
    case 'object': {
      if (depth > MAX_DEPTH)
        throw new InvalidRequestError(`value at ${where} is nested deeper than ${MAX_DEPTH} levels`);
      const out: JsonObject = {};
      const entries = Array.isArray(input)
        ? input.map((v, i) => [String(i), v] as const)
        : Object.entries(input as Record<string, unknown>);
      for (const [key, v] of entries) {
        if (key === '.priority' || key === '.value') {
          throw new InvalidRequestError(`priorities are not supported (key "${key}" at ${where})`);
        }
        if (key === '.sv') throw new InvalidRequestError(`unresolved server value at ${where}`);
        if (!isValidKey(key)) throw new InvalidRequestError(`invalid key "${key}" at ${where}`);
        const child = normalizeValue(v, `${where}/${key}`, depth + 1);
        if (child !== null) out[key] = child;
      }
      return Object.keys(out).length === 0 ? null : out;
    }
    default:
      throw new InvalidRequestError(`value at ${where} is of unsupported type ${typeof input}`);
  }
}

/** True when `a` equals `b` or lies above it. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
