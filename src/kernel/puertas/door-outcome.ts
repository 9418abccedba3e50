// How a door action ended, as the card shows it: the failure texts, and which failure an HTTP answer means.
import type { HttpFailure } from '../http.js';
import { REFUSAL_KEYS } from './gateway/gateway-refusals.js';

/** The round button's phase: nothing under way, under way, the last action done, the last action failed. */
export type DoorPhase = 'idle' | 'working' | 'success' | 'failure';

/** Message keys of a failed action; each tells the person what went wrong in plain words. */
export const DOOR_FAILURE = {
  UNREACHABLE: 'DOOR_UNREACHABLE',
  REFUSED: 'DOOR_REFUSED',
  NO_ANSWER: 'LOCK_NO_ANSWER',
  OFFLINE: 'LOCK_OFFLINE',
  UNSUPPORTED: 'DOOR_UNSUPPORTED',
  BUSY: 'LOCK_BUSY',
  /** The request went out and no answer came in time: the door may have acted. */
  NO_REPLY: 'DOOR_NO_REPLY',
  /** The lock's cloud service asks to be left alone for a while (429). */
  SERVICE_BUSY: 'LOCK_SERVICE_BUSY',
} as const;

export type DoorFailureKey = (typeof DOOR_FAILURE)[keyof typeof DOOR_FAILURE];

const FAILURE_KEYS: ReadonlySet<string> = new Set([...Object.values(DOOR_FAILURE), ...REFUSAL_KEYS]);

/** Whether a door message is one of the failure texts, the doors' own or a gateway's refusal (styled as an error). */
export function isFailureKey(message: string | undefined): boolean {
  return message !== undefined && FAILURE_KEYS.has(message);
}

/**
 * The step an action is in, for the card while it runs: the request is on its way, or it was taken and the door
 * is being asked how it ended (a Nuki lock moves for seconds; a Portal is asked for its status).
 */
export type DoorStep = 'sending' | 'waiting';

/** The card's words for each step. */
export const DOOR_STEP_KEYS: Record<DoorStep, string> = {
  sending: 'DOOR_STEP_SENDING',
  waiting: 'DOOR_STEP_WAITING',
};

/** States a lock passes through; while an action runs, they are the only states the card shows as they are. */
export const MOVING_STATE_KEYS: ReadonlySet<string> = new Set(['OPENING_DOOR', 'CLOSING_DOOR']);

/** An HTTP status that says "try again later" rather than "no": too many requests, or a server or gateway fault. */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/**
 * What a failed request means for the person at the door: an answer that did not come in time may hide an action
 * done; nothing (or a gateway's fault) came back, so the door was not reached; 423 says another operation holds
 * the lock, 429 that its service is busy; any other answer is a refusal.
 */
export function failureOfHttp(failure: HttpFailure): DoorFailureKey {
  if (failure.timedOut) return DOOR_FAILURE.NO_REPLY;
  if (failure.status === 423) return DOOR_FAILURE.BUSY;
  if (failure.status === 429) return DOOR_FAILURE.SERVICE_BUSY;
  if (isTransientStatus(failure.status)) return DOOR_FAILURE.UNREACHABLE;
  // A 2xx whose body could not be read is someone else's page in the way, not the door's answer.
  if (failure.status >= 200 && failure.status < 300) return DOOR_FAILURE.UNREACHABLE;
  return DOOR_FAILURE.REFUSED;
}

/** A failed state query, which does nothing at the door: one that timed out simply did not reach it. */
export function failureOfQuery(failure: HttpFailure): DoorFailureKey {
  const key = failureOfHttp(failure);
  return key === DOOR_FAILURE.NO_REPLY ? DOOR_FAILURE.UNREACHABLE : key;
}

/** What an audit record's `resultado` says of its action: whether it worked, and why not in a message key. */
export interface ResultadoReading {
  ok: boolean;
  /** A catalogue key of the reason; undefined when the record names none. */
  reason?: string;
}

/** The `resultado` of a lock record that is not a valid lock for its door. */
const NO_VALID_LOCK = 'No valid lock key';
/** The gateway's records whose outcome is not known (yet). */
const UNKNOWN_OUTCOMES = new Set(['GATEWAY_PENDING', 'GATEWAY_NO_OUTCOME']);

/**
 * The one reader of a stored `resultado`, whoever wrote it: a door's answer body (or none) is a success; the HTTP
 * failure report of a direct door, its reason worked out as the card did; the same report as the gateway stores
 * it, its `message` already the failure key; a text naming the reason; a body saying `success: false`.
 */
export function readResultado(resultado: unknown): ResultadoReading {
  if (resultado === undefined || resultado === null) return { ok: true };
  if (typeof resultado === 'string') {
    if (resultado === NO_VALID_LOCK) return { ok: false, reason: DOOR_FAILURE.UNSUPPORTED };
    if (UNKNOWN_OUTCOMES.has(resultado)) return { ok: false, reason: 'OPENINGS_UNKNOWN' };
    return /^[A-Z_]{1,60}$/.test(resultado) ? { ok: false, reason: resultado } : { ok: false };
  }
  if (typeof resultado !== 'object') return { ok: false };
  const r = resultado as Record<string, unknown>;
  if (typeof r.status === 'number' && typeof r.statusText === 'string' && typeof r.message === 'string') {
    if (isFailureKey(r.message)) return { ok: false, reason: r.message };
    return { ok: false, reason: failureOfHttp(resultado as HttpFailure) };
  }
  return r.success === false ? { ok: false } : { ok: true };
}
