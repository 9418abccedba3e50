// Test helper: the tree after a set or a merge, as the database service would store it.

/** A copy of `tree` with `value` at `path` (null deletes; emptied parents disappear). */
export function setAt(tree: unknown, path: string[], value: unknown): unknown {
  const [head, ...rest] = path;
  if (head === undefined) return value === null ? null : structuredClone(value);
  const obj: Record<string, unknown> =
    typeof tree === 'object' && tree !== null ? { ...(tree as Record<string, unknown>) } : {};
  const child = setAt(obj[head] ?? null, rest, value);
  if (child === null) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length === 0 ? null : obj;
}

export const split = (p: string): string[] => p.split('/').filter((s) => s !== '');

/** `written` paths and the tree after an update of `base` with `{relative path: value}`. */
export function merge(tree: unknown, base: string, values: Record<string, unknown>) {
  let next = tree;
  const written: string[][] = [];
  for (const [rel, v] of Object.entries(values)) {
    const path = [...split(base), ...split(rel)];
    written.push(path);
    next = setAt(next, path, v);
  }
  return { written, newRoot: next };
}
