// Server values ({".sv": …}) are resolved here, before rules see the write and before it is stored.
import { getAt, InvalidRequestError, isObject, type Json } from './tree.js';

/**
 * Replaces every `{".sv": "timestamp"}` with `now` and every `{".sv": {"increment": n}}` with the number
 * stored at that place plus n (n alone when that is not a number), as the client estimates it.
 */
export function resolveServerValues(input: unknown, path: readonly string[], root: Json, now: number): unknown {
  if (!isObject(input as Json) && !Array.isArray(input)) return input;
  const obj = input as Record<string, unknown>;
  if (!Array.isArray(input) && '.sv' in obj) {
    if (Object.keys(obj).length !== 1)
      throw new InvalidRequestError(`server value at /${path.join('/')} has extra keys`);
    const sv = obj['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv as Json) && Object.keys(sv as object).length === 1 && 'increment' in (sv as object)) {
      const delta = (sv as { increment: unknown }).increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta)) {
        throw new InvalidRequestError(`increment at /${path.join('/')} is not a number`);
      }
      const existing = getAt(root, path);
      return typeof existing === 'number' ? existing + delta : delta;
    }
    throw new InvalidRequestError(`unknown server value ${JSON.stringify(sv)} at /${path.join('/')}`);
  }
  if (Array.isArray(input)) return input.map((v, i) => resolveServerValues(v, [...path, String(i)], root, now));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(obj)) out[key] = resolveServerValues(v, [...path, key], root, now);
  return out;
}
