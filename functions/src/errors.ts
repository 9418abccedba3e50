// Why the gateway refused a call: each check has its own reason, which the app turns into its own text.

/** Canonical codes of the callable protocol that the gateway answers with, and their HTTP statuses. */
export const CALLABLE_STATUS = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'failed-precondition': 400,
  'resource-exhausted': 429,
  unavailable: 503,
  internal: 500,
} as const;

export type CallableCode = keyof typeof CALLABLE_STATUS;

export const REFUSALS = {
  /** No ID token, or one that does not verify. */
  SIGNED_OUT: 'unauthenticated',
  /** The body is not the expected shape, or is too large. */
  BAD_REQUEST: 'invalid-argument',
  /** No user record for the token's uid. */
  NO_USER: 'permission-denied',
  /** The user holds no grant entry for the scene. */
  NOT_GRANTED: 'permission-denied',
  /** The user's grant entries for the scene are all outside their windows now. */
  WINDOW_CLOSED: 'permission-denied',
  /** The scene record does not exist. */
  NO_SCENE: 'not-found',
  /** The scene does not list the lock. */
  LOCK_NOT_IN_SCENE: 'permission-denied',
  /** The lock record does not exist or is of no supported type. */
  UNSUPPORTED_LOCK: 'failed-precondition',
  /** The same user drove the same lock too often in the last second. */
  TOO_FAST: 'resource-exhausted',
  /** Invitation codes: no such code, past its expiry, no uses left, revoked, bound to another e-mail address, already
   * redeemed by this account, too many refused tries. */
  INVITE_WRONG: 'not-found',
  INVITE_EXPIRED: 'failed-precondition',
  INVITE_USED_UP: 'resource-exhausted',
  INVITE_REVOKED: 'failed-precondition',
  INVITE_OTHER_EMAIL: 'permission-denied',
  INVITE_ALREADY_REDEEMED: 'failed-precondition',
  INVITE_TOO_MANY: 'resource-exhausted',
  /** Sign-up: the e-mail has an account already, is not an address, or the password is too short. */
  EMAIL_TAKEN: 'failed-precondition',
  BAD_EMAIL: 'invalid-argument',
  WEAK_PASSWORD: 'invalid-argument',
  /** The caller is not an operator (custom claim admin). */
  NOT_OPERATOR: 'permission-denied',
  /** The database could not be read. */
  UNAVAILABLE: 'unavailable',
  /** The action's audit record could not be stored: before the door was driven (it was not), or at its outcome. */
  AUDIT_FAILED: 'unavailable',
} as const satisfies Record<string, CallableCode>;

export type Refusal = keyof typeof REFUSALS;

export class GatewayRefusal extends Error {
  readonly code: CallableCode;
  constructor(
    readonly reason: Refusal,
    message: string,
    /** More for the app to say (a closed window's start or end, on the scene's clock); never a secret. */
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'GatewayRefusal';
    this.code = REFUSALS[reason];
  }
}

/** The error body of the callable protocol. */
export function errorBody(err: GatewayRefusal): { error: { status: string; message: string; details: unknown } } {
  return {
    error: {
      status: err.code.toUpperCase().replace(/-/g, '_'),
      message: err.message,
      details: { ...err.extra, reason: err.reason },
    },
  };
}
