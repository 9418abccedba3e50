// Why the door gateway refuses a call, and the catalogue key of each reason: the one table that the gateway
// function stores as a refused action's `resultado` and the app shows on the door's card.

export const DOOR_REFUSAL_KEYS = {
  SIGNED_OUT: 'GATEWAY_SIGNED_OUT',
  BAD_REQUEST: 'GATEWAY_BAD_REQUEST',
  NO_USER: 'GATEWAY_NO_USER',
  NOT_GRANTED: 'GATEWAY_NOT_GRANTED',
  WINDOW_CLOSED: 'GATEWAY_WINDOW_CLOSED',
  NO_SCENE: 'GATEWAY_NO_SCENE',
  LOCK_NOT_IN_SCENE: 'GATEWAY_LOCK_NOT_IN_SCENE',
  UNSUPPORTED_LOCK: 'GATEWAY_UNSUPPORTED_LOCK',
  TOO_FAST: 'GATEWAY_TOO_FAST',
  UNAVAILABLE: 'GATEWAY_UNAVAILABLE',
  AUDIT_FAILED: 'GATEWAY_AUDIT_FAILED',
} as const;

export type DoorRefusalReason = keyof typeof DOOR_REFUSAL_KEYS;

/** A closed window's refusal that says when access starts, or when it ended (with the date and time filled in). */
export const WINDOW_REFUSAL_KEYS = { STARTS: 'GATEWAY_WINDOW_STARTS', ENDED: 'GATEWAY_WINDOW_ENDED' } as const;

/** Every text a refused door call can show. */
export const REFUSAL_KEYS: ReadonlySet<string> = new Set([
  ...Object.values(DOOR_REFUSAL_KEYS),
  ...Object.values(WINDOW_REFUSAL_KEYS),
]);

/** The key of a refusal's reason; a reason the table does not name (or none) is the gateway being unavailable. */
export function doorRefusalKey(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(DOOR_REFUSAL_KEYS, reason)
    ? DOOR_REFUSAL_KEYS[reason as DoorRefusalReason]
    : DOOR_REFUSAL_KEYS.UNAVAILABLE;
}
