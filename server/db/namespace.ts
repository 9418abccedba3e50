// One namespace: its tree, its listeners and the commit pipeline that makes writes durable, then
// visible, then pushed to every overlapping listener, and only then acknowledged.
import { applyQuery, type Query } from './query.js';
import { NamespaceStore } from './store.js';
import { getAt, isPrefix, type Json, pathString, type WriteEntries } from './tree.js';

/** Journal size at which the namespace is compacted into a new snapshot. */
const COMPACT_BYTES = 8 * 1024 * 1024;

export interface Push {
  a: 'd' | 'm';
  b: { p: string; d: Json; t?: number };
}

export interface Listener {
  sink: { push(push: Push): void };
  path: string[];
  tag: number | null;
  query: Query | null;
}

/** What a listener at `path` must be sent after a write of `entries` (tree `after` = the new tree). */
export function pushesFor(listener: Listener, entries: WriteEntries, after: Json): Push[] {
  const l = listener.path;
  if (listener.query) {
    const overlaps = entries.some(([p]) => isPrefix(p, l) || isPrefix(l, p));
    if (!overlaps) return [];
    return [{ a: 'd', b: { p: pathString(l), d: applyQuery(getAt(after, l), listener.query), t: listener.tag ?? 0 } }];
  }
  if (entries.some(([p]) => isPrefix(p, l))) return [{ a: 'd', b: { p: pathString(l), d: getAt(after, l) } }];
  const below = entries.filter(([p]) => isPrefix(l, p));
  if (below.length === 0) return [];
  if (below.length === 1) {
    const p = (below[0] as [string[], Json])[0];
    return [{ a: 'd', b: { p: pathString(p), d: getAt(after, p) } }];
  }
  const merge: Record<string, Json> = {};
  for (const [p] of below) merge[p.slice(l.length).join('/')] = getAt(after, p);
  return [{ a: 'm', b: { p: pathString(l), d: merge } }];
}

interface QueuedWrite {
  seq: number;
  entries: WriteEntries;
  after: Json;
  done: (err?: Error) => void;
}

export class Namespace {
  /** What readers see: only writes already synced to disk. */
  visible: Json;
  /** `visible` plus the writes waiting for their sync; new writes are checked and applied against this. */
  pending: Json;
  readonly listeners = new Set<Listener>();
  private seq: number;
  private committedSeq: number;
  private queue: QueuedWrite[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;
  private readonly store: NamespaceStore;

  private constructor(
    readonly name: string,
    store: NamespaceStore,
    loaded: { tree: Json; seq: number },
    private readonly log: (line: string) => void,
  ) {
    this.store = store;
    this.visible = loaded.tree;
    this.pending = loaded.tree;
    this.seq = loaded.seq;
    this.committedSeq = loaded.seq;
  }

  static async open(name: string, dir: string, log: (line: string) => void): Promise<Namespace> {
    const store = new NamespaceStore(dir);
    const loaded = store.load();
    const ns = new Namespace(name, store, loaded, log);
    // Fold the journal into the snapshot, which also cuts off a torn last line before new appends.
    if (loaded.journalBytes > 0) await store.compact(loaded.tree, loaded.seq);
    return ns;
  }

  /**
   * Queues an atomic write whose resulting tree is `after` (computed from `pending`, which it becomes).
   * `done` runs once the write is durable and pushed to every listener, or with the error that stopped it.
   */
  write(entries: WriteEntries, after: Json, done: (err?: Error) => void): void {
    if (this.closed) {
      done(new Error('database is shutting down'));
      return;
    }
    this.pending = after;
    this.queue.push({ seq: ++this.seq, entries, after, done });
    if (!this.flushing) this.flushing = this.flush();
  }

  writeAsync(entries: WriteEntries, after: Json): Promise<void> {
    return new Promise((resolve, reject) => this.write(entries, after, (err) => (err ? reject(err) : resolve())));
  }

  private async flush(): Promise<void> {
    // Let writes arriving in the same turn share one disk sync.
    await new Promise((r) => setImmediate(r));
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0);
      try {
        await this.store.append(batch.map(({ seq, entries }) => ({ seq, entries })));
      } catch (err) {
        // Writes queued behind the failed batch were computed on top of it: they fail too.
        const failed = [...batch, ...this.queue.splice(0)];
        this.pending = this.visible;
        this.seq = this.committedSeq;
        this.log(`db: journal write for ${this.name} failed: ${(err as Error).message}`);
        for (const w of failed) w.done(new Error('the write could not be stored'));
        continue;
      }
      for (const w of batch) {
        this.visible = w.after;
        this.committedSeq = w.seq;
        this.broadcast(w.entries, w.after);
        w.done();
      }
      if (this.store.bytes > COMPACT_BYTES) await this.compact();
    }
    this.flushing = null;
  }

  private broadcast(entries: WriteEntries, after: Json): void {
    const bySink = new Map<Listener['sink'], Map<string, Push>>();
    for (const listener of this.listeners) {
      for (const push of pushesFor(listener, entries, after)) {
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
      this.log(`db: compaction of ${this.name} failed: ${(err as Error).message}`);
    }
  }

  /** Resolves once every queued write has been stored (or failed). */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async close(): Promise<void> {
    await this.drain();
    this.closed = true;
    if (this.store.bytes > 0) await this.compact();
    await this.store.close();
  }
}
