// The Home list as last shown, kept for the next start of a remembered sign-in: drawn at once (the scenes still
// admitted at that moment), until the records read now replace it. Only the fields a row shows are kept, and
// each is checked again when read back.
import { SCENES_AHEAD_KEY, SCENES_AHEAD_MAX } from '../../app/scenes-ahead.js';
import type { CerraduraEntry, Escena_Acceso, EscenaAdmitida, LatLon } from '../../models/records.js';
import { isValidKey } from '../../services/database/database-port.js';
import { isInWindow } from '../../services/escena/access-window.js';

export { SCENES_AHEAD_KEY as LAST_SCENES_KEY };

const TEXTS = ['nombre', 'descripcion', 'direccion', 'telefono'] as const;
const WINDOW = ['fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta'] as const;

/** The stored form: what `checked` keeps of each row, the same reading that takes it back. */
export function lastScenesValue(uid: string, escenas: readonly EscenaAdmitida[]): string {
  return JSON.stringify({ uid, escenas: escenas.slice(0, SCENES_AHEAD_MAX).map(checked).filter(Boolean) });
}

/** The scenes stored for `uid` that are admitted at `now`, in the order they were shown. */
export function readLastScenes(text: string | null | undefined, uid: string, now: number): EscenaAdmitida[] {
  if (!text) return [];
  let stored: { uid?: unknown; escenas?: unknown };
  try {
    stored = JSON.parse(text) as typeof stored;
  } catch {
    return [];
  }
  if (stored.uid !== uid || !Array.isArray(stored.escenas)) return [];
  const out: EscenaAdmitida[] = [];
  for (const e of stored.escenas.slice(0, SCENES_AHEAD_MAX)) {
    const escena = checked(e);
    if (escena && isInWindow(escena.escena_acceso, now)) out.push(escena);
  }
  return out;
}

function isCoordinate(v: unknown): boolean {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

function checked(value: unknown): EscenaAdmitida | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  const key = v.key;
  const grant = v.escena_acceso as Record<string, unknown> | undefined;
  if (typeof key !== 'string' || !isValidKey(key) || !grant || grant.escena_key !== key) return undefined;
  const escena_acceso: Escena_Acceso = { escena_key: key };
  for (const f of WINDOW) if (typeof grant[f] === 'string') escena_acceso[f] = grant[f] as string;
  const out: EscenaAdmitida = { key, escena_acceso };
  for (const f of TEXTS) if (typeof v[f] === 'string') out[f] = v[f] as string;
  // Stored coordinates may be texts or numbers; the map reads either.
  const ll = v.latlon as Record<string, unknown> | undefined;
  if (ll && typeof ll === 'object' && isCoordinate(ll.lat) && isCoordinate(ll.lon)) {
    out.latlon = { lat: ll.lat, lon: ll.lon } as LatLon;
  }
  if (Array.isArray(v.cerraduras)) {
    out.cerraduras = v.cerraduras
      .filter(
        (c): c is CerraduraEntry => !!c && typeof c === 'object' && isValidKey((c as CerraduraEntry).cerradura_key),
      )
      .map((c) => ({ cerradura_key: c.cerradura_key }));
  }
  return out;
}
