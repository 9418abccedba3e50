// An in-memory DatabasePort for Node tests: a plain tree, deliveries on change, hooks to change data or refuse
// reads from the test, and a log of the writes made through the port.
import { compareKeys } from '../record-check.js';
import {
  type DatabasePort,
  type DbNode,
  invalidKeyError,
  isValidKey,
  type ListDone,
  type ListQuery,
  type ObjectDone,
  type PushResult,
  type ReadFail,
  type Subscription,
  withoutUndefined,
} from './database-port.js';

export interface FakeWrite {
  op: 'push' | 'set' | 'update' | 'remove';
  path: string;
  key: string;
  value?: unknown;
}

export interface FakeListen {
  kind: 'object' | 'list';
  path: string;
}

export interface FakeDatabaseOptions {
  /** Deliver on a microtask instead of inside the call that caused the delivery (await `flush()`). */
  async?: boolean;
}

type Tree = Record<string, unknown>;

interface FakeSub {
  kind: 'object' | 'list';
  path: string;
  segments: string[];
  done: ObjectDone | ListDone;
  fail: ReadFail;
  last: string | undefined;
  open: boolean;
  query?: ListQuery;
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function isTree(v: unknown): v is Tree {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Stored form: lists become records keyed "0", "1", ...; null, undefined and empty records are not stored. */
function normalise(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value) || isTree(value)) {
    const out: Tree = {};
    for (const [k, v] of Object.entries(value)) {
      const n = normalise(v);
      if (n !== undefined) out[k] = n;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  return value;
}

/** What the SDK hands out: records whose keys are all small whole numbers come back as arrays (with holes). */
function exported(value: unknown): unknown {
  if (!isTree(value)) return value;
  const keys = Object.keys(value);
  const ints = keys.every((k) => /^(0|[1-9]\d*)$/.test(k));
  const max = ints ? Math.max(...keys.map(Number)) : -1;
  if (ints && max < 2 * keys.length) {
    const arr: unknown[] = new Array(max + 1);
    for (const k of keys) arr[Number(k)] = exported(value[k]);
    return arr;
  }
  const out: Tree = {};
  for (const k of keys.sort(compareKeys)) out[k] = exported(value[k]);
  return out;
}

let pushCounter = 0;

export class FakeDatabase implements DatabasePort {
  /** Every write made through the port, in call order. */
  readonly writes: FakeWrite[] = [];
  private root: Tree = {};
  private readonly subs: FakeSub[] = [];
  private denied: ((path: string) => boolean) | undefined;
  private writeError: Error | undefined;
  private held: (() => void)[] | undefined;
  private readonly async: boolean;
  private pending: Promise<void> = Promise.resolve();

  constructor(initial: Tree = {}, options: FakeDatabaseOptions = {}) {
    this.root = (normalise(initial) as Tree | undefined) ?? {};
    this.async = options.async ?? false;
  }

  // ---- port ----

  onObject(path: string, done: ObjectDone, fail: ReadFail): Subscription {
    return this.subscribe('object', path, done, fail);
  }

  onList(path: string, done: ListDone, fail: ReadFail): Subscription {
    return this.subscribe('list', path, done, fail);
  }

  onQuery(path: string, query: ListQuery, done: ListDone, fail: ReadFail): Subscription {
    return this.subscribe('list', path, done, fail, query);
  }

  push(path: string, value: unknown): PushResult {
    const key = this.newKey(path);
    this.writes.push({ op: 'push', path, key, value: withoutUndefined(value) });
    return { key, done: this.commit(() => this.put([...split(path), key], value)) };
  }

  newKey(_path: string): string {
    return `-Fake${String(++pushCounter).padStart(15, '0')}`;
  }

  set(path: string, key: string, value: unknown): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
    this.writes.push({ op: 'set', path, key, value: withoutUndefined(value) });
    return this.commit(() => this.put([...split(path), key], value));
  }

  update(path: string, key: string, fields: Record<string, unknown>): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
    this.writes.push({ op: 'update', path, key, value: withoutUndefined(fields) });
    return this.commit(() => {
      for (const [name, v] of Object.entries(fields)) if (v !== undefined) this.put([...split(path), key, name], v);
    });
  }

  remove(path: string, key: string): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
    this.writes.push({ op: 'remove', path, key });
    return this.commit(() => this.put([...split(path), key], null));
  }

  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();

  onConnected(done: (connected: boolean) => void): Subscription {
    this.connectionWatchers.add(done);
    done(this.connected);
    return { close: () => void this.connectionWatchers.delete(done) };
  }

  // ---- test hooks ----

  /** The connection comes or goes: every watcher of `onConnected` is told. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const watch of [...this.connectionWatchers]) watch(connected);
  }

  /** The stored value at `path` in the SDK's exported form, or null. */
  read(path: string): unknown {
    const v = this.at(split(path));
    return v === undefined ? null : exported(structuredClone(v));
  }

  /** Changes the tree as someone outside the app would (null removes) and delivers to whoever is affected. */
  triggerValue(path: string, value: unknown): void {
    this.put(split(path), value);
    this.notify();
  }

  /** Refuses the open subscriptions at or below `path`: each fails once and delivers nothing more. */
  triggerError(path: string, error: Error = new Error(`permission_denied at /${path}`)): void {
    const prefix = split(path);
    for (const s of this.subs) {
      if (!s.open || !prefix.every((seg, i) => s.segments[i] === seg)) continue;
      s.open = false;
      this.run(() => s.fail(error));
    }
  }

  /** Refuse new subscriptions whose path matches (a path prefix or a test); `undefined` allows all again. */
  denyReads(rule: string | ((path: string) => boolean) | undefined): void {
    if (typeof rule === 'string') {
      const prefix = split(rule);
      this.denied = (path) => prefix.every((seg, i) => split(path)[i] === seg);
    } else this.denied = rule;
  }

  /** Make every following write fail with `error` (no argument: "permission_denied"; `undefined` restores success). */
  failWrites(...args: [error?: Error | undefined]): void {
    // Not a default parameter: an explicit `undefined` would take the default and never restore success.
    this.writeError = args.length === 0 ? new Error('permission_denied') : args[0];
  }

  /** Keep writes from completing (and from changing the tree) until `releaseWrites()`. */
  holdWrites(): void {
    this.held ??= [];
  }

  /** Drops the held writes unsent, as when the app that made them is killed while offline. */
  discardHeldWrites(): void {
    if (this.held) this.held = [];
  }

  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const run of held) run();
  }

  /** The subscriptions open now. */
  listens(): FakeListen[] {
    return this.subs.filter((s) => s.open).map((s) => ({ kind: s.kind, path: s.path }));
  }

  /** Waits until deliveries queued in async mode have run. */
  async flush(): Promise<void> {
    for (let i = 0; i < 10; i++) await this.pending;
  }

  // ---- inner working ----

  private run(fn: () => void): void {
    if (this.async) this.pending = this.pending.then(fn);
    else fn();
  }

  private subscribe(
    kind: 'object' | 'list',
    path: string,
    done: ObjectDone | ListDone,
    fail: ReadFail,
    query?: ListQuery,
  ): Subscription {
    const s: FakeSub = { kind, path, segments: split(path), done, fail, last: undefined, open: true, query };
    if (this.denied?.(path)) {
      s.open = false;
      this.run(() => fail(new Error(`permission_denied at /${path}`)));
      return { close() {} };
    }
    this.subs.push(s);
    this.deliver(s);
    return {
      close: () => {
        s.open = false;
        const i = this.subs.indexOf(s);
        if (i >= 0) this.subs.splice(i, 1);
      },
    };
  }

  private view(s: FakeSub): { json: string; payload: DbNode | null | DbNode[] } {
    const v = this.at(s.segments);
    if (s.kind === 'object') {
      const key = s.segments[s.segments.length - 1] ?? '';
      return { json: JSON.stringify(v ?? null), payload: v === undefined ? null : { key, value: exported(v) } };
    }
    let children = isTree(v)
      ? Object.keys(v)
          .sort(compareKeys)
          .map((key) => ({ key, value: exported(v[key]) }))
      : [];
    const q = s.query;
    if (q) {
      // Children with equal values stay in key order, as the database orders them.
      children = children.filter((c) => isTree(c.value) && c.value[q.orderByChild] === q.equalTo);
      children = children.slice(Math.max(0, children.length - q.limitToLast));
    }
    return { json: JSON.stringify(children), payload: children };
  }

  private deliver(s: FakeSub): void {
    const { json, payload } = this.view(s);
    if (json === s.last) return;
    s.last = json;
    const copy = structuredClone(payload);
    this.run(() => {
      if (!s.open) return;
      if (s.kind === 'object') (s.done as ObjectDone)(copy as DbNode | null);
      else (s.done as ListDone)(copy as DbNode[]);
    });
  }

  private notify(): void {
    for (const s of [...this.subs]) if (s.open) this.deliver(s);
  }

  private commit(apply: () => void): Promise<void> {
    const error = this.writeError;
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        if (error) return reject(error);
        apply();
        this.notify();
        resolve();
      };
      if (this.held) this.held.push(finish);
      else finish();
    });
  }

  private at(segments: string[]): unknown {
    let v: unknown = this.root;
    for (const seg of segments) {
      if (!isTree(v)) return undefined;
      v = v[seg];
    }
    return v;
  }

  private put(segments: string[], value: unknown): void {
    const n = normalise(structuredClone(withoutUndefined(value)));
    if (segments.length === 0) {
      this.root = (n as Tree | undefined) ?? {};
      return;
    }
    const chain: Tree[] = [this.root];
    let node = this.root;
    for (const seg of segments.slice(0, -1)) {
      const next = node[seg];
      const child = isTree(next) ? next : {};
      node[seg] = child;
      node = child;
      chain.push(node);
    }
    const last = segments[segments.length - 1] as string;
    if (n === undefined) delete node[last];
    else node[last] = n;
    // Prune records left empty, as the database stores no empty record.
    for (let i = chain.length - 1; i > 0; i--) {
      const c = chain[i] as Tree;
      if (Object.keys(c).length === 0) delete (chain[i - 1] as Tree)[segments[i - 1] as string];
    }
  }
}
