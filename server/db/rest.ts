// The REST API's reading forms as the hosted service serves them: query parameters (orderBy with equalTo,
// startAt, endAt, limitToFirst, limitToLast), shallow reads, lists with dense integer keys as arrays, and ETags.
import { valueHash } from './hash.js';
import { parseQuery, type Query } from './query.js';
import { InvalidRequestError, isObject, type Json } from './tree.js';

export class RestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

export interface RestRead {
  query: Query | null;
  shallow: boolean;
}

/** A parameter's JSON value (`"text"`, a number, true/false/null), as the service takes them. */
function jsonParam(params: URLSearchParams, name: string): Json | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new RestError(400, `${name} must be a JSON value (text in double quotes, a number, true, false or null)`);
  }
  if (value !== null && typeof value === 'object') throw new RestError(400, `${name} must be a JSON primitive`);
  return value as Json;
}

function limitParam(params: URLSearchParams, name: string): number | undefined {
  const raw = params.get(name);
  if (raw === null) return undefined;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < 1) {
    throw new RestError(400, `${name} must be a positive whole number`);
  }
  return n;
}

/** The read a GET asks for; refuses parameters given twice or mixed as the service refuses them. */
export function restRead(params: URLSearchParams): RestRead {
  for (const name of [...QUERY_PARAMS, 'shallow']) {
    if (params.getAll(name).length > 1) throw new RestError(400, `${name} is given more than once`);
  }
  const shallowRaw = params.get('shallow');
  if (shallowRaw !== null && shallowRaw !== 'true' && shallowRaw !== 'false') {
    throw new RestError(400, 'shallow must be true or false');
  }
  const shallow = shallowRaw === 'true';
  const querying = QUERY_PARAMS.filter((n) => params.has(n));
  if (querying.length === 0) return { query: null, shallow };
  if (shallow) throw new RestError(400, "Mixing 'shallow' and querying parameters is not supported");
  const orderBy = jsonParam(params, 'orderBy');
  if (orderBy === undefined)
    throw new RestError(400, 'orderBy must be defined when other query parameters are defined');
  if (typeof orderBy !== 'string' || orderBy === '') {
    throw new RestError(400, 'orderBy must be a valid JSON encoded path ("$key", "$value", "$priority" or a child)');
  }
  const equalTo = jsonParam(params, 'equalTo');
  const startAt = jsonParam(params, 'startAt');
  const endAt = jsonParam(params, 'endAt');
  if (equalTo !== undefined && (startAt !== undefined || endAt !== undefined)) {
    throw new RestError(400, 'equalTo cannot be combined with startAt or endAt');
  }
  const first = limitParam(params, 'limitToFirst');
  const last = limitParam(params, 'limitToLast');
  if (first !== undefined && last !== undefined) {
    throw new RestError(400, 'limitToFirst and limitToLast cannot both be given');
  }
  const i =
    orderBy === '$key' ? '.key' : orderBy === '$value' ? '.value' : orderBy === '$priority' ? '.priority' : orderBy;
  // The query in the form the WebSocket clients send it, so that both are read and filtered alike.
  const wire: Record<string, unknown> = { i };
  const start = equalTo !== undefined ? equalTo : startAt;
  const end = equalTo !== undefined ? equalTo : endAt;
  if (start !== undefined) wire.sp = start;
  if (end !== undefined) wire.ep = end;
  if (first !== undefined) Object.assign(wire, { l: first, vf: 'l' });
  if (last !== undefined) Object.assign(wire, { l: last, vf: 'r' });
  try {
    return { query: parseQuery(wire), shallow: false };
  } catch (err) {
    if (err instanceof InvalidRequestError) throw new RestError(400, err.message.replace(/^unsupported query: /, ''));
    throw err;
  }
}

/** A shallow read: each child's key with `true`, or the value itself when it is a leaf. */
export function shallowOf(value: Json): Json {
  if (!isObject(value)) return value;
  const out: Record<string, Json> = {};
  for (const key of Object.keys(value)) {
    if (key === '.priority') continue;
    if (key === '.value') return value[key] as Json;
    Object.defineProperty(out, key, { value: true, enumerable: true, writable: true });
  }
  return out;
}

const INDEX_KEY = /^(0|[1-9]\d{0,9})$/;

/**
 * Objects whose keys are all whole numbers, more than half of the places up to the largest one filled, as arrays
 * (absent places null), as the service and the SDK's `val()` give them.
 */
export function withArrays(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(withArrays);
  const keys = Object.keys(value);
  const record = value as Record<string, unknown>;
  if (keys.length > 0 && keys.every((k) => INDEX_KEY.test(k))) {
    const max = Math.max(...keys.map(Number));
    if (max < 2 * keys.length) {
      const list: unknown[] = Array.from({ length: max + 1 }, () => null);
      for (const k of keys) list[Number(k)] = withArrays(record[k]);
      return list;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys)
    Object.defineProperty(out, k, { value: withArrays(record[k]), enumerable: true, writable: true });
  return out;
}

/** The ETag of a stored node: its hash (priorities included), or the service's own tag for nothing stored. */
export function etagOf(node: Json): string {
  return node === null ? 'null_etag' : valueHash(node);
}
