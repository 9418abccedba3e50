// The live read of one record by its key, as the user, scene and lock services give it.

import type { DiagnosticLog } from '../kernel/log.js';
import type { Delivered } from '../kernel/records.js';
import {
  closedSubscription,
  type DatabasePort,
  invalidKeyError,
  isValidKey,
  type Subscription,
} from './database/database-port.js';
import type { Done, Fail } from './service-options.js';

interface ReadByKey<T> {
  db: DatabasePort;
  logger: DiagnosticLog;
  collection: string;
  check(path: string, value: unknown): T | undefined;
  logName: string;
}

export type RecordByKey<T> = (key: string, done: Done<Delivered<T>>, fail: Fail) => Subscription;

/**
 * Live read of `collection/key`: `done` gets the record's fields plus `key` on every delivery, or `{}` when no
 * such record exists (or it is not a record); an invalid key fails at once, without a read.
 */
export function readByKey<T extends object>(
  db: DatabasePort,
  logger: DiagnosticLog,
  /** The collection the record lives in ("Usuarios", "Escenas", "Cerraduras"). */
  collection: string,
  /** The record check for this kind of record: its fields of the right type, or undefined for no record. */
  check: (path: string, value: unknown) => T | undefined,
  /** What the "snapDone"/"snapFail" lines name (the caller's method name). */
  logName: string,
): RecordByKey<T> {
  const r: ReadByKey<T> = { db, logger, collection, check, logName };
  return (key, done, fail) => readOne(r, key, done, fail);
}

function readOne<T extends object>(r: ReadByKey<T>, key: string, done: Done<Delivered<T>>, fail: Fail): Subscription {
  if (!isValidKey(key)) {
    r.logger.log(`snapFail ${r.logName}`);
    fail(invalidKeyError(key));
    return closedSubscription;
  }
  const path = `${r.collection}/${key}`;
  return r.db.onObject(
    path,
    (node) => {
      r.logger.log(`snapDone ${r.logName}`);
      const record = node ? r.check(path, node.value) : undefined;
      done(node && record ? ({ key: node.key, ...record } as Delivered<T>) : ({} as Delivered<T>));
    },
    (error) => {
      r.logger.log(`snapFail ${r.logName}`);
      fail(error);
    },
  );
}

/** The value at `path` as it is now (null when nothing is stored there); rejects when the read is refused. */
export function readOnce(db: DatabasePort, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let early = false;
    let sub: Subscription | undefined;
    const settle = (end: () => void) => {
      if (settled) return;
      settled = true;
      if (sub) sub.close();
      else early = true;
      end();
    };
    sub = db.onObject(
      path,
      (node) => settle(() => resolve(node ? node.value : null)),
      (error) => settle(() => reject(error)),
    );
    if (early) sub.close();
  });
}

/**
 * The `nombre` of `collection/key`, read once: empty when it has none, when the key cannot name a record or when
 * the read is refused.
 */
export async function readNombre(db: DatabasePort, collection: string, key: string): Promise<string> {
  if (!isValidKey(key)) return '';
  const nombre = await readOnce(db, `${collection}/${key}/nombre`).catch(() => '');
  return typeof nombre === 'string' ? nombre : '';
}
