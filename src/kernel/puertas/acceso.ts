// Audit records of door actions.
import type { Acceso, ValorPar } from '../records.js';

export const NO_VALID_LOCK_KEY = 'No valid lock key';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The HTTP date form (IMF-fixdate), in UTC: "Tue, 05 Jun 2018 10:00:00 GMT". */
export function imfFixdate(ms: number): string {
  const d = new Date(ms);
  return (
    `${DAYS[d.getUTCDay()]}, ${two(d.getUTCDate())} ${MONTHS[d.getUTCMonth()]} ${String(d.getUTCFullYear()).padStart(4, '0')} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} GMT`
  );
}

export interface DoorKeys {
  usuario_key: string;
  escena_key: string;
  cerradura_key: string;
}

/** The record a door holds before its first action. */
export function freshAcceso(keys: DoorKeys): Acceso {
  return { ...keyFields(keys), fecha_hora: '', accion: '', resultado: '' };
}

/** The record of one action, stamped when the action starts. */
export function startAcceso(keys: DoorKeys, accion: string, nowMs: number): Acceso {
  return { ...keyFields(keys), fecha_hora: imfFixdate(nowMs), accion, resultado: '' };
}

/**
 * A JSON copy of an outcome (response body, failure description), so later changes cannot reach the record. Object
 * keys the database refuses (".", "#", "$", "/", "[", "]", control characters, the empty key) are percent-encoded,
 * "%" too so that the encoding stays readable back: one odd key in a device's answer must not lose the record.
 */
export function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  return storable(JSON.parse(JSON.stringify(value)) as unknown);
}

const REFUSED_KEY_CHARS = '.#$/[]%';

function storableKey(key: string): string {
  if (key === '') return '%';
  let out = '';
  for (const c of key) {
    const code = c.charCodeAt(0);
    const refused = REFUSED_KEY_CHARS.includes(c) || code < 0x20 || code === 0x7f;
    out += refused ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : c;
  }
  return out;
}

function storable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(storable);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[storableKey(k)] = storable(v);
  return out;
}

/** The `valor` of the first pair named `clave`, exactly. */
export function valorOf(valores: readonly ValorPar[] | undefined, clave: string): string | number | undefined {
  return valores?.find((v) => v.clave === clave)?.valor;
}

function keyFields(keys: DoorKeys): DoorKeys {
  return { usuario_key: keys.usuario_key, escena_key: keys.escena_key, cerradura_key: keys.cerradura_key };
}
