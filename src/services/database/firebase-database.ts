// The database port over the Firebase Realtime Database SDK: the only module that imports firebase/database.
import type { FirebaseApp } from 'firebase/app';
import {
  child,
  type Database,
  type DataSnapshot,
  equalTo,
  forceWebSockets,
  getDatabase,
  goOffline,
  goOnline,
  limitToLast,
  onValue,
  orderByChild,
  push,
  type Query,
  query,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import {
  closedSubscription,
  type DatabasePort,
  type DbNode,
  invalidKeyError,
  isValidKey,
  type PushResult,
  type Subscription,
  withoutUndefined,
} from './database-port.js';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Runs an SDK write; a synchronous refusal (bad path or value) becomes a rejected completion. */
function write(run: () => Promise<void>): Promise<void> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(asError(error));
  }
}

export interface DatabaseOptions {
  /**
   * Nothing is read or written until this settles: the signed-in user's token must be with the connection first,
   * or a read of theirs would be refused. The connection itself opens at once.
   */
  until?: Promise<unknown>;
}

/** The port over the database of `app` (the one its config's databaseURL names); it starts connecting now. */
export function openFirebaseDatabase(app: FirebaseApp, options: DatabaseOptions = {}): DatabasePort {
  const db = getDatabase(app);
  const port = createFirebaseDatabase(db, options);
  // The socket opens now (TCP, upgrade), not at the first read.
  goOnline(db);
  return port;
}

/**
 * The port over `db` (from `getDatabase(app)`). Forces WebSockets, as the local backend and mobile networks
 * need no long-polling fallback; call before the first read or write on `db`.
 */
export function createFirebaseDatabase(db: Database, options: DatabaseOptions = {}): DatabasePort {
  forceWebSockets();
  // Reads and writes asked before `until` settles, in the order asked; none once it has.
  let held: (() => void)[] | undefined;
  if (options.until) {
    const queue: (() => void)[] = [];
    held = queue;
    const open = () => {
      held = undefined;
      for (const run of queue) run();
    };
    options.until.then(open, open);
  }
  const afterOpen = <T>(run: () => Promise<T>): Promise<T> =>
    held ? new Promise<void>((resolve) => held?.push(resolve)).then(run) : run();

  function subscribe(
    path: string,
    deliver: (snap: DataSnapshot) => void,
    fail: (e: Error) => void,
    select: (at: Query) => Query = (at) => at,
    local = false,
  ): Subscription {
    if (held && !local) {
      let inner: Subscription | undefined;
      let closed = false;
      held.push(() => {
        if (!closed) inner = subscribe(path, deliver, fail, select);
      });
      return {
        close() {
          closed = true;
          inner?.close();
        },
      };
    }
    let open = true;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = onValue(
        select(ref(db, path)),
        (snap) => {
          if (open) deliver(snap);
        },
        (error) => {
          if (!open) return;
          open = false;
          fail(asError(error));
        },
      );
    } catch (error) {
      // An unusable path: report it as a refused read, never as a throw.
      fail(asError(error));
      return closedSubscription;
    }
    // Closed from inside a first delivery that the SDK ran synchronously from its cache.
    if (!open) unsubscribe();
    return {
      close() {
        if (!open) return;
        open = false;
        unsubscribe?.();
      },
    };
  }

  const children = (done: (nodes: DbNode[]) => void) => (snap: DataSnapshot) => {
    const nodes: DbNode[] = [];
    // forEach walks the children in the query's order (the database's key order for a plain list).
    snap.forEach((c) => {
      nodes.push({ key: c.key ?? '', value: c.val() });
    });
    done(nodes);
  };

  return {
    onObject(path, done, fail) {
      return subscribe(path, (snap) => done(snap.exists() ? { key: snap.key ?? '', value: snap.val() } : null), fail);
    },
    onList(path, done, fail) {
      return subscribe(path, children(done), fail);
    },
    onQuery(path, q, done, fail) {
      return subscribe(path, children(done), fail, (at) =>
        query(at, orderByChild(q.orderByChild), equalTo(q.equalTo), limitToLast(q.limitToLast)),
      );
    },
    push(path, value): PushResult {
      try {
        const r = push(ref(db, path));
        return { key: r.key ?? '', done: afterOpen(() => write(() => set(r, withoutUndefined(value)))) };
      } catch (error) {
        return { key: '', done: Promise.reject(asError(error)) };
      }
    },
    newKey(path) {
      // push() without a value only generates the key (from the server-corrected clock); nothing is sent.
      const key = push(ref(db, path)).key;
      if (key === null) throw new Error(`no key under ${JSON.stringify(path)}`);
      return key;
    },
    set(path, key, value) {
      if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
      return afterOpen(() => write(() => set(child(ref(db, path), key), withoutUndefined(value))));
    },
    update(path, key, fields) {
      if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
      // A field name with "/" would write elsewhere in the tree.
      const bad = Object.keys(fields).find((name) => !isValidKey(name));
      if (bad !== undefined) return Promise.reject(invalidKeyError(bad));
      return afterOpen(() =>
        write(() => update(child(ref(db, path), key), withoutUndefined(fields) as Record<string, unknown>)),
      );
    },
    remove(path, key) {
      if (!isValidKey(key)) return Promise.reject(invalidKeyError(key));
      return afterOpen(() => write(() => remove(child(ref(db, path), key))));
    },
    reconnect() {
      // Going off and on again makes the SDK connect at once, instead of after its growing back-off.
      goOffline(db);
      goOnline(db);
    },
    onConnected(done) {
      // The SDK's own flag of its connection (nothing goes to the server for it); never refused.
      return subscribe(
        '.info/connected',
        (snap) => done(snap.val() === true),
        () => {},
        undefined,
        true,
      );
    },
  };
}
