// What an operator sends, read into the records as they are stored: every field checked, with the field and the
// problem named when it is refused. The built records then pass the app's own record reader, so that what the
// console writes is what the app reads.

import { RecordReader } from '../../../src/kernel/record-reader.js';
import type { Cerradura, Escena, Escena_Acceso, ValorPar } from '../../../src/kernel/records.js';
import { isKey } from '../keys.js';
import { FieldRefusal } from './refusals.js';

export type Raw = Record<string, unknown>;

export function asObject(data: unknown, field = 'data'): Raw {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new FieldRefusal(field, 'REQUIRED', 'must be an object');
  }
  return data as Raw;
}

/** A text field: trimmed; `undefined` when empty and not required. */
export function text(d: Raw, field: string, opts: { required?: boolean; max?: number } = {}): string | undefined {
  const v = d[field];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    if (opts.required) throw new FieldRefusal(field, 'REQUIRED', 'is required');
    return undefined;
  }
  if (typeof v !== 'string') throw new FieldRefusal(field, 'REQUIRED', 'must be a text');
  const t = v.trim();
  if (t.length > (opts.max ?? 200)) throw new FieldRefusal(field, 'TOO_LONG', `is longer than ${opts.max ?? 200}`);
  return t;
}

export function key(d: Raw, field: string): string {
  const v = d[field];
  if (!isKey(v)) throw new FieldRefusal(field, 'BAD_KEY', 'must be a record key');
  return v;
}

export function flag(d: Raw, field: string, fallback: boolean): boolean {
  const v = d[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new FieldRefusal(field, 'BAD_BOOLEAN', 'must be true or false');
  return v;
}

/** Checks a built record with the app's reader: anything it would leave out is a fault of this code, not input. */
function throughReader<T>(build: T, read: (r: RecordReader) => unknown): T {
  const problems: string[] = [];
  read(new RecordReader({ log: () => {}, warn: (...a: unknown[]) => problems.push(a.map(String).join(' ')) }));
  if (problems.length) throw new Error(`a record built for writing does not read back: ${problems.join('; ')}`);
  return build;
}

const DATE = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TIME = /^(\d{1,2}):(\d{2})$/;

/** "1/2/2027" → "01/02/2027"; an impossible day or month is refused. */
export function readDate(d: Raw, field: string): string | undefined {
  const t = text(d, field, { max: 10 });
  if (t === undefined) return undefined;
  const m = DATE.exec(t);
  const [day, month, year] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const last = m ? new Date(Date.UTC(year, month, 0)).getUTCDate() : 0;
  if (!m || month < 1 || month > 12 || day < 1 || day > last || year < 1900 || year > 2900) {
    throw new FieldRefusal(field, 'BAD_DATE', 'must be a real day, dd/mm/yyyy');
  }
  return `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
}

/** "8:05" → "08:05"; up to 23:59. */
export function readTime(d: Raw, field: string): string | undefined {
  const t = text(d, field, { max: 5 });
  if (t === undefined) return undefined;
  const m = TIME.exec(t);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) {
    throw new FieldRefusal(field, 'BAD_TIME', 'must be an hour from 00:00 to 23:59');
  }
  return `${m[1]?.padStart(2, '0')}:${m[2]}`;
}

/** Minutes since year 0 of a date and time text, for comparing the two ends of a window. */
function minutesOf(fecha: string, hora: string): number {
  const [day, month, year] = fecha.split('/').map(Number) as [number, number, number];
  const [h, min] = hora.split(':').map(Number) as [number, number];
  return ((year * 13 + month) * 32 + day) * 1440 + h * 60 + min;
}

/** A grant as stored: `escena_key` and the window fields that are set, in the stored order. */
export function readGrant(data: unknown): Escena_Acceso {
  const d = asObject(data, 'grant');
  const grant: Escena_Acceso = { escena_key: key(d, 'escena_key') };
  const fecha_desde = readDate(d, 'fecha_desde');
  const hora_desde = readTime(d, 'hora_desde');
  const fecha_hasta = readDate(d, 'fecha_hasta');
  const hora_hasta = readTime(d, 'hora_hasta');
  if (fecha_desde) grant.fecha_desde = fecha_desde;
  if (hora_desde) grant.hora_desde = hora_desde;
  if (fecha_hasta) grant.fecha_hasta = fecha_hasta;
  if (hora_hasta) grant.hora_hasta = hora_hasta;
  const from = minutesOf(fecha_desde ?? '01/01/1900', hora_desde ?? '00:00');
  const to = minutesOf(fecha_hasta ?? '31/12/2900', hora_hasta ?? '23:59');
  if (to <= from) {
    throw new FieldRefusal(fecha_hasta ? 'fecha_hasta' : 'hora_hasta', 'ENDS_BEFORE_START', 'ends before it starts');
  }
  return throughReader(grant, (r) => r.escenaAcceso('grant', grant));
}

function degrees(d: Raw, field: 'lat' | 'lon', limit: number): string | undefined {
  const v = d[field];
  if (v === undefined || v === null || v === '') return undefined;
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim().replace(',', '.') : '';
  const n = Number(t);
  if (t === '' || !/^-?\d+(\.\d+)?$/.test(t) || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new FieldRefusal(field, 'BAD_LATLON', `must be decimal degrees from -${limit} to ${limit}`);
  }
  return t;
}

/** An IANA zone name the platform knows, e.g. "Europe/Madrid". */
export function readZone(d: Raw, field: string): string | undefined {
  const zone = text(d, field, { max: 64 });
  if (zone === undefined) return undefined;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new FieldRefusal(field, 'BAD_ZONE', 'is not a time zone name');
  }
  return zone;
}

/** The stored name of a scene's optional time zone. */
export const ZONE_FIELD = 'zona_horaria';

export type SceneFields = Omit<Escena, 'cerraduras'> & { [ZONE_FIELD]?: string };

/** A scene's fields as the console edits them; `cerraduras` is never taken from the request. */
export function readScene(data: unknown): SceneFields {
  const d = asObject(data);
  const out: SceneFields = { nombre: text(d, 'nombre', { required: true, max: 120 }) as string };
  const descripcion = text(d, 'descripcion', { max: 500 });
  if (descripcion !== undefined) out.descripcion = descripcion;
  const lat = degrees(d, 'lat', 90);
  const lon = degrees(d, 'lon', 180);
  if ((lat === undefined) !== (lon === undefined)) {
    throw new FieldRefusal(lat === undefined ? 'lat' : 'lon', 'BAD_LATLON', 'needs both latitude and longitude');
  }
  if (lat !== undefined && lon !== undefined) out.latlon = { lat, lon };
  const direccion = text(d, 'direccion', { max: 300 });
  if (direccion !== undefined) out.direccion = direccion;
  out.activo = flag(d, 'activo', true);
  const telefono = text(d, 'telefono', { max: 30 });
  if (telefono !== undefined) {
    if (!/^\+?[\d\s().-]{3,30}$/.test(telefono)) throw new FieldRefusal('telefono', 'BAD_NUMBER', 'is not a number');
    out.telefono = telefono;
  }
  const zone = readZone(d, ZONE_FIELD);
  if (zone !== undefined) out[ZONE_FIELD] = zone;
  return throughReader(out, (r) => r.escena('scene', out));
}

/** Lock types the door gateway drives, and the values each takes. */
export const DOOR_TYPES = { 1: ['url'], 2: ['smartLockId', 'token'] } as const;
export type DoorType = keyof typeof DOOR_TYPES;

export function readDoorType(d: Raw): DoorType {
  const t = d.tipo_key;
  if (t !== 1 && t !== 2) throw new FieldRefusal('tipo_key', 'UNSUPPORTED_TYPE', 'the gateway drives types 1 and 2');
  return t;
}

export function readDoor(data: unknown): Omit<Cerradura, 'Valores'> & { tipo_key: DoorType } {
  const d = asObject(data);
  const out = {
    nombre: text(d, 'nombre', { required: true, max: 120 }) as string,
    ...(text(d, 'descripcion', { max: 500 }) !== undefined ? { descripcion: text(d, 'descripcion') as string } : {}),
    tipo_key: readDoorType(d),
    activo: flag(d, 'activo', true),
  };
  return throughReader(out, (r) => r.cerradura('door', out));
}

/** The connection values of a door of type `tipo`, as the lock record's `Valores` list holds them. */
export function readValores(data: unknown, tipo: DoorType): ValorPar[] {
  const d = asObject(data, 'valores');
  let out: ValorPar[];
  if (tipo === 1) {
    const url = text(d, 'url', { required: true, max: 500 }) as string;
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.search || parsed.hash) {
      throw new FieldRefusal('url', 'BAD_URL', 'must be an http(s) address with no query');
    }
    out = [{ clave: 'url', valor: url.replace(/\/+$/, '') }];
  } else {
    const id = d.smartLockId;
    const idText = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
    if (!/^\d{1,20}$/.test(idText)) throw new FieldRefusal('smartLockId', 'BAD_NUMBER', 'must be a number');
    const token = text(d, 'token', { required: true, max: 500 }) as string;
    // Stored as a number, as the lock records hold it, while it stays exact.
    const n = Number(idText);
    out = [
      { clave: 'smartLockId', valor: Number.isSafeInteger(n) ? n : idText },
      { clave: 'token', valor: token },
    ];
  }
  return throughReader(out, (r) => r.cerradura('valores', { Valores: out }));
}
