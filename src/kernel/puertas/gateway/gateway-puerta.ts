// A door driven through the server's door gateway: the server checks the grant, holds the lock's values, drives
// the device and writes the audit record; this door only shows what the server reports, as the direct doors do.
import { type Clock, systemClock } from '../../clock.js';
import { consoleLog, type DiagnosticLog } from '../../log.js';
import type { Acceso, Cerradura, Keyed } from '../../records.js';
import { freshAcceso, startAcceso } from '../acceso.js';
import { doorKindOf } from '../door-kinds.js';
import { type DoorPhase, type DoorStep, isFailureKey } from '../door-outcome.js';
import { fromFirstDelivery } from '../first-delivery.js';
import {
  PORTAL_PUSH_OPEN_MS,
  PORTAL_REREAD_MARGIN_MS,
  PORTAL_REREAD_PAUSE_MS,
} from '../integraciones/portal-timing.js';
import type { CerradurasReader, IPuerta } from '../puerta.js';
import { DOOR_REFUSAL_KEYS, doorRefusalKey, WINDOW_REFUSAL_KEYS } from './gateway-refusals.js';

export type GatewayFunction = 'openDoor' | 'doorStatus';

export interface GatewayUpdate {
  message: string | null;
  busy: boolean;
  /** The step the server's door says an action is in; undefined when it is past them (or does not tell). */
  step?: DoorStep | undefined;
}

/**
 * A Portal still open when asked again after its push is asked this many times more: the open period is the
 * lock's own value, which stays on the server, so the door keeps asking until the device says it has closed.
 */
export const GATEWAY_REREAD_TRIES = 10;

/**
 * One call of a gateway function for the user `usuario_key`: updates as the door's live state changes, then its
 * outcome (or a refusal). It settles in bounded time whatever the server or the network answers.
 */
export type DoorCall = (
  name: GatewayFunction,
  data: Record<string, string>,
  onUpdate: (update: GatewayUpdate) => void,
  usuario_key?: string,
) => Promise<{ message: string | null }>;

/** The catalogue key the card shows for a refused call: its reason's, or "unavailable" for anything else. */
export function refusalKey(error: unknown): string {
  return doorRefusalKey((error as { details?: { reason?: unknown } } | null)?.details?.reason);
}

/**
 * A closed window's refusal that says when the user's access starts (or ended) on the scene's own clock: its key
 * and the date and time to fill in.
 */
export function refusalText(error: unknown): { key: string; params?: Record<string, string> } {
  const key = refusalKey(error);
  const details = (error as { details?: Record<string, unknown> } | null)?.details ?? {};
  const at = typeof details.desde === 'string' ? details.desde : typeof details.hasta === 'string' ? details.hasta : '';
  const m = /^(\d{2}\/\d{2}\/\d{4}) (\d{2}:\d{2})$/.exec(at);
  if (key !== DOOR_REFUSAL_KEYS.WINDOW_CLOSED || !m) return { key };
  return {
    key: typeof details.desde === 'string' ? WINDOW_REFUSAL_KEYS.STARTS : WINDOW_REFUSAL_KEYS.ENDED,
    params: { fecha: m[1] as string, hora: m[2] as string },
  };
}

/**
 * A status call started before its door exists (beside the lock record's read, which decides the door), handed to
 * the first status query of that lock within `freshMs`; its updates so far are replayed.
 */
export class EarlyStatus {
  private readonly updates: GatewayUpdate[] = [];
  private listener: ((u: GatewayUpdate) => void) | undefined;
  private readonly outcome: Promise<{ message: string | null }>;
  private readonly startedAt: number;

  constructor(
    call: DoorCall,
    data: Record<string, string>,
    private readonly clock: Clock,
    private readonly freshMs = 2000,
  ) {
    this.startedAt = clock.now();
    this.outcome = call('doorStatus', data, (u) => {
      if (this.listener) this.listener(u);
      else this.updates.push(u);
    });
    // Unused, it is dropped; a refusal then reaches nobody.
    this.outcome.catch(() => {});
  }

  fresh(): boolean {
    return this.clock.now() - this.startedAt <= this.freshMs;
  }

  /** A DoorCall that answers with this call (once). */
  asCall(): DoorCall {
    return (_name, _data, onUpdate) => {
      for (const u of this.updates.splice(0)) onUpdate(u);
      this.listener = onUpdate;
      return this.outcome;
    };
  }
}

/**
 * Status calls started ahead of a scene's doors, at the tap that opens the scene (its lock keys are known then):
 * the server's round trip to the device runs while the next screen loads and reads. Each is taken once, by the
 * scene's first door of that lock; one not taken while fresh is dropped.
 */
export class StatusAhead {
  private readonly calls = new Map<string, EarlyStatus>();

  constructor(
    private readonly call: DoorCall,
    private readonly clock: Clock,
  ) {}

  start(escena_key: string, cerradura_keys: readonly string[]): void {
    for (const [id, e] of this.calls) if (!e.fresh()) this.calls.delete(id);
    for (const cerradura_key of cerradura_keys) {
      const id = `${escena_key}\n${cerradura_key}`;
      if (this.calls.has(id)) continue;
      this.calls.set(id, new EarlyStatus(this.call, { escena_key, cerradura_key }, this.clock));
    }
  }

  take(escena_key: string, cerradura_key: string): EarlyStatus | undefined {
    const id = `${escena_key}\n${cerradura_key}`;
    const e = this.calls.get(id);
    this.calls.delete(id);
    return e?.fresh() ? e : undefined;
  }
}

export class GatewayPuerta implements IPuerta {
  message: string | undefined = undefined;
  /** Values the message's text names ({{hora}}, {{fecha}}), when it has any. */
  messageParams: Record<string, string> | undefined = undefined;
  status: Acceso;
  /** It holds its lock record from the start. */
  readonly ready: Promise<void> = Promise.resolve();
  /** Actions under way; a status query is busy only while the server says the door is. */
  private actions = 0;
  private queryBusy = 0;
  /** How the last action ended, and when. */
  private last: { phase: 'success' | 'failure'; at: number } | undefined;
  /** The step the running action is in, once the server has told it (before that, its request is on its way). */
  private liveStep: { step: DoorStep | undefined } | undefined;
  /** Counts the actions taken, so a re-read planned after one is dropped when another follows. */
  private generation = 0;

  constructor(
    private readonly call: DoorCall,
    readonly cerradura: Keyed<Cerradura> | undefined,
    readonly cerradura_key: string,
    readonly usuario_key: string,
    readonly escena_key: string,
    private readonly changed: () => void = () => {},
    private readonly clock: Clock = systemClock,
    private readonly log: DiagnosticLog = consoleLog,
    /** The status call already under way for this lock, if any (taken by the first status query). */
    private readonly takeEarly: () => EarlyStatus | undefined = () => undefined,
  ) {
    this.status = freshAcceso(this);
  }

  get isRequesting(): boolean {
    return this.actions > 0 || this.queryBusy > 0;
  }

  get phase(): DoorPhase {
    if (this.isRequesting) return 'working';
    return this.last?.phase ?? 'idle';
  }

  get phaseAt(): number | undefined {
    return this.last?.at;
  }

  get step(): DoorStep | undefined {
    if (this.actions === 0) return undefined;
    return this.liveStep ? this.liveStep.step : 'sending';
  }

  push(): void {
    this.act('push');
  }

  open(): void {
    this.act('open');
  }

  close(): void {
    this.act('close');
  }

  getStatus(): void {
    let busy = false;
    const setBusy = (b: boolean) => {
      if (b !== busy) this.queryBusy += b ? 1 : -1;
      busy = b;
    };
    const early = this.takeEarly();
    this.run('doorStatus', {}, setBusy, () => setBusy(false), early?.fresh() ? early.asCall() : this.call);
  }

  /**
   * A Portal opened by a push closes by itself: it is asked again after the usual open period, and while it still
   * says it is open a little later, so the card does not keep "Door opened" after the device has closed.
   */
  private rereadAfter(ms: number, tries: number, generation: number): void {
    this.clock.setTimeout(() => {
      if (generation !== this.generation || this.actions > 0) return;
      let busy = false;
      const setBusy = (b: boolean) => {
        if (b !== busy) this.queryBusy += b ? 1 : -1;
        busy = b;
      };
      this.run(
        'doorStatus',
        {},
        setBusy,
        () => {
          setBusy(false);
          if (this.message === 'DOOR_OPENED' && tries > 1)
            this.rereadAfter(PORTAL_REREAD_PAUSE_MS, tries - 1, generation);
        },
        this.call,
        () => generation !== this.generation,
      );
    }, ms);
  }

  private act(accion: 'push' | 'open' | 'close'): void {
    // Shown only: the record the server stores is its own.
    this.status = startAcceso(this, accion, this.clock.now());
    this.actions += 1;
    this.liveStep = undefined;
    const generation = ++this.generation;
    this.changed();
    this.run(
      'openDoor',
      { accion },
      (_busy, step) => {
        this.liveStep = { step };
      },
      () => {
        this.actions -= 1;
        const failed = isFailureKey(this.message);
        this.last = { phase: failed ? 'failure' : 'success', at: this.clock.now() };
        // A refused tap beside others still running is said at once, not hidden behind their step.
        if (failed && this.actions > 0) this.liveStep = { step: undefined };
        const opened = this.message === 'DOOR_OPENED' || this.message === 'OPENING_DOOR';
        if (accion === 'push' && !failed && opened && doorKindOf(this.cerradura?.tipo_key)?.name === 'portal')
          this.rereadAfter(PORTAL_PUSH_OPEN_MS + PORTAL_REREAD_MARGIN_MS, GATEWAY_REREAD_TRIES, generation);
      },
    );
  }

  private run(
    name: GatewayFunction,
    extra: Record<string, string>,
    onBusy: (busy: boolean, step: DoorStep | undefined) => void,
    done: () => void,
    call: DoorCall = this.call,
    /** Whether the call's answer came too late to be shown (another action was taken since). */
    stale: () => boolean = () => false,
  ): void {
    const data = { escena_key: this.escena_key, cerradura_key: this.cerradura_key, ...extra };
    let ended = false;
    const end = (message: string | undefined, params?: Record<string, string>) => {
      if (ended) return;
      ended = true;
      if (stale()) {
        onBusy(false, undefined);
        return;
      }
      this.message = message;
      this.messageParams = params;
      done();
      this.changed();
    };
    call(
      name,
      data,
      (update) => {
        if (ended || stale()) return;
        this.message = update.message ?? undefined;
        this.messageParams = undefined;
        onBusy(update.busy, update.step);
        this.changed();
      },
      this.usuario_key,
    ).then(
      (outcome) => end(outcome.message ?? undefined),
      (error: unknown) => {
        const text = refusalText(error);
        this.log.warn(`error ${name}`, text.key);
        end(text.key, text.params);
      },
    );
  }
}

/**
 * The gateway door factory: the lock record's first delivery decides, once, as the direct factory does; a lock of
 * another type (or none) leaves the result pending, a failed read rejects with "NO".
 */
export function createGatewayPuerta(
  locks: Pick<CerradurasReader, 'getCerraduraByKey'>,
  call: DoorCall,
  cerradura_key: string,
  usuario_key: string,
  escena_key: string,
  options: {
    changed?: () => void;
    clock?: Clock;
    log?: DiagnosticLog;
    /**
     * The lock's first status query: one already under way, or `true` to start it beside the lock record's read
     * (the Scene screen's first doors).
     */
    early?: boolean | EarlyStatus;
  } = {},
): Promise<IPuerta> {
  let early: EarlyStatus | undefined;
  if (options.early instanceof EarlyStatus) early = options.early;
  else if (options.early) early = new EarlyStatus(call, { escena_key, cerradura_key }, options.clock ?? systemClock);
  const takeEarly = () => {
    const e = early;
    early = undefined;
    return e;
  };
  return fromFirstDelivery(locks, cerradura_key, (lock) =>
    lock.key === undefined || !doorKindOf(lock.tipo_key)
      ? undefined
      : new GatewayPuerta(
          call,
          lock,
          cerradura_key,
          usuario_key,
          escena_key,
          options.changed,
          options.clock,
          options.log,
          takeEarly,
        ),
  );
}
