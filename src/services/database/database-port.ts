// The realtime database as the record services see it. Implementations: firebase-database.ts (the real SDK)
// and fake-database.ts (in-memory, for Node tests).
import { isValidKey } from '../../kernel/record-keys.js';

/** A child as delivered: its key and its plain value (records, lists, texts, numbers, booleans). */
export interface DbNode {
  key: string;
  value: unknown;
}

/** Returned by every subscription; `close()` stops its deliveries (idempotent). */
export interface Subscription {
  close(): void;
}

/** Called on every delivery of an object subscription: the node, or `null` when nothing is stored at the path. */
export type ObjectDone = (node: DbNode | null) => void;
/** Called on every delivery of a list subscription: the children in key order (empty when none). */
export type ListDone = (children: DbNode[]) => void;
/** Called at most once, when the read is refused; the subscription then delivers nothing more. */
export type ReadFail = (error: Error) => void;

/** The children of a list whose field `orderByChild` equals `equalTo`: the last `limitToLast` of them by key. */
export interface ListQuery {
  orderByChild: string;
  equalTo: string;
  limitToLast: number;
}

/** Result of a push: the generated key (20 characters, later keys sort after earlier ones) and the completion. */
export interface PushResult {
  key: string;
  done: Promise<void>;
}

/**
 * Paths are segments joined by "/" ("Escenas/-Nabc/cerraduras"). Writes never throw: a refused or malformed
 * write rejects its completion. Values are copied at the call; fields whose value is `undefined` are not stored.
 */
export interface DatabasePort {
  /** Delivers the node at `path` when opened and after every change anywhere below it. */
  onObject(path: string, done: ObjectDone, fail: ReadFail): Subscription;
  /**
   * Delivers the children of `path` when opened and, whole, after every change to any child, in the database's
   * key order (whole-number keys first, numerically, then the others as text).
   */
  onList(path: string, done: ListDone, fail: ReadFail): Subscription;
  /** As `onList`, for the children `query` selects (the only reads some rules allow on a list). */
  onQuery(path: string, query: ListQuery, done: ListDone, fail: ReadFail): Subscription;
  /** Adds `value` as a new child of the list at `path`. */
  push(path: string, value: unknown): PushResult;
  /**
   * A new push key for the list at `path`, generated on the device and writing nothing (for a record that is
   * kept locally before it is written with `set`, so that every attempt uses the same key).
   */
  newKey(path: string): string;
  /** Writes the child `key` of `path`, replacing it whole. */
  set(path: string, key: string, value: unknown): Promise<void>;
  /** Writes the given fields into the child `key` of `path`; its other fields stay. */
  update(path: string, key: string, fields: Record<string, unknown>): Promise<void>;
  /** Deletes the child `key` of `path` and everything below it. */
  remove(path: string, key: string): Promise<void>;
  /**
   * Whether the database can be reached right now: told at once and after every change (false until the first
   * connection). Reads and writes made meanwhile wait rather than fail, so this is the only sign of an outage.
   */
  onConnected?(done: (connected: boolean) => void): Subscription;
  /** Tries to connect now (the network is back, or may be): no waiting out a reconnect back-off. */
  reconnect?(): void;
}

/** Whether `key` is usable as one path segment: the record-key rule (models/record-keys.ts). */
export { isValidKey };

/** The error given to fail callbacks and completions for a key that cannot name a record. */
export function invalidKeyError(key: unknown): Error {
  return new Error(`invalid record key ${JSON.stringify(typeof key === 'string' ? key : String(key))}`);
}

/** A subscription that delivers nothing (used where a read is refused before it is opened). */
export const closedSubscription: Subscription = { close() {} };

/**
 * Holds `table/key` open for `holdMs` for each valid key and delivers nothing: a screen that reads the same records
 * soon after finds them in the SDK's cache instead of waiting a round trip. Invalid keys are skipped.
 */
export function holdRecords(
  db: Pick<DatabasePort, 'onObject'>,
  table: string,
  keys: readonly unknown[],
  holdMs: number,
  clock: { setTimeout(run: () => void, ms: number): unknown } = globalThis,
): void {
  for (const key of new Set(keys)) {
    if (!isValidKey(key)) continue;
    const sub = holdRecord(db, table, key);
    clock.setTimeout(() => sub.close(), holdMs);
  }
}

/** A read of one record that delivers to nobody, open until closed: the record stays in the SDK's cache. */
export function holdRecord(db: Pick<DatabasePort, 'onObject'>, table: string, key: unknown): Subscription {
  if (!isValidKey(key)) return closedSubscription;
  return db.onObject(
    `${table}/${key}`,
    () => {},
    () => {},
  );
}

/** Copies `value` leaving out fields that are `undefined` (not stored) at every depth. */
export function withoutUndefined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : withoutUndefined(v)));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = withoutUndefined(v);
    return out;
  }
  return value;
}
