// Reading an access entry's window: day/month/year and hours:minutes texts in the device's local time.
import type { Escena_Acceso } from '../../models/records.js';

export const DEFAULT_FECHA_DESDE = '01/01/1900';
export const DEFAULT_HORA_DESDE = '00:00';
export const DEFAULT_FECHA_HASTA = '31/12/2900';
export const DEFAULT_HORA_HASTA = '23:59';

export interface Window {
  /** Epoch milliseconds; the entry is valid strictly after `start` and strictly before `end`. */
  start: number;
  end: number;
}

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids any zone effect on the count.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A local date and time from the two texts, or undefined when either cannot be read. "24:00" ends the day. */
export function readLocalDateTime(fecha: string, hora: string): number | undefined {
  const d = DATE.exec(fecha);
  const t = TIME.exec(hora);
  if (!d || !t) return undefined;
  const day = Number(d[1]);
  const month = Number(d[2]);
  const year = Number(d[3]);
  const hours = Number(t[1]);
  const minutes = Number(t[2]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) return undefined;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear keeps years below 100 from being read as 19xx.
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, 0, 0);
  return date.getTime();
}

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Windows already read, per entry record (records are never changed in place): a collection re-tests every entry
 * on each scene delivery, and reading dates in local time dominated filling a long collection.
 */
const readWindows = new WeakMap<Escena_Acceso, Window | null>();

/** The entry's window (absent or empty fields take the defaults), or undefined when a text cannot be read. */
export function readWindow(entry: Escena_Acceso): Window | undefined {
  let w = readWindows.get(entry);
  if (w === undefined) {
    w = readWindowTexts(entry) ?? null;
    readWindows.set(entry, w);
  }
  return w ?? undefined;
}

function readWindowTexts(entry: Escena_Acceso): Window | undefined {
  const start = readLocalDateTime(
    orDefault(entry.fecha_desde, DEFAULT_FECHA_DESDE),
    orDefault(entry.hora_desde, DEFAULT_HORA_DESDE),
  );
  const end = readLocalDateTime(
    orDefault(entry.fecha_hasta, DEFAULT_FECHA_HASTA),
    orDefault(entry.hora_hasta, DEFAULT_HORA_HASTA),
  );
  if (start === undefined || end === undefined) return undefined;
  return { start, end };
}

export function isInWindow(entry: Escena_Acceso, now: number): boolean {
  const w = readWindow(entry);
  return w !== undefined && now > w.start && now < w.end;
}

/**
 * The first moment after `now` at which some entry's validity changes: one millisecond after a start (bounds
 * are strict) or exactly at an end. Undefined when nothing changes any more.
 */
export function nextChange(entries: readonly Escena_Acceso[], now: number): number | undefined {
  let next: number | undefined;
  for (const entry of entries) {
    const w = readWindow(entry);
    if (!w || w.end <= w.start + 1) continue;
    for (const t of [w.start + 1, w.end]) if (t > now && (next === undefined || t < next)) next = t;
  }
  return next;
}
