// Which indexed query serves the Activity filters, what the rest of the filters keep of its rows, and the CSV of
// what is shown. Plain functions: the view runs them, the tests run them in Node.

/** The filters an operator sets. Dates are yyyy-mm-dd (the date picker's form), in the operator's local time. */
export interface ActivityFilters {
  escena_key?: string;
  cerradura_key?: string;
  usuario_key?: string;
  outcome?: Outcome;
  from?: string;
  to?: string;
}

/** One query the database answers from an index: a child's value, or a range of keys (push keys carry time). */
export interface ActivityQuery {
  index: 'key' | 'usuario_key' | 'cerradura_key' | 'escena_key';
  value?: string;
  fromKey?: string;
  toKey?: string;
  /** Exclusive upper key: the page before it. */
  before?: string;
  limit: number;
}

export type Outcome = 'ok' | 'failed' | 'refused' | 'pending';

export const PAGE = 50;

const CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The first 8 characters of every push key made at `ms` or later: a bound of a date range over keys. */
export function keyAt(ms: number): string {
  let time = Math.max(0, Math.floor(ms));
  let out = '';
  for (let i = 0; i < 8; i++) {
    out = CHARS.charAt(time % 64) + out;
    time = Math.floor(time / 64);
  }
  return out;
}

/** The moment a push key was made. */
export function timeOfKey(key: string): number {
  let ms = 0;
  for (const c of key.slice(0, 8)) ms = ms * 64 + CHARS.indexOf(c);
  return ms;
}

/** Local midnight of a yyyy-mm-dd date, or undefined. */
export function dayStart(day: string | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

const DAY_MS = 86_400_000;

/**
 * The most selective filter is asked of the database (a person, else a door, else a place, else the date range);
 * the others are applied to the rows it returns.
 */
export function queryFor(f: ActivityFilters, before?: string, limit = PAGE): ActivityQuery {
  const q: ActivityQuery = { index: 'key', limit, ...(before ? { before } : {}) };
  if (f.usuario_key) return { ...q, index: 'usuario_key', value: f.usuario_key };
  if (f.cerradura_key) return { ...q, index: 'cerradura_key', value: f.cerradura_key };
  if (f.escena_key) return { ...q, index: 'escena_key', value: f.escena_key };
  const from = dayStart(f.from);
  const to = dayStart(f.to);
  if (from !== undefined) q.fromKey = keyAt(from);
  if (to !== undefined) q.toKey = keyAt(to + DAY_MS);
  return q;
}

/** What a record's `resultado` says of its action. */
export function outcomeOf(record: Record<string, unknown>): Outcome {
  const r = record.resultado;
  if (r === undefined || r === null) return 'ok';
  if (typeof r === 'string') {
    // The gateway's own outcomes: the action still under way, no outcome, or a refusal with its reason.
    if (r === 'GATEWAY_PENDING') return 'pending';
    if (r === 'GATEWAY_NO_OUTCOME' || r === 'GATEWAY_UNAVAILABLE') return 'failed';
    return r.startsWith('GATEWAY_') ? 'refused' : 'failed';
  }
  if (typeof r === 'object') {
    const o = r as Record<string, unknown>;
    if (typeof o.refused === 'string' || typeof o.reason === 'string' || typeof o.refusal === 'string')
      return 'refused';
    if (typeof o.status === 'number' && (o.status === 0 || o.status >= 400)) return 'failed';
    if (o.ok === false || typeof o.error === 'string') return 'failed';
  }
  return 'ok';
}

/** The rows the filters keep. */
export function keep(f: ActivityFilters, key: string, record: Record<string, unknown>): boolean {
  if (f.usuario_key && record.usuario_key !== f.usuario_key) return false;
  if (f.cerradura_key && record.cerradura_key !== f.cerradura_key) return false;
  if (f.escena_key && record.escena_key !== f.escena_key) return false;
  if (f.outcome && outcomeOf(record) !== f.outcome) return false;
  const from = dayStart(f.from);
  const to = dayStart(f.to);
  const at = timeOfKey(key);
  if (from !== undefined && at < from) return false;
  if (to !== undefined && at >= to + DAY_MS) return false;
  return true;
}

/** One CSV cell (RFC 4180); a cell a spreadsheet would run as a formula is kept as text. */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: string[], rows: unknown[][]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
