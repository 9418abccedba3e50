// Velarin Portal door: plain GETs on the device's base address, one per action and one for its status.
import type { HttpEvent } from '../../http.js';
import type { Cerradura, Keyed } from '../../records.js';
import { NO_VALID_LOCK_KEY, valorOf } from '../acceso.js';
import { DoorBase } from '../door-base.js';
import { DOOR_FAILURE, failureOfHttp, failureOfQuery } from '../door-outcome.js';
import type { DoorInit, IPuerta } from '../puerta.js';

import {
  PORTAL_HOLD_MS,
  PORTAL_PUSH_OPEN_MS,
  PORTAL_RECORD_WAIT_MS,
  PORTAL_REREAD_MARGIN_MS,
  PORTAL_REREAD_PAUSE_MS,
  PORTAL_REREAD_TRIES,
} from './portal-timing.js';

export {
  PORTAL_HOLD_MS,
  PORTAL_PUSH_OPEN_MS,
  PORTAL_RECORD_WAIT_MS,
  PORTAL_REREAD_MARGIN_MS,
  PORTAL_REREAD_PAUSE_MS,
  PORTAL_REREAD_TRIES,
};

function messageOf(body: unknown): string | undefined {
  const m = (body as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : undefined;
}

export class Portal extends DoorBase implements IPuerta {
  /** Status queries that follow a successful action and have not finished their hold yet. */
  private followUps = 0;
  /** Of those, the ones whose status answer has not come yet. */
  private unanswered = 0;
  private readonly holdMs: number;
  /** The door asks its device at the address in its lock record: it is ready once that record is held. */
  readonly ready: Promise<void>;

  private readonly pushOpenMs: number;

  constructor(options: DoorInit) {
    super(options);
    this.pushOpenMs = options.portalPushOpenMs ?? PORTAL_PUSH_OPEN_MS;
    this.holdMs = options.portalHoldMs ?? PORTAL_HOLD_MS;
    let markReady: () => void = () => {};
    this.ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    let held = false;
    let waiting: { handle: unknown } | undefined;
    // The lock record stays current for the door's whole life.
    this.cerraduras.getCerraduraByKey(
      this.cerradura_key,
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

  protected isWaiting(): boolean {
    return this.unanswered > 0;
  }

  /** Every follow-up answered, the door kept busy by their holds alone. */
  get holding(): boolean {
    return this.acting === 0 && this.unanswered === 0 && this.followUps > 0;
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
      this.failWith(DOOR_FAILURE.UNSUPPORTED);
      this.endAction(record, NO_VALID_LOCK_KEY);
      return;
    }
    this.http.request({ method: 'GET', url: `${base}/${name}` }, (event) => {
      if (event.type === 'response') {
        this.message = messageOf(event.response.body);
        // Counted before the action ends, so the door never looks idle in between.
        this.followUps += 1;
        this.unanswered += 1;
        this.endAction(record, event.response.body);
        // A push opens for a while only: once its status has answered, the device is asked again when the open
        // period is over, so the card does not keep "Door opened" after the device closed.
        this.queryStatus(true, () => {
          if (name === 'push') this.rereadAfter(this.openPeriodMs() + PORTAL_REREAD_MARGIN_MS, PORTAL_REREAD_TRIES);
        });
      } else if (event.type === 'failure') {
        this.log.log('error setAction', event.failure);
        this.failWith(failureOfHttp(event.failure));
        this.endAction(record, event.failure);
        if (event.failure.timedOut) this.recheck(name);
      }
    });
  }

  /**
   * After an action whose answer did not come in time: the device is asked for its status once, shortly after. When it says it
   * is open (or opening), the action was done after all; otherwise the card keeps saying that the door did not
   * answer and may have acted.
   */
  private recheck(name: string): void {
    // A late answer is on its way: the device is given the hold's time to act on it before it is asked.
    this.clock.setTimeout(() => {
      const base = this.baseUrl();
      if (base === undefined || this.isRequesting) return;
      this.log.log('getStatus()');
      this.http.request({ method: 'GET', url: `${base}/status` }, (event: HttpEvent) => {
        this.log.log('event', event);
        if (event.type !== 'response' || this.isRequesting) return;
        const message = messageOf(event.response.body);
        if (message !== 'DOOR_OPENED' && message !== 'OPENING_DOOR') return;
        this.message = message;
        this.succeed();
        if (name === 'push') this.rereadAfter(this.openPeriodMs() + PORTAL_REREAD_MARGIN_MS, PORTAL_REREAD_TRIES);
      });
    }, this.holdMs);
  }

  getStatus(): void {
    this.queryStatus(false);
  }

  /** The push's open period: the lock record's "duration" in seconds, else the device's usual five seconds. */
  private openPeriodMs(): number {
    const raw = valorOf(this.cerradura?.Valores, 'duration');
    const seconds = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : this.pushOpenMs;
  }

  /** Asks the device again after `ms`; while it still says it is open, again a little later, `tries` times in all. */
  private rereadAfter(ms: number, tries: number): void {
    this.clock.setTimeout(() => {
      this.queryStatus(false, (message) => {
        if (message === 'DOOR_OPENED' && tries > 1) this.rereadAfter(PORTAL_REREAD_PAUSE_MS, tries - 1);
      });
    }, ms);
  }

  /** A follow-up keeps the door busy until `holdMs` after its answer; its own timer ends only its own hold. */
  private queryStatus(followUp: boolean, answered?: (message: string | undefined) => void): void {
    this.log.log('getStatus()');
    let waiting = followUp;
    const settleWait = () => {
      if (waiting) this.unanswered -= 1;
      waiting = false;
    };
    const done = () => {
      settleWait();
      if (followUp) this.followUps -= 1;
    };
    const base = this.baseUrl();
    if (base === undefined) {
      if (followUp) this.failWith(DOOR_FAILURE.UNSUPPORTED);
      done();
      return;
    }
    this.http.request({ method: 'GET', url: `${base}/status` }, (event: HttpEvent) => {
      this.log.log('event', event);
      if (event.type === 'head') {
        if (!event.head.ok) this.message = 'NOT_CONNECTED';
      } else if (event.type === 'response') {
        this.message = messageOf(event.response.body);
        if (followUp) this.succeed();
        settleWait();
        this.clock.setTimeout(done, this.holdMs);
        answered?.(this.message);
      } else {
        this.log.log('error', event.failure);
        // The device took the action, but its state is unknown: say so rather than show the state from before.
        if (followUp) this.failWith(failureOfHttp(event.failure));
        else this.message = failureOfQuery(event.failure);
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
