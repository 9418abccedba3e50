// The audit log of door actions, written through a durable outbox so that each record reaches the log
// exactly once: kept locally under its own key before it is sent, re-sent under that key after a restart.

import { consoleLog, type DiagnosticLog } from '../../kernel/log.js';
import type { Acceso, Keyed } from '../../kernel/records.js';
import { type KeyValueStore, MemoryKeyValueStore } from '../../platform/key-value-store.js';
import {
  closedSubscription,
  type DatabasePort,
  invalidKeyError,
  isValidKey,
  type Subscription,
  withoutUndefined,
} from '../database/database-port.js';
import { RecordReader } from '../record-check.js';
import type { ServiceOptions } from '../service-options.js';
import { AccesoOutbox, type PendingAcceso } from './acceso-outbox.js';
import { fitResultado } from './resultado-fit.js';

export interface AccesosServiceOptions extends ServiceOptions {
  /** Durable store for records not yet acknowledged (default: in memory, which survives no restart). */
  outbox?: KeyValueStore;
  /**
   * The signed-in user's key. With it, a record refused while someone else (or nobody) is signed in is kept
   * for its author's next start or sign-in instead of being dropped.
   */
  currentUid?: () => Promise<string | null>;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The record with its `resultado` as the rules take it (cut and marked where a device said too much). */
function storable(acceso: Acceso): { acceso: Acceso; cut: boolean } {
  if (!('resultado' in acceso)) return { acceso, cut: false };
  const { resultado, cut } = fitResultado(acceso.resultado);
  return { acceso: cut ? { ...acceso, resultado } : acceso, cut };
}

/** `new AccesosService(db, { logger, outbox, currentUid })`. */
export class AccesosService {
  private readonly logger: DiagnosticLog;
  private readonly outbox: AccesoOutbox;
  private readonly currentUid: (() => Promise<string | null>) | undefined;
  /** Keys whose write this run has sent and not yet seen settle: never sent twice at once. */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly db: DatabasePort,
    options: AccesosServiceOptions = {},
  ) {
    this.logger = options.logger ?? consoleLog;
    this.outbox = new AccesoOutbox(options.outbox ?? new MemoryKeyValueStore(), this.logger);
    this.currentUid = options.currentUid;
  }

  /**
   * The user's own last `limit` audit records (by key), through the record check, delivered again on every change:
   * the query on `usuario_key` that the rules let a user read. An unusable uid fails at once, without a read.
   */
  watchOwn(
    usuario_key: string,
    limit: number,
    done: (records: Keyed<Partial<Acceso>>[]) => void,
    fail: (error: Error) => void,
  ): Subscription {
    if (!isValidKey(usuario_key)) {
      fail(invalidKeyError(usuario_key));
      return closedSubscription;
    }
    const check = new RecordReader(this.logger);
    return this.db.onQuery(
      'Accesos',
      { orderByChild: 'usuario_key', equalTo: usuario_key, limitToLast: limit },
      (children) => {
        const records: Keyed<Partial<Acceso>>[] = [];
        for (const c of children) {
          const record = check.acceso(`Accesos/${c.key}`, c.value);
          if (record) records.push({ ...record, key: c.key });
        }
        done(records);
      },
      fail,
    );
  }

  /**
   * Appends the record as it stands now (later changes to the object do not reach the stored one) under a new
   * push key. It is kept in the outbox before it is sent and leaves it when the database acknowledges it.
   * Resolves on that acknowledgement; rejects when the database refuses the record, which is then dropped with
   * a diagnostic. Doors do not wait for it, so failures are also written to the console.
   */
  addAcceso(acceso: Acceso): Promise<void> {
    const { acceso: record, cut } = storable(withoutUndefined(acceso) as Acceso);
    let key: string;
    try {
      key = this.db.newKey('Accesos');
    } catch (error) {
      this.logger.warn('error addAcceso', reason(error));
      return Promise.reject(error);
    }
    // The door has acted: a record the rules would refuse whole is kept, cut to what they take.
    if (cut) this.logger.warn('addAcceso resultado cut', key);
    const pending: PendingAcceso = { key, acceso: record };
    this.inFlight.add(key);
    return this.outbox
      .add(pending)
      .catch((error: unknown) => {
        // No durable copy (storage full or unavailable): still send it, this run can deliver it.
        this.logger.warn('error addAcceso outbox', key, reason(error));
      })
      .then(() => this.send(pending));
  }

  /**
   * Sends again, under their own keys, the records still in the outbox (left by an earlier run that ended
   * before their acknowledgement, or kept for an author who was not signed in), those of `usuario_key` only
   * when given. Records already on their way in this run are not sent twice. Resolves when each one sent has
   * been acknowledged or dropped; while offline that waits for the connection (the SDK re-sends its queued
   * writes on reconnect).
   */
  async flush(usuario_key?: string): Promise<void> {
    let all: PendingAcceso[];
    try {
      all = await this.outbox.list();
    } catch (error) {
      this.logger.warn('error flush Accesos', reason(error));
      return;
    }
    const sends: Promise<void>[] = [];
    for (const p of all) {
      if (this.inFlight.has(p.key)) continue;
      if (usuario_key !== undefined && p.acceso.usuario_key !== usuario_key) continue;
      this.inFlight.add(p.key);
      sends.push(this.send(p).catch(() => {}));
    }
    await Promise.all(sends);
  }

  /** The records waiting in the outbox, oldest first. */
  pending(): Promise<PendingAcceso[]> {
    return this.outbox.list();
  }

  private send(p: PendingAcceso): Promise<void> {
    // The same key on every attempt: the rules accept an identical replay of a record that already landed.
    // One an earlier version kept whole in the outbox is cut the same way here.
    return this.db.set('Accesos', p.key, storable(p.acceso).acceso).then(
      () => {
        this.inFlight.delete(p.key);
        return this.forget(p.key);
      },
      async (error: unknown) => {
        this.inFlight.delete(p.key);
        if (await this.authorAway(p.acceso.usuario_key)) {
          this.logger.warn('error addAcceso', p.key, 'kept for its author:', reason(error));
        } else {
          // A refusal is final for this record: sending it again would be refused again.
          this.logger.warn('error addAcceso', p.key, 'dropped:', reason(error));
          await this.forget(p.key);
        }
        throw error;
      },
    );
  }

  /** Whether the record's author is known not to be the signed-in user now. */
  private async authorAway(usuario_key: string): Promise<boolean> {
    if (!this.currentUid) return false;
    try {
      return (await this.currentUid()) !== usuario_key;
    } catch {
      return false;
    }
  }

  private async forget(key: string): Promise<void> {
    try {
      await this.outbox.delete(key);
    } catch (error) {
      // Sent again at the next start, which the rules accept as a replay.
      this.logger.warn('error addAcceso outbox', key, reason(error));
    }
  }
}
