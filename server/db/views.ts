// Live query results kept between writes. The children of a listened node that lie within a query's range are
// held in the query's order, once for every listen of the same node and range; each listen remembers which of
// them it was sent. A write is matched against the children it touched, so what it costs and what it sends follow
// the write and not the size of the collection, and a listen whose result did not change is sent nothing.
import { compare, indexValue, type Query, rangeTest } from './query.js';
import {
  childKeys,
  childOf,
  getAt,
  isObject,
  isPrefix,
  type Json,
  type JsonObject,
  PRIORITY,
  type WriteEntries,
} from './tree.js';

/** What a write changed below a node: some of its children by key, or (written at or above it) all of them. */
export type Touched = ReadonlySet<string> | 'all';

/** The node's children a write touched; null when it touched none. */
export function touchedBelow(path: readonly string[], entries: WriteEntries): Touched | null {
  let keys: Set<string> | null = null;
  for (const [p] of entries) {
    if (isPrefix(p, path)) return 'all';
    if (!isPrefix(path, p)) continue;
    const key = p[path.length] as string;
    // The node's own priority is no child: a ranged result does not carry it.
    if (key === PRIORITY) continue;
    keys ??= new Set();
    keys.add(key);
  }
  return keys;
}

// Objects all rank alike in an order; one stand-in keeps the index from holding on to the records themselves.
const OBJECT: Json = Object.freeze(Object.create(null) as JsonObject);

function rowIndex(query: Query, child: Json): Json {
  const v = indexValue(query.index, child);
  return isObject(v) ? OBJECT : v;
}

/** Children touched by one write past which the index is sorted anew. */
const REBUILD_PAST = 256;

interface Row {
  key: string;
  idx: Json;
}

function defineChild(out: JsonObject, key: string, value: Json): void {
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The children of one node within one query's start and end posts, sorted in the query's order. */
export class RangeIndex {
  /** Listens using this index. */
  users = 0;
  private rows: Row[] = [];
  private readonly members = new Map<string, Json>();
  private readonly inRange: (key: string, idx: Json) => boolean;

  constructor(
    readonly id: string,
    readonly path: readonly string[],
    private readonly query: Query,
    tree: Json,
  ) {
    this.inRange = rangeTest(query);
    this.rebuild(tree);
  }

  private rebuild(tree: Json): void {
    const node = getAt(tree, this.path) as JsonObject;
    this.rows = [];
    this.members.clear();
    for (const key of childKeys(node)) {
      const idx = rowIndex(this.query, node[key] as Json);
      if (!this.inRange(key, idx)) continue;
      this.rows.push({ key, idx });
      this.members.set(key, idx);
    }
    const index = this.query.index;
    this.rows.sort((a, b) => compare(index, a.key, a.idx, b.key, b.idx));
  }

  /** Takes in a committed write; true when a child entered, left or changed within the range. */
  update(tree: Json, touched: Touched): boolean {
    // Past a few hundred children at once, sorting anew costs less than moving the rows for each of them.
    if (touched === 'all' || touched.size > REBUILD_PAST) {
      this.rebuild(tree);
      return true;
    }
    const node = getAt(tree, this.path);
    let changed = false;
    for (const key of touched) {
      const old = this.members.get(key);
      if (old !== undefined) {
        this.rows.splice(this.position(key, old), 1);
        this.members.delete(key);
        changed = true;
      }
      const child = childOf(node, key);
      if (child === null) continue;
      const idx = rowIndex(this.query, child);
      if (!this.inRange(key, idx)) continue;
      this.rows.splice(this.position(key, idx), 0, { key, idx });
      this.members.set(key, idx);
      changed = true;
    }
    return changed;
  }

  has(key: string): boolean {
    return this.members.has(key);
  }

  /** The keys a listen with `limit` holds, in order. */
  window(limit: Query['limit']): string[] {
    let rows = this.rows;
    if (limit && rows.length > limit.count) {
      rows = limit.fromLeft ? rows.slice(0, limit.count) : rows.slice(rows.length - limit.count);
    }
    return rows.map((r) => r.key);
  }

  /** Where (key, idx) is or would be: the first row not before it (the order is total, ties broken by key). */
  private position(key: string, idx: Json): number {
    const index = this.query.index;
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const row = this.rows[mid] as Row;
      if (compare(index, row.key, row.idx, key, idx) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/** One listen's result: the children it was last sent. */
export class QueryView {
  private sent = new Set<string>();

  constructor(
    readonly index: RangeIndex,
    private readonly limit: Query['limit'],
  ) {}

  /** The whole result now (sent to a new listen, or after a write at or above the node). */
  result(tree: Json): Json {
    const node = getAt(tree, this.index.path);
    const keys = this.index.window(this.limit);
    this.sent = new Set(keys);
    if (keys.length === 0) return null;
    const out = Object.create(null) as JsonObject;
    for (const key of keys) defineChild(out, key, childOf(node, key));
    return out;
  }

  /**
   * The children to send after a write the index has taken in (a removed one as null), or null when the
   * result is as it was. Without a limit only touched children can change; with one, the window may shift.
   */
  changes(tree: Json, touched: ReadonlySet<string>): JsonObject | null {
    const node = getAt(tree, this.index.path);
    const out = Object.create(null) as JsonObject;
    let any = false;
    const put = (key: string, value: Json) => {
      defineChild(out, key, value);
      any = true;
    };
    if (!this.limit) {
      for (const key of touched) {
        if (this.index.has(key)) {
          this.sent.add(key);
          put(key, childOf(node, key));
        } else if (this.sent.delete(key)) put(key, null);
      }
      return any ? out : null;
    }
    const now = this.index.window(this.limit);
    const next = new Set(now);
    for (const key of this.sent) if (!next.has(key)) put(key, null);
    for (const key of now) if (!this.sent.has(key) || touched.has(key)) put(key, childOf(node, key));
    this.sent = next;
    return any ? out : null;
  }
}
