// Server values ({".sv": …}) are resolved here, before rules see the write and before it is stored.
import { getAt, InvalidRequestError, isObject, type Json, leafValue, type Tree } from './tree.js';

/**
 * Replaces every `{".sv": "timestamp"}` with `now` and every `{".sv": {"increment": n}}` with the number
 * stored at that place plus n (n alone when that is not a number), as the client estimates it.
 */
export function resolveServerValues(input: unknown, path: readonly string[], root: Tree, now: number): unknown {
  if (!isObject(input as Json) && !Array.isArray(input)) return input;
  const obj = input as Record<string, unknown>;
  if (!Array.isArray(input) && Object.hasOwn(obj, '.sv')) {
    if (Object.keys(obj).length !== 1)
      throw new InvalidRequestError(`server value at /${path.join('/')} has extra keys`);
    const sv = obj['.sv'];
    if (sv === 'timestamp') return now;
    if (isObject(sv as Json) && Object.keys(sv as object).length === 1 && Object.hasOwn(sv as object, 'increment')) {
      const delta = (sv as { increment: unknown }).increment;
      if (typeof delta !== 'number' || !Number.isFinite(delta)) {
        throw new InvalidRequestError(`increment at /${path.join('/')} is not a number`);
      }
      const existing = leafValue(getAt(root, path));
      return typeof existing === 'number' ? existing + delta : delta;
    }
    throw new InvalidRequestError(`unknown server value ${JSON.stringify(sv)} at /${path.join('/')}`);
  }
  if (Array.isArray(input)) return input.map((v, i) => resolveServerValues(v, [...path, String(i)], root, now));
  // Without a prototype, "__proto__" stays a key like any other.
  const out = Object.create(null) as Record<string, unknown>;
  for (const [key, v] of Object.entries(obj)) {
    // A ".value" holds the node's own value, at the node's own path.
    const at = key === '.value' ? path : [...path, key];
    out[key] = resolveServerValues(v, at, root, now);
  }
  return out;
}
