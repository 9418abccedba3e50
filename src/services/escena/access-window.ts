// Reading an access entry's window for Home: the shared reading of models/grant-window.ts, in the scene's own zone
// when it names one, else in the device's local time.
import { isTimeZone, isWithin, readGrantWindow, type Window } from '../../kernel/grant-window.js';
import type { Escena_Acceso } from '../../kernel/records.js';

export {
  DEFAULT_FECHA_DESDE,
  DEFAULT_FECHA_HASTA,
  DEFAULT_HORA_DESDE,
  DEFAULT_HORA_HASTA,
  type Window,
} from '../../kernel/grant-window.js';

const LOCAL = '';

/** The zone a scene record names, when the platform knows it; else undefined (the device's zone). */
export function zoneOfScene(escena: { zona_horaria?: unknown } | null | undefined): string | undefined {
  return isTimeZone(escena?.zona_horaria) ? escena.zona_horaria : undefined;
}

/**
 * Windows already read, per entry record and zone (records are never changed in place): a collection re-tests
 * every entry on each scene delivery, and reading dates dominated filling a long collection.
 */
const readWindows = new WeakMap<Escena_Acceso, Map<string, Window | null>>();

/**
 * The entry's window (absent or empty fields take the defaults) in `timeZone`, the device's zone when undefined;
 * undefined when a field cannot be read.
 */
export function readWindow(entry: Escena_Acceso, timeZone?: string): Window | undefined {
  let byZone = readWindows.get(entry);
  if (!byZone) {
    byZone = new Map();
    readWindows.set(entry, byZone);
  }
  const zone = timeZone ?? LOCAL;
  let w = byZone.get(zone);
  if (w === undefined) {
    w = readByText(entry, timeZone);
    byZone.set(zone, w);
  }
  return w ?? undefined;
}

/**
 * Windows per window texts and zone: the same grant is met again as a new object with every delivery of the user's
 * record and of the access list, and a long list's grants often share their texts. Each reading of a bound works
 * out the zone's offsets around it, the dearest part of filling a long collection after the reads themselves.
 */
const byText = new Map<string, Window | null>();
const BY_TEXT_MAX = 10_000;

/** A field as the reading sees it: absent or empty (the default), a text, or anything else (unreadable). */
const fieldKey = (v: unknown): string =>
  v === undefined || v === null || v === '' ? '' : typeof v === 'string' ? `s${v}` : 'x';

function readByText(entry: Escena_Acceso, timeZone: string | undefined): Window | null {
  const key = [entry.fecha_desde, entry.hora_desde, entry.fecha_hasta, entry.hora_hasta, timeZone]
    .map(fieldKey)
    .join('\u0000');
  let w = byText.get(key);
  if (w === undefined) {
    w = readGrantWindow(entry, timeZone) ?? null;
    if (byText.size >= BY_TEXT_MAX) byText.clear();
    byText.set(key, w);
  }
  return w;
}

export function isInWindow(entry: Escena_Acceso, now: number, timeZone?: string): boolean {
  return isWithin(readWindow(entry, timeZone), now);
}

/** Zones differ by up to 26 hours: an entry this close to its window may be open on its scene's own clock. */
const ZONE_SLACK_MS = 26 * 60 * 60 * 1000;

/** Whether the entry's window, read on the device's clock, is within a zone's difference of `now`. */
export function isNearWindow(entry: Escena_Acceso, now: number): boolean {
  const w = readWindow(entry);
  return w !== undefined && now > w.start - ZONE_SLACK_MS && now < w.end + ZONE_SLACK_MS;
}

/**
 * The first moment after `now` at which some entry's validity changes: one millisecond after a start (bounds
 * are strict) or exactly at an end. Undefined when nothing changes any more.
 */
export function nextChange(
  entries: readonly Escena_Acceso[],
  now: number,
  zoneOf: (escena_key: string) => string | undefined = () => undefined,
): number | undefined {
  let next: number | undefined;
  for (const entry of entries) {
    const w = readWindow(entry, zoneOf(entry.escena_key));
    if (!w || w.end <= w.start + 1) continue;
    for (const t of [w.start + 1, w.end]) if (t > now && (next === undefined || t < next)) next = t;
  }
  return next;
}
