// Locks: one lock by key, and the live lock collection of a scene.

import { consoleLog, type DiagnosticLog } from '../../kernel/log.js';
import type { Cerradura, Delivered, Keyed } from '../../kernel/records.js';
import type { DatabasePort, DbNode, Subscription } from '../database/database-port.js';
import { closedSubscription, invalidKeyError, isValidKey } from '../database/database-port.js';
import { type RecordByKey, readByKey } from '../read-by-key.js';
import { RecordReader } from '../record-check.js';
import type { Done, Fail, ServiceOptions } from '../service-options.js';

interface LockSub {
  sub: Subscription;
  record: Cerradura | null | undefined;
}

/** `new CerradurasService(db, { logger })`. */
export class CerradurasService {
  private readonly logger: DiagnosticLog;
  private readonly reader: RecordReader;
  private readonly byKey: RecordByKey<Cerradura>;

  constructor(
    private readonly db: DatabasePort,
    options: ServiceOptions = {},
  ) {
    this.logger = options.logger ?? consoleLog;
    this.reader = new RecordReader(this.logger);
    const reader = this.reader;
    this.byKey = readByKey(db, this.logger, 'Cerraduras', (path, v) => reader.cerradura(path, v), 'getCerradurasByKey');
  }

  /**
   * The live lock collection of scene `key`, in the order in which the lock records first arrived, one element
   * per lock. `callbackDone` gets a fresh array after every delivery of a lock record (a changed record replaces
   * its element in place) and whenever a lock entry's removal shrinks the collection (the empty one included).
   * `callbackFail` runs once if the scene's lock list cannot be read. The handle closes everything it opened.
   */
  loadCerradurasByEscena(key: string, callbackDone: Done<Keyed<Cerradura>[]>, callbackFail: Fail): Subscription {
    if (!isValidKey(key)) {
      this.logger.log('snapFail loadCerradurasByEscena');
      callbackFail(invalidKeyError(key));
      return closedSubscription;
    }
    const subs = new Map<string, LockSub>();
    let items: Keyed<Cerradura>[] = [];
    let closed = false;

    const onLock = (lockKey: string, s: LockSub, node: DbNode | null) => {
      if (closed || subs.get(lockKey) !== s) return;
      s.record = node ? (this.reader.cerradura(`Cerraduras/${lockKey}`, node.value) ?? null) : null;
      const i = items.findIndex((item) => item.key === lockKey);
      items = [...items];
      if (s.record && i >= 0) items[i] = { key: lockKey, ...s.record };
      else if (s.record) items.push({ key: lockKey, ...s.record });
      else if (i >= 0) items.splice(i, 1);
      this.logger.log('snapDone loadCerradurasByEscena');
      callbackDone(items);
    };

    const open = (lockKey: string) => {
      const s: LockSub = { sub: closedSubscription, record: undefined };
      subs.set(lockKey, s);
      const sub = this.db.onObject(
        `Cerraduras/${lockKey}`,
        (node) => onLock(lockKey, s, node),
        () => {
          // A refused lock read has no fail path: that lock never arrives.
        },
      );
      if (subs.get(lockKey) === s) s.sub = sub;
      else sub.close();
    };

    const path = `Escenas/${key}/cerraduras`;
    let failed = false;
    const list = this.db.onList(
      path,
      (children) => {
        if (closed) return;
        const wanted = new Set<string>();
        for (const child of children) {
          const entry = this.reader.cerraduraEntry(`${path}/${child.key}`, child.value);
          if (entry) wanted.add(entry.cerradura_key);
        }
        for (const [lockKey, s] of subs) {
          if (!wanted.has(lockKey)) {
            subs.delete(lockKey);
            s.sub.close();
          }
        }
        const kept = items.filter((item) => wanted.has(item.key));
        if (kept.length !== items.length) {
          items = kept;
          callbackDone(items);
        }
        for (const lockKey of wanted) if (!closed && !subs.has(lockKey)) open(lockKey);
      },
      (error) => {
        if (failed) return;
        failed = true;
        this.logger.log('snapFail loadCerradurasByEscena');
        callbackFail(error);
      },
    );
    return {
      close() {
        closed = true;
        list.close();
        for (const s of subs.values()) s.sub.close();
        subs.clear();
      },
    };
  }

  /**
   * Live read of "Cerraduras/" + `key`: `callbackDone` gets the lock's fields plus `key` on every delivery, or
   * `{}` when no such lock exists (or its record is not a record).
   */
  getCerraduraByKey(key: string, callbackDone: Done<Delivered<Cerradura>>, callbackFail: Fail): Subscription {
    return this.byKey(key, callbackDone, callbackFail);
  }
}
