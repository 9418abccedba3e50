// The one reading of a grant entry's window (day/month/year and hours:minutes texts), shared by the app, the
// gateway and the invitation codes. A window is read on the wall clock of a time zone: an IANA name, or the
// device's own zone when none is named. Across a DST change each bound is one instant: a repeated wall time is its
// first occurrence, a wall time the change skips is the first minute after the gap.

export const DEFAULT_FECHA_DESDE = '01/01/1900';
export const DEFAULT_HORA_DESDE = '00:00';
export const DEFAULT_FECHA_HASTA = '31/12/2900';
export const DEFAULT_HORA_HASTA = '23:59';

export const WINDOW_FIELDS = ['fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta'] as const;
export type WindowField = (typeof WINDOW_FIELDS)[number];
export type WindowTexts = Partial<Record<WindowField, unknown>>;

export interface Window {
  /** Epoch milliseconds; the entry is valid strictly after `start` and strictly before `end`. */
  start: number;
  end: number;
}

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;
const MINUTE = 60_000;
const DAY = 86_400_000;

/** Wall-clock fields as if they were UTC: comparing two such numbers compares wall-clock moments. */
function wallMs(year: number, month: number, day: number, hours: number, minutes: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  // setUTCFullYear keeps years below 100 from being read as 19xx.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hours, minutes, 0, 0);
  return d.getTime();
}

export function readDate(fecha: string): { day: number; month: number; year: number } | undefined {
  const d = DATE.exec(fecha);
  if (!d) return undefined;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return undefined;
  return { day, month, year };
}

/** Hours and minutes of a 24-hour time; "24:00" ends the day. */
export function readTime(hora: string): { hours: number; minutes: number } | undefined {
  const t = TIME.exec(hora);
  if (!t) return undefined;
  const [hours, minutes] = [Number(t[1]), Number(t[2])];
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) return undefined;
  return { hours, minutes };
}

/** The wall-clock moment of a date and a time, or undefined when either cannot be read. */
export function readWall(fecha: string, hora: string): number | undefined {
  const d = readDate(fecha);
  const t = readTime(hora);
  if (!d || !t) return undefined;
  return wallMs(d.year, d.month, d.day, t.hours, t.minutes);
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** The instant `t` on the wall clock of `timeZone` (the device's zone when undefined), to the millisecond. */
export function wallClockAt(t: number, timeZone?: string): number {
  const ms = ((t % 1000) + 1000) % 1000;
  if (timeZone === undefined) {
    const d = new Date(t);
    const w = new Date(0);
    w.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
    w.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), ms);
    return w.getTime();
  }
  const parts: Record<string, number> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(t))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const base = wallMs(parts.year ?? 0, parts.month ?? 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0);
  return base + (parts.second ?? 0) * 1000 + ms;
}

/**
 * The instant at which the wall clock of `timeZone` shows `wall`: the first of two when the hour repeats, the
 * first minute after the gap when the hour is skipped.
 */
export function instantOfWall(wall: number, timeZone?: string): number {
  // The zone's offsets a day either side cover any change near `wall`.
  const offsets = new Set([-DAY, 0, DAY].map((d) => wallClockAt(wall + d, timeZone) - (wall + d)));
  const tries = [...offsets].map((o) => wall - o);
  const exact = tries.filter((t) => wallClockAt(t, timeZone) === wall);
  if (exact.length > 0) return Math.min(...exact);
  // Skipped: the earliest minute whose wall time is at or past `wall`.
  let lo = Math.min(...tries);
  let hi = Math.max(...tries);
  while (hi - lo > MINUTE) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
    if (mid === lo) break;
    if (wallClockAt(mid, timeZone) >= wall) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** Throws a RangeError for a zone name the platform does not know. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en-GB', { timeZone });
  return timeZone;
}

/** Whether `timeZone` is a zone name the platform knows. */
export function isTimeZone(timeZone: unknown): timeZone is string {
  if (typeof timeZone !== 'string' || timeZone === '' || timeZone.length > 64) return false;
  try {
    checkTimeZone(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** A field's text, the default for an absent or empty one, undefined for a value that is not a text. */
function fieldText(entry: WindowTexts, field: WindowField, fallback: string): string | undefined {
  const v = entry[field];
  if (v === undefined || v === null || v === '') return fallback;
  return typeof v === 'string' ? v : undefined;
}

/** The entry's window as wall-clock moments, or undefined when a field cannot be read. */
export function readWallWindow(entry: WindowTexts): { start: number; end: number } | undefined {
  const fd = fieldText(entry, 'fecha_desde', DEFAULT_FECHA_DESDE);
  const hd = fieldText(entry, 'hora_desde', DEFAULT_HORA_DESDE);
  const fh = fieldText(entry, 'fecha_hasta', DEFAULT_FECHA_HASTA);
  const hh = fieldText(entry, 'hora_hasta', DEFAULT_HORA_HASTA);
  if (fd === undefined || hd === undefined || fh === undefined || hh === undefined) return undefined;
  const start = readWall(fd, hd);
  const end = readWall(fh, hh);
  if (start === undefined || end === undefined) return undefined;
  return { start, end };
}

/**
 * The entry's window in `timeZone` (the device's zone when undefined). Absent or empty fields take the defaults;
 * a field that is present but not a readable text makes the entry never valid (undefined).
 */
export function readGrantWindow(entry: WindowTexts, timeZone?: string): Window | undefined {
  const wall = readWallWindow(entry);
  if (!wall) return undefined;
  return { start: instantOfWall(wall.start, timeZone), end: instantOfWall(wall.end, timeZone) };
}

export function isWithin(w: Window | undefined, now: number): boolean {
  return w !== undefined && now > w.start && now < w.end;
}

/** Why a window given for a new grant cannot be used (to name it to the operator), or undefined when it can. */
export function windowProblem(entry: WindowTexts): string | undefined {
  for (const field of WINDOW_FIELDS) {
    const v = entry[field];
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'string') return `${field} must be a text`;
    const isDate = field.startsWith('fecha');
    if (isDate && !readDate(v)) return `${field} "${v.slice(0, 20)}" is not a date (dd/mm/yyyy)`;
    if (!isDate && !readTime(v)) return `${field} "${v.slice(0, 20)}" is not a time (hh:mm, 00:00 to 24:00)`;
  }
  const w = readWallWindow(entry);
  if (!w) return 'the window cannot be read';
  if (w.end <= w.start) return 'the window ends before it starts';
  return undefined;
}

/** "dd/mm/yyyy" and "hh:mm" of an instant on the wall clock of `timeZone`. */
export function wallTexts(t: number, timeZone?: string): { fecha: string; hora: string } {
  const d = new Date(wallClockAt(t, timeZone));
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    fecha: `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${String(d.getUTCFullYear()).padStart(4, '0')}`,
    hora: `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`,
  };
}
