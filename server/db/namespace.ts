// One namespace: its tree, its listeners and the commit pipeline that makes writes durable, then
// visible, then pushed to every overlapping listener, and only then acknowledged.

import { join } from 'node:path';
import { isSelective, type Query } from './query.js';
import { NamespaceStore } from './store.js';
import {
  applyInPlace,
  getAt,
  isPrefix,
  type Json,
  nodeBytes,
  Overlay,
  PRIORITY,
  pathString,
  type Tree,
  type WriteEntries,
  WriteTooBigError,
} from './tree.js';
import { QueryView, RangeIndex, type Touched, touchedBelow } from './views.js';

/** Journal size at which the namespace is compacted into a new snapshot. */
const COMPACT_BYTES = 8 * 1024 * 1024;

/** Most a namespace's tree may hold (about its JSON size): the hosted service's no-cost plan stores 1 GB. */
export const MAX_TREE_BYTES = 1024 * 1024 * 1024;

export interface Push {
  a: 'd' | 'm';
  b: { p: string; d: Json; t?: number };
}

export interface Listener {
  sink: { push(push: Push): void };
  path: string[];
  tag: number | null;
  query: Query | null;
  /** A query that selects some children: its result as last sent (set by `Namespace.listen`). */
  view?: QueryView;
}

/**
 * What a listener at `path` must be sent after a write of `entries` (tree `after` = the new tree); `ranges`
 * holds what the write changed within each ranged query's index.
 */
export function pushesFor(
  listener: Listener,
  written: WriteEntries,
  after: Json,
  ranges: ReadonlyMap<RangeIndex, Touched>,
): Push[] {
  const l = listener.path;
  const view = listener.view;
  if (view) {
    const touched = ranges.get(view.index);
    if (!touched) return [];
    const t = listener.tag ?? 0;
    if (touched === 'all') return [{ a: 'd', b: { p: pathString(l), d: view.result(after), t } }];
    const changed = view.changes(after, touched);
    return changed ? [{ a: 'm', b: { p: pathString(l), d: changed, t } }] : [];
  }
  // An order alone selects every child: such a listen is sent what a plain one is, with its tag.
  const tag = listener.query ? { t: listener.tag ?? 0 } : {};
  const entries = pushPaths(written);
  if (entries.some(([p]) => isPrefix(p, l))) return [{ a: 'd', b: { p: pathString(l), d: getAt(after, l), ...tag } }];
  const below = entries.filter(([p]) => isPrefix(l, p));
  if (below.length === 0) return [];
  if (below.length === 1) {
    const p = (below[0] as [string[], Json])[0];
    return [{ a: 'd', b: { p: pathString(p), d: getAt(after, p), ...tag } }];
  }
  const merge = Object.create(null) as Record<string, Json>;
  for (const [p] of below) merge[p.slice(l.length).join('/')] = getAt(after, p);
  return [{ a: 'm', b: { p: pathString(l), d: merge, ...tag } }];
}

/** A priority write is sent as its whole node; paths inside another written path are left to it. */
function pushPaths(entries: WriteEntries): WriteEntries {
  if (!entries.some(([p]) => p.at(-1) === PRIORITY)) return entries;
  const paths = entries.map(([p, v]): [string[], Json] => [p.at(-1) === PRIORITY ? p.slice(0, -1) : p, v]);
  return paths.filter(([p], i) => !paths.some(([q], j) => j !== i && isPrefix(q, p) && (q.length < p.length || j < i)));
}

interface QueuedWrite {
  seq: number;
  entries: WriteEntries;
  /** The journal line, taken when the write is queued (later writes change the tree in place). */
  line: string;
  /** Change of the tree's size. */
  delta: number;
  done: (err?: Error) => void;
}

export interface NamespaceOptions {
  maxTreeBytes?: number;
  idleJournalMs?: number;
}

export class Namespace {
  /** What readers see: only writes already synced to disk. Changed in place by each commit. */
  visible: Json;
  readonly listeners = new Set<Listener>();
  /** The ranged queries listened to, by node and range: shared by every listen of the same one. */
  private readonly ranges = new Map<string, RangeIndex>();
  /** Connections and requests using the namespace (it is not closed for idleness while any is). */
  refs = 0;
  lastUsed = Date.now();
  private seq: number;
  private committedSeq: number;
  private bytes: number;
  private pendingBytes: number;
  /** Writes being stored, then those waiting: `pending` lays them over `visible`. */
  private inflight: QueuedWrite[] = [];
  private queue: QueuedWrite[] = [];
  private overlay: Tree | null = null;
  private flushing: Promise<void> | null = null;
  private closed = false;
  private readonly store: NamespaceStore;
  private readonly maxTreeBytes: number;

  private constructor(
    readonly name: string,
    store: NamespaceStore,
    loaded: { tree: Json; seq: number },
    private readonly log: (line: string) => void,
    options: NamespaceOptions,
  ) {
    this.store = store;
    this.visible = loaded.tree;
    this.seq = loaded.seq;
    this.committedSeq = loaded.seq;
    this.bytes = nodeBytes(loaded.tree);
    this.pendingBytes = this.bytes;
    this.maxTreeBytes = options.maxTreeBytes ?? MAX_TREE_BYTES;
  }

  static async open(
    name: string,
    dir: string,
    log: (line: string) => void,
    options: NamespaceOptions = {},
  ): Promise<Namespace> {
    const store = new NamespaceStore(dir, log, options.idleJournalMs);
    const loaded = await store.load();
    // The journal is kept as it is until this start serves: a long one is folded into the snapshot with the
    // first write after it.
    return new Namespace(name, store, loaded, log, options);
  }

  /** `visible` plus the writes waiting for their sync; new writes are checked against this. */
  get pending(): Tree {
    if (this.inflight.length === 0 && this.queue.length === 0) return this.visible;
    if (!this.overlay) {
      const entries: WriteEntries = [];
      for (const w of this.inflight) entries.push(...w.entries);
      for (const w of this.queue) entries.push(...w.entries);
      this.overlay = new Overlay(this.visible, entries);
    }
    return this.overlay;
  }

  /** Adds a listener; returns what it is sent first (the data at its path, or its query's result). */
  listen(listener: Listener): Json {
    this.listeners.add(listener);
    const query = listener.query;
    if (!query || !isSelective(query)) return getAt(this.visible, listener.path);
    const id = `${pathString(listener.path)}|${JSON.stringify([query.index, query.start ?? null, query.end ?? null])}`;
    let index = this.ranges.get(id);
    if (!index) {
      index = new RangeIndex(id, listener.path, query, this.visible);
      this.ranges.set(id, index);
    }
    index.users++;
    listener.view = new QueryView(index, query.limit);
    return listener.view.result(this.visible);
  }

  unlisten(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    const index = listener.view?.index;
    if (index && --index.users === 0) this.ranges.delete(index.id);
  }

  /** Whether nothing is queued or being stored. */
  get idle(): boolean {
    return this.refs === 0 && !this.flushing && this.queue.length === 0;
  }

  get journalOpen(): boolean {
    return this.store.journalOpen;
  }

  /**
   * Queues an atomic write (checked against `pending`, which it becomes part of). `done` runs once the write
   * is durable and pushed to every listener, or with the error that stopped it. (`_after`, the checked
   * view of the tree after the write, is not needed here: the write is applied when it commits.)
   */
  write(entries: WriteEntries, _after: Tree | null, done: (err?: Error) => void): void {
    if (this.closed) {
      done(new Error('database is shutting down'));
      return;
    }
    this.lastUsed = Date.now();
    const before = this.pending;
    let delta = 0;
    for (const [path, value] of entries) {
      if (path.at(-1) === PRIORITY) continue;
      delta += nodeBytes(value) - nodeBytes(getAt(before, path));
    }
    if (delta > 0 && this.pendingBytes + delta > this.maxTreeBytes) {
      const mb = Math.round(this.maxTreeBytes / 2 ** 20);
      done(new WriteTooBigError(`the database would grow past its size limit of ${mb} MB`));
      return;
    }
    const seq = this.seq + 1;
    let line: string;
    try {
      line = `${JSON.stringify({ seq, entries })}\n`;
    } catch (err) {
      done(new WriteTooBigError(`the write cannot be stored: ${(err as Error).message}`));
      return;
    }
    this.seq = seq;
    this.pendingBytes += delta;
    this.queue.push({ seq, entries, line, delta, done });
    this.overlay = null;
    if (!this.flushing) this.flushing = this.flush();
  }

  writeAsync(entries: WriteEntries, after: Tree | null): Promise<void> {
    return new Promise((resolve, reject) => this.write(entries, after, (err) => (err ? reject(err) : resolve())));
  }

  private async flush(): Promise<void> {
    // Let writes arriving in the same turn share one disk sync.
    await new Promise((r) => setImmediate(r));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      this.inflight = [...batch];
      try {
        await this.store.append(batch.map((w) => w.line).join(''));
      } catch (err) {
        // Writes queued behind the failed batch were computed on top of it: they fail too.
        const failed = [...batch, ...this.queue.splice(0)];
        this.inflight = [];
        this.overlay = null;
        this.seq = this.committedSeq;
        this.pendingBytes = this.bytes;
        this.log(`db: journal write for ${this.name} failed: ${(err as Error).message}`);
        for (const w of failed) w.done(new Error('the write could not be stored'));
        continue;
      }
      for (const w of batch) {
        this.visible = applyInPlace(this.visible, w.entries);
        this.inflight.shift();
        this.overlay = null;
        this.committedSeq = w.seq;
        this.bytes += w.delta;
        this.broadcast(w.entries, this.visible);
        w.done();
      }
      if (this.store.bytes > COMPACT_BYTES) await this.compact();
    }
    this.flushing = null;
  }

  private broadcast(entries: WriteEntries, after: Json): void {
    // Each ranged index takes the write in once, before the listens that share it compare their results.
    const ranges = new Map<RangeIndex, Touched>();
    for (const index of this.ranges.values()) {
      const touched = touchedBelow(index.path, entries);
      if (touched && index.update(after, touched)) ranges.set(index, touched);
    }
    const bySink = new Map<Listener['sink'], Map<string, Push>>();
    for (const listener of this.listeners) {
      for (const push of pushesFor(listener, entries, after, ranges)) {
        let pushes = bySink.get(listener.sink);
        if (!pushes) {
          pushes = new Map();
          bySink.set(listener.sink, pushes);
        }
        pushes.set(`${push.a} ${push.b.p} ${push.b.t ?? ''}`, push);
      }
    }
    for (const [sink, pushes] of bySink) for (const push of pushes.values()) sink.push(push);
  }

  private async compact(): Promise<void> {
    try {
      await this.store.compact(this.visible, this.committedSeq);
    } catch (err) {
      this.log(
        `db: WARNING: compaction of namespace ${this.name} failed (${(err as Error).message}); it keeps serving from its snapshot and journal (${this.store.bytes} bytes), which grows until a compaction succeeds`,
      );
    }
  }

  /** Resolves once every queued write has been stored (or failed). */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  /** Stores what is queued and releases the journal; `compact` folds the journal into the snapshot first. */
  async close(compact = true): Promise<void> {
    await this.drain();
    this.closed = true;
    if (compact && this.store.bytes > 0) await this.compact();
    await this.store.close();
  }
}

/** A namespace asked for past the cap on live namespaces. */
export class NamespaceLimitError extends Error {}

export interface PoolOptions extends NamespaceOptions {
  /** Most namespaces held open at once (each may hold a journal file open). */
  maxLive?: number;
  /** A namespace unused this long (no connection, no request, nothing queued) is closed. */
  idleMs?: number;
}

export const MAX_LIVE_NAMESPACES = 256;

interface Slot {
  opening: Promise<Namespace>;
  ns: Namespace | null;
}

/**
 * Namespaces opened on demand, as the emulator does, within bounds: idle ones are closed (their journal
 * file first), at most `maxLive` are open, and one past that is refused while all are in use.
 */
export class NamespacePool {
  private readonly slots = new Map<string, Slot>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly maxLive: number;
  private readonly idleMs: number;

  constructor(
    private readonly dataDir: string,
    private readonly pinned: string,
    private readonly log: (line: string) => void,
    private readonly options: PoolOptions = {},
  ) {
    this.maxLive = options.maxLive ?? MAX_LIVE_NAMESPACES;
    this.idleMs = options.idleMs ?? 60_000;
    this.sweeper = setInterval(() => this.sweep(this.idleMs), Math.max(100, Math.min(this.idleMs, 10_000)));
    this.sweeper.unref();
  }

  get size(): number {
    return this.slots.size;
  }

  /** The namespace, opened if needed. Throws NamespaceLimitError past the cap. */
  get(name: string): Promise<Namespace> {
    const slot = this.slots.get(name);
    if (slot) {
      if (slot.ns) slot.ns.lastUsed = Date.now();
      return slot.opening;
    }
    if (this.slots.size >= this.maxLive) {
      this.sweep(0);
      if (this.slots.size >= this.maxLive) {
        return Promise.reject(
          new NamespaceLimitError(
            `too many namespaces are open (${this.maxLive}, all in use); close connections to other namespaces and retry`,
          ),
        );
      }
    }
    const fresh: Slot = { opening: Promise.resolve(null as unknown as Namespace), ns: null };
    fresh.opening = (async () => {
      await this.closing.get(name);
      const ns = await Namespace.open(name, join(this.dataDir, 'db', name), this.log, this.options);
      fresh.ns = ns;
      return ns;
    })();
    fresh.opening.catch(() => {
      if (this.slots.get(name) === fresh) this.slots.delete(name);
    });
    this.slots.set(name, fresh);
    return fresh.opening;
  }

  /** `get`, held until `release`: a held namespace is never closed for idleness. */
  async acquire(name: string): Promise<Namespace> {
    const ns = await this.get(name);
    ns.refs++;
    return ns;
  }

  release(ns: Namespace): void {
    ns.refs = Math.max(0, ns.refs - 1);
    ns.lastUsed = Date.now();
  }

  /** Closes namespaces idle for `minIdleMs` or more, least recently used first. */
  private sweep(minIdleMs: number): void {
    const now = Date.now();
    for (const [name, slot] of this.slots) {
      const ns = slot.ns;
      if (!ns || name === this.pinned || !ns.idle || now - ns.lastUsed < minIdleMs) continue;
      this.slots.delete(name);
      const done = ns
        .close(false)
        .catch((err: Error) => this.log(`db: closing idle namespace ${name} failed: ${err.message}`))
        .finally(() => {
          if (this.closing.get(name) === done) this.closing.delete(name);
        });
      this.closing.set(name, done);
      if (minIdleMs === 0) return;
    }
  }

  /** Every namespace open now (for shutting down). */
  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    const open = await Promise.allSettled([...this.slots.values()].map((s) => s.opening));
    this.slots.clear();
    for (const r of open) if (r.status === 'fulfilled') await r.value.close();
    await Promise.allSettled(this.closing.values());
  }
}
