// Nuki smart lock door, through the Nuki Web API: one POST per action, then state polls until the lock settles.
import type { HttpEvent } from '../../http.js';
import type { Cerradura, Delivered } from '../../records.js';
import { NO_VALID_LOCK_KEY, valorOf } from '../acceso.js';
import { DoorBase } from '../door-base.js';
import {
  DOOR_FAILURE,
  type DoorFailureKey,
  failureOfHttp,
  failureOfQuery,
  isTransientStatus,
  MOVING_STATE_KEYS,
} from '../door-outcome.js';
import type { DoorInit, DoorSettings, IPuerta } from '../puerta.js';
import { NUKI_ACTION } from './nuki-actions.js';

export const NUKI_POLL_MS = 2000;
/** The deadline of an action whose lock reports no lock 'n' go timeout. */
export const NUKI_DEADLINE_MS = 60_000;
/** Dispatch, motor and latch time an action may take beyond the lock's own lock 'n' go wait. */
export const NUKI_ALLOWANCE_MS = 30_000;
/** The longest pause between polls while the service asks to be left alone (429) or fails (5xx). */
export const NUKI_BACKOFF_MAX_MS = 16_000;
/** Option sent with every action: force. */
export const NUKI_OPTION = 2;

export { NUKI_ACTION };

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

/** States a lock rests in once an action is over; every other state is on the way somewhere. */
const RESTING_STATES: readonly number[] = [NUKI_STATE.LOCKED, NUKI_STATE.UNLOCKED];

/** States that show an unanswered action was done after all: the lock is open or on its way. */
const ACTED_STATES: readonly number[] = [
  NUKI_STATE.UNLOCKING,
  NUKI_STATE.UNLOCKED,
  NUKI_STATE.UNLATCHED,
  NUKI_STATE.UNLOCKED_LOCK_N_GO,
  NUKI_STATE.UNLATCHING,
];

/** Actions that wait the lock's lock 'n' go timeout before locking again. */
const LOCK_N_GO_ACTIONS: readonly number[] = [4, NUKI_ACTION.LOCK_N_GO_UNLATCH];

interface NukiKeys {
  smartLockId: string;
  token: string;
}

/**
 * A run of state polls: the one that follows a successful action keeps the door busy; a status query of a door
 * that has acted, while the lock is away from a resting state, watches it with the door left free.
 */
interface Chain {
  /** The action whose outcome this chain waits for; undefined for a watch. */
  action: number | undefined;
  busy: boolean;
  /** When the action's answer came. */
  startedAt: number;
  /** The lock record's `updateDate` before the action took effect: a settled action has moved it. */
  baseline: string | undefined;
  answers: number;
  deadline: number;
  /** The pause before the next poll: the poll interval, doubled after each 429/5xx. */
  pauseMs: number;
  /** A watch past its deadline with the lock still moving reads once more before it gives up. */
  lastRead?: boolean;
  /** An answer about this action has come (the lock's record moved): its states are this action's. */
  heard?: boolean;
  timer?: unknown;
}

/** What the door reads of a state answer. */
interface LockReport {
  state: number | undefined;
  lastAction: number | undefined;
  updateDate: string | undefined;
  serverState: number | undefined;
  lngTimeout: number | undefined;
}

function nukiKeys(delivered: Delivered<Cerradura>): NukiKeys | undefined {
  if (delivered.key === undefined) return undefined;
  const lock: Cerradura = delivered;
  const id = valorOf(lock.Valores, 'smartLockId');
  const token = valorOf(lock.Valores, 'token');
  if (id === undefined || token === undefined) return undefined;
  return { smartLockId: String(id), token: String(token) };
}

const numberOr = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

function reportOf(body: unknown): LockReport {
  const b = (body ?? {}) as {
    state?: { state?: unknown; lastAction?: unknown };
    updateDate?: unknown;
    serverState?: unknown;
    advancedConfig?: { lngTimeout?: unknown };
  };
  return {
    state: numberOr(b.state?.state),
    lastAction: numberOr(b.state?.lastAction),
    updateDate: typeof b.updateDate === 'string' ? b.updateDate : undefined,
    serverState: numberOr(b.serverState),
    lngTimeout: numberOr(b.advancedConfig?.lngTimeout),
  };
}

export class Nuki extends DoorBase implements IPuerta {
  /** The state the latest action aims at; -1 before the first action. */
  targetState = -1;
  /** States read by the running chain since its action's answer. */
  states: number[] = [];
  /** Each action and status query reads the lock record afresh: nothing to wait for. */
  readonly ready: Promise<void> = Promise.resolve();
  private chain: Chain | undefined;
  /** The `updateDate` of the latest state answer. */
  private lastUpdateDate: string | undefined;
  private readonly apiBase: string;
  private readonly pollMs: number;
  private readonly deadlineMs: number;
  private readonly allowanceMs: number;
  private readonly backoffMaxMs: number;

  constructor(options: DoorInit & DoorSettings['nuki']) {
    super(options);
    this.apiBase = options.apiBase.replace(/\/+$/, '');
    this.pollMs = options.nukiPollMs ?? NUKI_POLL_MS;
    this.deadlineMs = options.nukiDeadlineMs ?? NUKI_DEADLINE_MS;
    this.allowanceMs = options.nukiAllowanceMs ?? NUKI_ALLOWANCE_MS;
    this.backoffMaxMs = options.nukiBackoffMaxMs ?? NUKI_BACKOFF_MAX_MS;
  }

  get isRequesting(): boolean {
    return this.acting > 0 || this.chain?.busy === true;
  }

  /** Until the lock reports anything of this action, its states are those from before it. */
  protected isWaiting(): boolean {
    return this.chain?.busy === true && this.chain.heard !== true;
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
    const record = this.beginAction(String(action));
    // What the lock reported before this action: the mark its outcome must move.
    const before = this.lastUpdateDate;
    this.readLockOnce(
      (lock) => {
        const keys = nukiKeys(lock);
        if (!keys) {
          this.failWith(DOOR_FAILURE.UNSUPPORTED);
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
              this.startChain(action, before);
            } else if (event.type === 'failure') {
              this.log.log('error setAction', event.failure);
              // A refused second action leaves a running first one to end by itself.
              this.failWith(failureOfHttp(event.failure));
              this.endAction(record, event.failure);
              if (event.failure.timedOut) this.recheck(action, before);
            }
          },
        );
      },
      (error) => {
        // No request, no record; the door must not stay busy for it.
        this.log.log('fail open', error);
        this.failWith(DOOR_FAILURE.UNREACHABLE);
        this.abandonAction();
      },
    );
  }

  /**
   * Queries the lock's state; while a chain runs, the query joins it. A door that has acted goes on watching the
   * lock until it rests again, bounded by the same deadline.
   */
  getStatus(): void {
    if (this.chain) return;
    if (this.targetState <= 0) {
      this.queryState(undefined);
      return;
    }
    this.chain = this.newChain(undefined, false, this.lastUpdateDate);
    this.queryState(this.chain);
  }

  /**
   * After an action whose answer did not come in time: one state read says whether it was done after all (the
   * lock open or moving, or its record moved by this action); then the lock is followed to rest. Otherwise the
   * card keeps saying that the lock did not answer and may have acted.
   */
  private recheck(action: number, before: string | undefined): void {
    this.clock.setTimeout(() => this.readAgain(action, before), this.pollMs);
  }

  private readAgain(action: number, before: string | undefined): void {
    if (this.isRequesting || this.chain) return;
    this.readLockOnce(
      (lock) => {
        const keys = nukiKeys(lock);
        if (!keys) return;
        this.http.request(
          { method: 'GET', url: this.lockUrl(keys), headers: { authorization: `Bearer ${keys.token}` } },
          (event) => {
            if (event.type !== 'response' || this.isRequesting || this.chain) return;
            const report = reportOf(event.response.body);
            const moved = report.updateDate !== undefined && report.updateDate !== before;
            const acted =
              (report.serverState ?? 0) === 0 &&
              report.state !== undefined &&
              (ACTED_STATES.includes(report.state) || (moved && report.lastAction === action));
            if (report.updateDate !== undefined) this.lastUpdateDate = report.updateDate;
            if (!acted) return;
            this.message = this.getLockState(report.state);
            this.succeed();
            if (!RESTING_STATES.includes(report.state as number)) this.getStatus();
          },
        );
      },
      (error) => this.log.log('fail open', error),
    );
  }

  /** The message key of a Nuki lock state; the empty text for states outside the table. */
  getLockState(state: number | undefined): string {
    return state === undefined ? '' : (LOCK_STATE_KEYS[state] ?? '');
  }

  private lockUrl(keys: NukiKeys): string {
    // The identifier comes from the database: it may only ever name one path segment.
    return `${this.apiBase}/smartlock/${encodeURIComponent(keys.smartLockId)}`;
  }

  private startChain(action: number, before: string | undefined): void {
    // A newer action's answer supersedes the chain of an older one.
    if (this.chain?.timer !== undefined) this.clock.clearTimeout(this.chain.timer);
    this.chain = this.newChain(action, true, before);
    this.queryState(this.chain);
  }

  private newChain(action: number | undefined, busy: boolean, baseline: string | undefined): Chain {
    const now = this.clock.now();
    return {
      action,
      busy,
      startedAt: now,
      baseline,
      answers: 0,
      deadline: now + this.deadlineMs,
      pauseMs: this.pollMs,
    };
  }

  /** Ends a chain; an action's chain leaves its outcome (a failure text, when it failed). */
  private endChain(chain: Chain, outcome?: { failed: boolean; key?: DoorFailureKey }): void {
    if (this.chain !== chain) return;
    this.chain = undefined;
    // A watch that stops while the lock was moving cannot say where it went: no moving state stays behind.
    if (!chain.busy && this.message !== undefined && MOVING_STATE_KEYS.has(this.message))
      this.message = DOOR_FAILURE.NO_ANSWER;
    if (!chain.busy || !outcome) return;
    if (outcome.failed) this.failWith(outcome.key);
    else this.succeed();
  }

  private schedule(chain: Chain): void {
    chain.timer = this.clock.setTimeout(() => {
      chain.timer = undefined;
      if (this.chain === chain) this.queryState(chain);
    }, chain.pauseMs);
  }

  /** One state request; `chain` is the polling it belongs to, if any. */
  private queryState(chain: Chain | undefined): void {
    const current = () => chain === undefined || this.chain === chain;
    this.readLockOnce(
      (lock) => {
        if (!current()) return;
        const keys = nukiKeys(lock);
        if (!keys) {
          this.message = DOOR_FAILURE.UNSUPPORTED;
          if (chain) this.endChain(chain, { failed: true });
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
        if (chain && current()) {
          // The lock record is gone for now: the lock itself may still answer later.
          if (chain.busy && this.clock.now() < chain.deadline) this.schedule(chain);
          else this.endChain(chain, { failed: true, key: DOOR_FAILURE.NO_ANSWER });
        }
      },
    );
  }

  private onState(event: HttpEvent, chain: Chain | undefined): void {
    if (event.type === 'failure') {
      this.log.log('error', event.failure);
      const status = event.failure.status;
      const passing = isTransientStatus(status) || (status >= 200 && status < 300);
      if (chain?.busy && passing && this.clock.now() < chain.deadline) {
        // The action was accepted: ask again later, never send it again.
        chain.pauseMs = Math.min(chain.pauseMs * 2, this.backoffMaxMs);
        this.schedule(chain);
        return;
      }
      const late = chain?.busy && passing;
      this.message = late ? DOOR_FAILURE.NO_ANSWER : failureOfQuery(event.failure);
      if (chain) this.endChain(chain, { failed: true });
      return;
    }
    if (event.type !== 'response') return;
    this.log.log(event.response.body);
    const report = reportOf(event.response.body);
    if (report.updateDate !== undefined) this.lastUpdateDate = report.updateDate;
    if (report.serverState !== undefined && report.serverState !== 0) {
      // The service cannot reach the lock: nothing will change until it can.
      this.message = DOOR_FAILURE.OFFLINE;
      if (chain) this.endChain(chain, { failed: true });
      return;
    }
    const s = report.state;
    this.message = this.getLockState(s);
    if (!chain) return;
    chain.answers += 1;
    chain.pauseMs = this.pollMs;
    if (chain.answers === 1) {
      chain.baseline ??= report.updateDate;
      if (chain.action !== undefined && report.lngTimeout !== undefined) {
        const wait = LOCK_N_GO_ACTIONS.includes(chain.action) ? report.lngTimeout * 1000 : 0;
        chain.deadline = chain.startedAt + this.allowanceMs + wait;
      }
    }
    // An answer about this action: the record moved since the baseline, and (for an action) names it.
    const moved = report.updateDate !== undefined && report.updateDate !== chain.baseline;
    if (moved) chain.heard = true;
    const ours = chain.action === undefined || report.lastAction === chain.action;
    // A watch ends on a fault as it is; an action only on a fault its own record shows (not one from before).
    if (s !== undefined && FAULT_STATES.includes(s) && (moved || chain.action === undefined)) {
      this.endChain(chain, { failed: true });
      return;
    }
    if (s !== undefined && RESTING_STATES.includes(s) && (chain.action === undefined || (moved && ours))) {
      this.endChain(chain, { failed: false });
      return;
    }
    if (this.clock.now() >= chain.deadline) {
      if (!chain.busy && !chain.lastRead) {
        // A watch reads once more before it stops, so that a lock come to rest meanwhile is shown at rest.
        chain.lastRead = true;
        this.schedule(chain);
        return;
      }
      if (chain.busy) this.message = DOOR_FAILURE.NO_ANSWER;
      this.endChain(chain, { failed: true });
      return;
    }
    if (s !== undefined) this.states.push(s);
    this.schedule(chain);
  }
}
