// The durable list of audit records not yet acknowledged by the database, kept in the local key-value store
// (native preferences; localStorage on the web) so that a reload or a killed app loses none.

import type { DiagnosticLog } from '../../kernel/log.js';
import type { Acceso } from '../../kernel/records.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { isValidKey } from '../database/database-port.js';

/** A record waiting for its acknowledgement, under the key it was given when its outcome was known. */
export interface PendingAcceso {
  key: string;
  acceso: Acceso;
}

/** Where the outbox lives in the key-value store. */
export const OUTBOX_STORE_KEY = 'accesosPendientes';
/** A device that stays offline (or signed out) for ever must not fill its storage: the oldest go first. */
export const OUTBOX_MAX = 1000;

const TEXT_FIELDS = ['usuario_key', 'escena_key', 'cerradura_key', 'fecha_hora', 'accion'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class AccesoOutbox {
  private chain: Promise<unknown> = Promise.resolve();
  /** Set by the last read when it left something out. */
  private damaged = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: DiagnosticLog,
    private readonly storeKey = OUTBOX_STORE_KEY,
  ) {}

  /** The pending records, oldest first. */
  list(): Promise<PendingAcceso[]> {
    return this.run(async () => {
      const all = await this.read();
      // Rewritten without what was left out, so a damaged value is reported once, not at every start.
      if (this.damaged) await this.write(all);
      return all;
    });
  }

  /** Adds a record (once per key) and resolves when the store holds it. */
  add(pending: PendingAcceso): Promise<void> {
    return this.run(async () => {
      const all = await this.read();
      if (all.some((p) => p.key === pending.key)) return;
      all.push(pending);
      while (all.length > OUTBOX_MAX) {
        const dropped = all.shift();
        this.logger.warn('error addAcceso outbox full, dropped', dropped?.key);
      }
      await this.write(all);
    });
  }

  /** Takes a record out (acknowledged or refused for good). */
  delete(key: string): Promise<void> {
    return this.run(async () => {
      const all = await this.read();
      const rest = all.filter((p) => p.key !== key);
      if (rest.length !== all.length) await this.write(rest);
    });
  }

  // Read-modify-write steps run one at a time, so two records added together are both kept.
  private run<T>(op: () => Promise<T>): Promise<T> {
    const result = this.chain.then(op, op);
    this.chain = result.catch(() => {});
    return result;
  }

  private async write(all: PendingAcceso[]): Promise<void> {
    if (all.length === 0) await this.store.remove(this.storeKey);
    else await this.store.set(this.storeKey, JSON.stringify(all));
  }

  /** The stored list; whatever cannot be a pending record (a damaged or foreign value) is left out with a diagnostic. */
  private async read(): Promise<PendingAcceso[]> {
    this.damaged = false;
    const text = await this.store.get(this.storeKey);
    if (text === null || text === '') return [];
    this.damaged = true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logger.warn('malformed outbox: not JSON, left out');
      return [];
    }
    if (!Array.isArray(parsed)) {
      this.logger.warn('malformed outbox: not a list, left out');
      return [];
    }
    const out: PendingAcceso[] = [];
    let leftOut = false;
    for (const item of parsed) {
      const key = isRecord(item) ? item.key : undefined;
      const acceso = isRecord(item) ? item.acceso : undefined;
      if (
        isValidKey(key) &&
        isRecord(acceso) &&
        TEXT_FIELDS.every((f) => typeof acceso[f] === 'string') &&
        !out.some((p) => p.key === key)
      ) {
        out.push({ key: key as string, acceso: acceso as unknown as Acceso });
      } else {
        leftOut = true;
        this.logger.warn('malformed outbox entry left out', JSON.stringify(item)?.slice(0, 80));
      }
    }
    this.damaged = leftOut;
    return out;
  }
}
