// What both door kinds share: the keys, the audit record of each action, reading the lock record.
import { type Clock, systemClock } from '../clock.js';
import type { HttpClient } from '../http.js';
import { consoleLog, type DiagnosticLog } from '../log.js';
import type { Acceso, Cerradura, Delivered, Keyed } from '../records.js';
import { freshAcceso, jsonCopy, startAcceso } from './acceso.js';
import type { DoorFailureKey, DoorPhase, DoorStep } from './door-outcome.js';
import type { AccesosWriter, CerradurasReader, DoorInit } from './puerta.js';

export abstract class DoorBase {
  message: string | undefined = undefined;
  status: Acceso;
  cerradura: Keyed<Cerradura> | undefined = undefined;
  /** Actions whose request (or lock read) has not ended yet. */
  protected acting = 0;
  protected readonly clock: Clock;
  protected readonly log: DiagnosticLog;

  protected readonly http: HttpClient;
  protected readonly cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>;
  protected readonly accesos: AccesosWriter;
  readonly cerradura_key: string;
  readonly usuario_key: string;
  readonly escena_key: string;

  constructor(init: DoorInit) {
    this.http = init.http;
    this.cerraduras = init.cerraduras;
    this.accesos = init.accesos;
    this.cerradura_key = init.cerradura_key;
    this.usuario_key = init.usuario_key;
    this.escena_key = init.escena_key;
    this.clock = init.clock ?? systemClock;
    this.log = init.log ?? consoleLog;
    this.status = freshAcceso(this);
  }

  /** How the last action ended, and when. */
  private last: { phase: 'success' | 'failure'; at: number } | undefined;

  abstract get isRequesting(): boolean;

  get phase(): DoorPhase {
    if (this.isRequesting) return 'working';
    return this.last?.phase ?? 'idle';
  }

  get step(): DoorStep | undefined {
    if (this.acting > 0) return 'sending';
    return this.isWaiting() ? 'waiting' : undefined;
  }

  /** Whether a taken action is still being followed up (its outcome not known yet). */
  protected abstract isWaiting(): boolean;

  get phaseAt(): number | undefined {
    return this.last?.at;
  }

  /** The last action did what it was sent for. */
  protected succeed(): void {
    this.last = { phase: 'success', at: this.clock.now() };
  }

  /** The last action failed: the card says why, never the state from before it. */
  protected failWith(key: DoorFailureKey | undefined): void {
    if (key !== undefined) this.message = key;
    this.last = { phase: 'failure', at: this.clock.now() };
  }

  /**
   * Starts one action's own record: its time and action are taken now, so a late outcome is stored with them and
   * not with a later action's. `status` shows the newest action's record.
   */
  protected beginAction(accion: string): Acceso {
    const record = startAcceso(this, accion, this.clock.now());
    this.status = record;
    this.acting += 1;
    return record;
  }

  /** Ends an action: its outcome goes into its own record, which is appended as it stands now. */
  protected endAction(record: Acceso, resultado: unknown): void {
    record.resultado = jsonCopy(resultado);
    this.acting -= 1;
    this.append(record);
  }

  /** Ends an action that leaves no record (its lock record could not be read). */
  protected abandonAction(): void {
    this.acting -= 1;
  }

  private append(record: Acceso): void {
    try {
      // The log service reports a failed write itself; doors never wait for it.
      this.accesos.addAcceso({ ...record }).catch(() => {});
    } catch (err) {
      this.log.warn('error addAcceso', err instanceof Error ? err.message : String(err));
    }
  }

  /** Reads the lock record once: only its first delivery counts, and the subscription is closed after it. */
  protected readLockOnce(done: (lock: Delivered<Cerradura>) => void, fail: (error: Error) => void): void {
    let settled = false;
    let early = false;
    let sub: { close(): void } | undefined;
    const close = () => {
      if (sub) sub.close();
      else early = true;
    };
    sub = this.cerraduras.getCerraduraByKey(
      this.cerradura_key,
      (lock) => {
        if (settled) return;
        settled = true;
        close();
        this.cerradura = lock.key !== undefined ? lock : undefined;
        done(lock);
      },
      (error) => {
        if (settled) return;
        settled = true;
        fail(error);
      },
    );
    if (early && sub) sub.close();
  }
}
