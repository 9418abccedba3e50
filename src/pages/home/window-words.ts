// A grant's window on the Home screen's rows and cells: the stored texts as lines ("01/01/2020 - 31/12/2099" on a
// row, "01/01/2020 - 08:00" and "31/12/2099 - 20:00" in a cell), and in words for the accessible name ("until 31 Dec
// 2099, 20:00", "no end date", "from 08:00" today). The stored texts are day/month/year and hours:minutes in local
// time.
import type { Escena_Acceso } from '../../kernel/records.js';

/** A field the entry lacks (or holds as anything but text) shows as empty text. */
const field = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A row's window line: `fecha_desde - fecha_hasta`, as stored. */
export function rowWindow(entry: Escena_Acceso): string {
  return `${field(entry.fecha_desde)} - ${field(entry.fecha_hasta)}`;
}

/** A cell's two window lines: `fecha_desde - hora_desde` and `fecha_hasta - hora_hasta`, as stored. */
export function cellWindow(entry: Escena_Acceso): [string, string] {
  return [
    `${field(entry.fecha_desde)} - ${field(entry.hora_desde)}`,
    `${field(entry.fecha_hasta)} - ${field(entry.hora_hasta)}`,
  ];
}

export interface WindowWords {
  /** The start, when the entry names one; undefined otherwise. */
  from?: string;
  /** The end, or the words for none. */
  until: string;
}

/** The message texts the words are made of, in the language in use. */
export interface WindowTexts {
  from: string;
  until: string;
  noEnd: string;
}

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

const months = new Map<string, readonly string[]>([
  // The app's own languages, as the platform's data names them: a start's first date format loads that data, which
  // cost a throttled phone 50–75 ms just as the first scenes were drawn.
  ['en', ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']],
  ['es', ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sept', 'oct', 'nov', 'dic']],
]);

/** Short month names of a language ("Dec", "dic"), from the platform's own data. */
function monthNames(lang: string): readonly string[] {
  let names = months.get(lang);
  if (!names) {
    let format: Intl.DateTimeFormat;
    try {
      format = new Intl.DateTimeFormat(lang, { month: 'short', timeZone: 'UTC' });
    } catch {
      format = new Intl.DateTimeFormat('en', { month: 'short', timeZone: 'UTC' });
    }
    names = Array.from({ length: 12 }, (_, m) => format.format(Date.UTC(2000, m, 1)).replace(/\.$/, ''));
    months.set(lang, names);
  }
  return names;
}

/**
 * Makes ready what the words of `lang` need: the platform's first date format loads its locale data, which at a
 * phone's speed takes tens of milliseconds, better spent while the scenes are still on their way.
 */
export function prepareWindowWords(lang: string): void {
  monthNames(lang);
}

/** Times that mean the whole day: a start at midnight, an end at the day's last minute or its end. */
const WHOLE_DAY = new Set(['00:00', '23:59', '24:00']);

const two = (n: number) => String(n).padStart(2, '0');
const given = (s: string | undefined): s is string => typeof s === 'string' && s.trim() !== '';

/** "31 Dec 2099", or nothing for today's date; an unreadable text as it is. */
function dateWords(text: string, lang: string, now: Date): string {
  const m = DATE.exec(text.trim());
  if (!m) return text;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const name = monthNames(lang)[month - 1];
  if (!name) return text;
  if (day === now.getDate() && month === now.getMonth() + 1 && year === now.getFullYear()) return '';
  return `${day} ${name} ${year}`;
}

function timeWords(text: string): string {
  const m = TIME.exec(text.trim());
  return m ? `${two(Number(m[1]))}:${m[2]}` : text;
}

/** Date and time of one bound: "31 Dec 2099, 20:00", "20:00" (today), "31 Dec 2099" (no time given). */
function bound(fecha: string, hora: string | undefined, dayTime: string, lang: string, now: Date): string {
  const date = dateWords(fecha, lang, now);
  // A bound at the edge of its day says only the day; today without a time says the time it takes by default.
  const stated = given(hora) ? timeWords(hora) : '';
  const time = stated && !WHOLE_DAY.has(stated) ? stated : date ? '' : dayTime;
  return [date, time].filter(Boolean).join(', ');
}

export function windowWords(entry: Escena_Acceso, texts: WindowTexts, lang: string, now: Date): WindowWords {
  // Without an end date the window runs to the far default: it has no end a person would call one.
  const until = given(entry.fecha_hasta)
    ? `${texts.until} ${bound(entry.fecha_hasta, entry.hora_hasta, '23:59', lang, now)}`
    : texts.noEnd;
  if (!given(entry.fecha_desde)) return { until };
  return { from: `${texts.from} ${bound(entry.fecha_desde, entry.hora_desde, '00:00', lang, now)}`, until };
}
