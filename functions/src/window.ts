// Grant windows read in the deployment's time zone: the server has no device clock of the user to follow.

import type { Escena_Acceso } from '../../src/models/records.js';
import {
  DEFAULT_FECHA_DESDE,
  DEFAULT_FECHA_HASTA,
  DEFAULT_HORA_DESDE,
  DEFAULT_HORA_HASTA,
} from '../../src/services/escena/access-window.js';

export const DEFAULT_TIME_ZONE = 'Europe/Madrid';

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

/** Wall-clock fields as if they were UTC: comparing two such numbers compares wall-clock moments. */
function wallMs(year: number, month: number, day: number, hours: number, minutes: number): number {
  const d = new Date(Date.UTC(2000, 0, 1));
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hours, minutes, 0, 0);
  return d.getTime();
}

/** The same reading as the app's (day/month/year, hours:minutes, "24:00" ends the day), on the wall clock. */
function readWall(fecha: string, hora: string): number | undefined {
  const d = DATE.exec(fecha);
  const t = TIME.exec(hora);
  if (!d || !t) return undefined;
  const [day, month, year, hours, minutes] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > last) return undefined;
  if (minutes > 59 || hours > 24 || (hours === 24 && minutes !== 0)) return undefined;
  return wallMs(year, month, day, hours, minutes);
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** `nowMs` on the wall clock of `timeZone`, to the millisecond. */
export function wallClockNow(nowMs: number, timeZone: string): number {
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
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(nowMs))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const base = wallMs(parts.year ?? 0, parts.month ?? 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0);
  return base + (parts.second ?? 0) * 1000 + (((nowMs % 1000) + 1000) % 1000);
}

/** Throws a RangeError for a zone name the platform does not know, so a bad setting fails at start. */
export function checkTimeZone(timeZone: string): string {
  new Intl.DateTimeFormat('en-GB', { timeZone });
  return timeZone;
}

const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

/** Whether the entry admits its scene at `nowMs`: strictly after its start and strictly before its end. */
export function isValidAt(entry: Escena_Acceso, nowMs: number, timeZone: string): boolean {
  const start = readWall(text(entry.fecha_desde, DEFAULT_FECHA_DESDE), text(entry.hora_desde, DEFAULT_HORA_DESDE));
  const end = readWall(text(entry.fecha_hasta, DEFAULT_FECHA_HASTA), text(entry.hora_hasta, DEFAULT_HORA_HASTA));
  if (start === undefined || end === undefined) return false;
  const now = wallClockNow(nowMs, timeZone);
  return now > start && now < end;
}
