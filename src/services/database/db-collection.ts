// A handle on one collection of the tree, bound to a database.
import type { DatabasePort, ListDone, PushResult, ReadFail, Subscription } from './database-port.js';

export interface DbCollection {
  readonly path: string;
  /** List subscription on the collection's children. */
  onList(done: ListDone, fail: ReadFail): Subscription;
  push(value: unknown): PushResult;
  set(key: string, value: unknown): Promise<void>;
  update(key: string, fields: Record<string, unknown>): Promise<void>;
  remove(key: string): Promise<void>;
}

export function dbCollection(db: DatabasePort, path: string): DbCollection {
  return {
    path,
    onList: (done, fail) => db.onList(path, done, fail),
    push: (value) => db.push(path, value),
    set: (key, value) => db.set(path, key, value),
    update: (key, fields) => db.update(path, key, fields),
    remove: (key) => db.remove(path, key),
  };
}
