// Velarin Portal door: plain GETs on the device's base address, one per action and one for its status.
import type { HttpClient, HttpEvent } from '../../../platform/http.js';
import type { Cerradura, Keyed } from '../../records.js';
import { NO_VALID_LOCK_KEY, valorOf } from '../acceso.js';
import { DoorBase } from '../door-base.js';
import type { AccesosWriter, CerradurasReader, DoorOptions, IPuerta } from '../puerta.js';

export const PORTAL_HOLD_MS = 2000;
/** A Portal whose own lock read has not delivered is ready no later than this. */
export const PORTAL_RECORD_WAIT_MS = 5000;

function messageOf(body: unknown): string | undefined {
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : undefined;
}

export class Portal extends DoorBase implements IPuerta {
  /** Status queries that follow a successful action and have not finished their hold yet. */
  private followUps = 0;
  private readonly holdMs: number;
  /** The door asks its device at the address in its lock record: it is ready once that record is held. */
  readonly ready: Promise<void>;

  constructor(
    http: HttpClient,
    cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>,
    accesos: AccesosWriter,
    cerradura_key: string,
    usuario_key: string,
    escena_key: string,
    options: DoorOptions = {},
  ) {
    super(http, cerraduras, accesos, cerradura_key, usuario_key, escena_key, options);
    this.holdMs = options.portalHoldMs ?? PORTAL_HOLD_MS;
    let markReady: () => void = () => {};
    this.ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    let held = false;
    let waiting: { handle: unknown } | undefined;
    // The lock record stays current for the door's whole life.
    cerraduras.getCerraduraByKey(
      cerradura_key,
      (lock) => {
        this.cerradura = lock.key !== undefined ? (lock as Keyed<Cerradura>) : undefined;
        if (this.cerradura && !held) {
          held = true;
          markReady();
          if (waiting) this.clock.clearTimeout(waiting.handle);
        }
      },
      (error) => this.log.log('fail open', error),
    );
    // A record that never comes does not hold the door back for good: it answers from what it has.
    if (!held)
      waiting = { handle: this.clock.setTimeout(markReady, options.portalRecordWaitMs ?? PORTAL_RECORD_WAIT_MS) };
  }

  get isRequesting(): boolean {
    return this.acting > 0 || this.followUps > 0;
  }

  push(): void {
    this.setAction('push');
  }

  open(): void {
    this.setAction('open');
  }

  close(): void {
    this.setAction('close');
  }

  /** Sends device action `name` and audits it; a success is followed by a status query. */
  setAction(name: string): void {
    const record = this.beginAction(name);
    const base = this.baseUrl();
    if (base === undefined) {
      this.endAction(record, NO_VALID_LOCK_KEY);
      return;
    }
    this.http.request({ method: 'GET', url: `${base}/${name}` }, (event) => {
      if (event.type === 'response') {
        this.message = messageOf(event.response.body);
        // Counted before the action ends, so the door never looks idle in between.
        this.followUps += 1;
        this.endAction(record, event.response.body);
        this.queryStatus(true);
      } else if (event.type === 'failure') {
        this.log.log('error setAction', event.failure);
        this.endAction(record, event.failure);
      }
    });
  }

  getStatus(): void {
    this.queryStatus(false);
  }

  /** A follow-up keeps the door busy until `holdMs` after its answer; its own timer ends only its own hold. */
  private queryStatus(followUp: boolean): void {
    this.log.log('getStatus()');
    const done = () => {
      if (followUp) this.followUps -= 1;
    };
    const base = this.baseUrl();
    if (base === undefined) {
      done();
      return;
    }
    this.http.request({ method: 'GET', url: `${base}/status` }, (event: HttpEvent) => {
      this.log.log('event', event);
      if (event.type === 'head') {
        if (!event.head.ok) this.message = 'NOT_CONNECTED';
      } else if (event.type === 'response') {
        this.message = messageOf(event.response.body);
        this.clock.setTimeout(done, this.holdMs);
      } else {
        this.log.log('error', event.failure);
        this.message = 'ERROR';
        done();
      }
    });
  }

  /** The "url" value, joined with paths as text: a closing "/" stays and doubles. */
  private baseUrl(): string | undefined {
    const url = valorOf(this.cerradura?.Valores, 'url');
    return url === undefined ? undefined : String(url);
  }
}
