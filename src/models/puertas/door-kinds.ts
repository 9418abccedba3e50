// The lock types the app drives, by `tipo_key`; kept apart from the door classes so a screen can ask cheaply.

export const TIPO_PORTAL = 1;
export const TIPO_NUKI = 2;

/** Whether a lock record's `tipo_key` names a kind of door; compared as numbers, so the text "1" names none. */
export function isDoorKind(tipo_key: unknown): boolean {
  return tipo_key === TIPO_PORTAL || tipo_key === TIPO_NUKI;
}
