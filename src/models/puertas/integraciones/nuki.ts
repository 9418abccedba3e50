// Nuki smart lock door, through the Nuki Web API: one POST per action, then state polls until the lock settles.
import type { HttpClient, HttpEvent } from '../../../platform/http.js';
import type { Cerradura, Delivered } from '../../records.js';
import { NO_VALID_LOCK_KEY, valorOf } from '../acceso.js';
import { DoorBase } from '../door-base.js';
import type { AccesosWriter, CerradurasReader, IPuerta, PuertaOptions } from '../puerta.js';

export const NUKI_POLL_MS = 2000;
export const NUKI_DEADLINE_MS = 60_000;
/** Option sent with every action: force. */
export const NUKI_OPTION = 2;

/** The Nuki Web API's lock actions the doors send. */
export const NUKI_ACTION = { LOCK: 2, UNLATCH: 3, LOCK_N_GO_UNLATCH: 5 } as const;

/** The Nuki Web API's lock states. */
export const NUKI_STATE = {
  LOCKED: 1,
  UNLOCKING: 2,
  UNLOCKED: 3,
  LOCKING: 4,
  UNLATCHED: 5,
  UNLOCKED_LOCK_N_GO: 6,
  UNLATCHING: 7,
  MOTOR_BLOCKED: 254,
  UNDEFINED: 255,
} as const;

const LOCK_STATE_KEYS: Record<number, string> = {
  [NUKI_STATE.LOCKED]: 'DOOR_CLOSED',
  [NUKI_STATE.UNLOCKING]: 'OPENING_DOOR',
  [NUKI_STATE.UNLOCKED]: 'DOOR_OPENED',
  [NUKI_STATE.LOCKING]: 'CLOSING_DOOR',
  [NUKI_STATE.UNLATCHED]: 'OPENING_DOOR',
  [NUKI_STATE.UNLOCKED_LOCK_N_GO]: 'DOOR_OPENED',
  [NUKI_STATE.UNLATCHING]: 'OPENING_DOOR',
  [NUKI_STATE.MOTOR_BLOCKED]: 'MOTOR_BLOCKED',
  [NUKI_STATE.UNDEFINED]: 'UNDEFINED',
};

/** The state each action aims at: a push (lock'n'go with unlatch) and a close end locked, an open unlatched. */
const TARGET_OF_ACTION: Record<number, number> = {
  [NUKI_ACTION.LOCK_N_GO_UNLATCH]: NUKI_STATE.LOCKED,
  [NUKI_ACTION.UNLATCH]: NUKI_STATE.UNLATCHED,
  [NUKI_ACTION.LOCK]: NUKI_STATE.LOCKED,
};

/** States after which the lock will not move by itself: a chain ends there. */
const FAULT_STATES: readonly number[] = [NUKI_STATE.MOTOR_BLOCKED, NUKI_STATE.UNDEFINED];

interface NukiKeys {
  smartLockId: string;
  token: string;
}

/**
 * A run of state polls: the one that follows a successful action keeps the door busy; a status query of a door
 * that has acted, while the lock is away from the last action's target, watches it with the door left free.
 */
interface Chain {
  target: number;
  busy: boolean;
  /** Seen the lock in a state other than the target since the chain began. */
  seenOther: boolean;
  /** State answers so far; an action's chain never ends on its first, which still shows the old state. */
  answers: number;
  deadline: number;
  timer?: unknown;
}

function nukiKeys(delivered: Delivered<Cerradura>): NukiKeys | undefined {
  if (delivered.key === undefined) return undefined;
  const lock: Cerradura = delivered;
  const id = valorOf(lock.Valores, 'smartLockId');
  const token = valorOf(lock.Valores, 'token');
  if (id === undefined || token === undefined) return undefined;
  return { smartLockId: String(id), token: String(token) };
}

function stateOf(body: unknown): number | undefined {
  const state = (body as { state?: { state?: unknown } } | null)?.state?.state;
  return typeof state === 'number' ? state : undefined;
}

export class Nuki extends DoorBase implements IPuerta {
  /** The state the latest action aims at; -1 before the first action. */
  targetState = -1;
  /** States read by the running chain since its action's answer. */
  states: number[] = [];
  /** Each action and status query reads the lock record afresh: nothing to wait for. */
  readonly ready: Promise<void> = Promise.resolve();
  private chain: Chain | undefined;
  private readonly apiBase: string;
  private readonly pollMs: number;
  private readonly deadlineMs: number;

  constructor(
    http: HttpClient,
    cerraduras: Pick<CerradurasReader, 'getCerraduraByKey'>,
    accesos: AccesosWriter,
    cerradura_key: string,
    usuario_key: string,
    escena_key: string,
    options: PuertaOptions,
  ) {
    super(http, cerraduras, accesos, cerradura_key, usuario_key, escena_key, options);
    this.apiBase = options.nukiApiBase.replace(/\/+$/, '');
    this.pollMs = options.nukiPollMs ?? NUKI_POLL_MS;
    this.deadlineMs = options.nukiDeadlineMs ?? NUKI_DEADLINE_MS;
  }

  get isRequesting(): boolean {
    return this.acting > 0 || this.chain?.busy === true;
  }

  push(): void {
    this.act(NUKI_ACTION.LOCK_N_GO_UNLATCH);
  }

  open(): void {
    this.act(NUKI_ACTION.UNLATCH);
  }

  close(): void {
    this.act(NUKI_ACTION.LOCK);
  }

  private act(action: number): void {
    this.targetState = TARGET_OF_ACTION[action] ?? this.targetState;
    this.setAction(action);
  }

  /** Sends Nuki action `action` and audits it; a success starts the state polling. */
  setAction(action: number): void {
    const target = TARGET_OF_ACTION[action] ?? this.targetState;
    const record = this.beginAction(String(action));
    this.readLockOnce(
      (lock) => {
        const keys = nukiKeys(lock);
        if (!keys) {
          this.endAction(record, NO_VALID_LOCK_KEY);
          return;
        }
        this.http.request(
          {
            method: 'POST',
            url: `${this.lockUrl(keys)}/action`,
            headers: { authorization: `Bearer ${keys.token}` },
            json: { action, option: NUKI_OPTION },
          },
          (event) => {
            if (event.type === 'response') {
              this.message = String(event.response.status);
              this.states = [];
              this.endAction(record, event.response.body);
              this.startChain(target);
            } else if (event.type === 'failure') {
              this.log.log('error setAction', event.failure);
              this.endAction(record, event.failure);
            }
          },
        );
      },
      (error) => {
        // No request, no record; the door must not stay busy for it.
        this.log.log('fail open', error);
        this.abandonAction();
      },
    );
  }

  /**
   * Queries the lock's state; while a chain runs, the query joins it. A door that has acted goes on watching the
   * lock until it is back in the last action's target state, bounded by the same deadline.
   */
  getStatus(): void {
    if (this.chain) return;
    if (this.targetState <= 0) {
      this.queryState(undefined);
      return;
    }
    this.chain = this.newChain(this.targetState, false);
    this.queryState(this.chain);
  }

  /** The message key of a Nuki lock state; the empty text for states outside the table. */
  getLockState(state: number | undefined): string {
    return state === undefined ? '' : (LOCK_STATE_KEYS[state] ?? '');
  }

  private lockUrl(keys: NukiKeys): string {
    // The identifier comes from the database: it may only ever name one path segment.
    return `${this.apiBase}/smartlock/${encodeURIComponent(keys.smartLockId)}`;
  }

  private startChain(target: number): void {
    // A newer action's answer supersedes the chain of an older one.
    if (this.chain?.timer !== undefined) this.clock.clearTimeout(this.chain.timer);
    this.chain = this.newChain(target, true);
    this.queryState(this.chain);
  }

  private newChain(target: number, afterAction: boolean): Chain {
    // Right after an action's answer the cloud still shows the old state, which may equal the target.
    return {
      target,
      busy: afterAction,
      seenOther: !afterAction,
      answers: 0,
      deadline: this.clock.now() + this.deadlineMs,
    };
  }

  private endChain(chain: Chain): void {
    if (this.chain === chain) this.chain = undefined;
  }

  /** One state request; `chain` is the polling it belongs to, if any. */
  private queryState(chain: Chain | undefined): void {
    const current = () => chain === undefined || this.chain === chain;
    this.readLockOnce(
      (lock) => {
        if (!current()) return;
        const keys = nukiKeys(lock);
        if (!keys) {
          this.message = 'INVALID_KEY';
          if (chain) this.endChain(chain);
          return;
        }
        this.http.request(
          { method: 'GET', url: this.lockUrl(keys), headers: { authorization: `Bearer ${keys.token}` } },
          (event) => {
            if (current()) this.onState(event, chain);
          },
        );
      },
      (error) => {
        this.log.log('fail open', error);
        if (chain && current()) this.endChain(chain);
      },
    );
  }

  private onState(event: HttpEvent, chain: Chain | undefined): void {
    if (event.type === 'failure') {
      this.log.log('error', event.failure);
      this.message = 'ERROR';
      if (chain) this.endChain(chain);
      return;
    }
    if (event.type !== 'response') return;
    this.log.log(event.response.body);
    const s = stateOf(event.response.body);
    this.message = this.getLockState(s);
    if (!chain) return;
    chain.answers += 1;
    // After an action the first answer may be the old state: neither the target nor a fault state counts then,
    // and the target counts only once the lock has been seen elsewhere.
    const early = chain.busy && chain.answers < 2;
    const settled = s === chain.target && chain.seenOther;
    if (s !== chain.target) chain.seenOther = true;
    const terminal = settled || (s !== undefined && FAULT_STATES.includes(s));
    if ((terminal && !early) || this.clock.now() >= chain.deadline) {
      this.endChain(chain);
      return;
    }
    if (s !== undefined) this.states.push(s);
    chain.timer = this.clock.setTimeout(() => {
      chain.timer = undefined;
      if (this.chain === chain) this.queryState(chain);
    }, this.pollMs);
  }
}
