// The one boundary check: turns whatever the database holds into the record types, keeping fields of the
// right type and writing one diagnostic line per field or element it leaves out. Never throws.

import type { DiagnosticLog } from './log.js';
import { isValidKey } from './record-keys.js';
import type {
  Acceso,
  Cerradura,
  CerraduraEntry,
  CerraduraRef,
  Escena,
  Escena_Acceso,
  EscenaRef,
  LatLon,
  TipoCerradura,
  Usuario,
  ValorPar,
} from './records.js';

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `${typeof value} ${JSON.stringify(value)}`.slice(0, 40);
}

/** Key order of the database: whole-number keys first, numerically, then the others as text. */
export function compareKeys(a: string, b: string): number {
  const ia = /^(0|-?[1-9]\d{0,9})$/.test(a) ? Number(a) : Number.NaN;
  const ib = /^(0|-?[1-9]\d{0,9})$/.test(b) ? Number(b) : Number.NaN;
  const aInt = Number.isSafeInteger(ia) && ia >= -2147483648 && ia <= 2147483647;
  const bInt = Number.isSafeInteger(ib) && ib >= -2147483648 && ib <= 2147483647;
  if (aInt && bInt) return ia - ib;
  if (aInt) return -1;
  if (bInt) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class RecordReader {
  constructor(private readonly logger: DiagnosticLog) {}

  /** One diagnostic line: what was left out and why. */
  malformed(path: string, what: string): void {
    this.logger.warn(`malformed record ${path}: ${what}`);
  }

  /** A record at `path`, or undefined (with a diagnostic) when the value is not a record. */
  record(path: string, value: unknown): Raw | undefined {
    if (isRecord(value)) return value;
    this.malformed(path, `expected a record, found ${kindOf(value)}`);
    return undefined;
  }

  private field<T>(path: string, raw: Raw, name: string, ok: (v: unknown) => v is T, expected: string): T | undefined {
    const v = raw[name];
    if (v === undefined || v === null) return undefined;
    if (ok(v)) return v;
    this.malformed(path, `${name} is not ${expected} (${kindOf(v)})`);
    return undefined;
  }

  /**
   * An audit record as a user reads it: its texts of the right type, and `resultado` as stored (a body, a failure
   * report or a text), or undefined when the value is not a record.
   */
  acceso(path: string, value: unknown): Partial<Acceso> | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const out: Partial<Acceso> = {};
    for (const name of ['usuario_key', 'escena_key', 'cerradura_key', 'fecha_hora', 'accion'] as const) {
      const v = this.text(path, raw, name);
      if (v !== undefined) out[name] = v;
    }
    if (raw.resultado !== undefined && raw.resultado !== null) out.resultado = raw.resultado;
    return out;
  }

  text(path: string, raw: Raw, name: string): string | undefined {
    return this.field(path, raw, name, (v): v is string => typeof v === 'string', 'a text');
  }

  number(path: string, raw: Raw, name: string): number | undefined {
    return this.field(path, raw, name, (v): v is number => typeof v === 'number' && Number.isFinite(v), 'a number');
  }

  boolean(path: string, raw: Raw, name: string): boolean | undefined {
    return this.field(path, raw, name, (v): v is boolean => typeof v === 'boolean', 'a boolean');
  }

  /**
   * A list field: stored lists arrive as arrays (possibly with holes) or as records keyed "0", "1", ...;
   * both are read in key order. Elements the reader rejects are left out.
   */
  list<T>(
    path: string,
    raw: Raw,
    name: string,
    read: (path: string, value: unknown) => T | undefined,
  ): T[] | undefined {
    const v = raw[name];
    if (v === undefined || v === null) return undefined;
    let children: [string, unknown][];
    // Array.from visits holes too; map would keep them as holes, which the loop below cannot destructure.
    if (Array.isArray(v)) children = Array.from(v, (c, i): [string, unknown] => [String(i), c]);
    else if (isRecord(v))
      children = Object.keys(v)
        .sort(compareKeys)
        .map((k) => [k, v[k]]);
    else {
      this.malformed(path, `${name} is not a list (${kindOf(v)})`);
      return undefined;
    }
    const out: T[] = [];
    for (const [k, c] of children) {
      if (c === undefined || c === null) continue; // a hole left by a removed element
      const item = read(`${path}/${name}/${k}`, c);
      if (item !== undefined) out.push(item);
    }
    return out;
  }

  /** Sets `name` on `out` only when a value was read, so absent fields stay absent. */
  private static put<T extends object, K extends keyof T>(out: T, name: K, value: T[K] | undefined): void {
    if (value !== undefined) out[name] = value;
  }

  escenaAcceso(path: string, value: unknown): Escena_Acceso | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const escena_key = this.text(path, raw, 'escena_key');
    if (escena_key === undefined) {
      if (raw.escena_key === undefined || raw.escena_key === null) this.malformed(path, 'escena_key is missing');
      return undefined;
    }
    if (!isValidKey(escena_key)) {
      this.malformed(path, `escena_key ${JSON.stringify(escena_key.slice(0, 40))} cannot name a record`);
      return undefined;
    }
    const out: Escena_Acceso = { escena_key };
    // A window field of the wrong type cannot be read, so the whole entry is left out (never valid).
    for (const name of ['fecha_desde', 'hora_desde', 'fecha_hasta', 'hora_hasta'] as const) {
      const v = raw[name];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') {
        this.malformed(path, `${name} is not a text (${kindOf(v)})`);
        return undefined;
      }
      out[name] = v;
    }
    return out;
  }

  cerraduraEntry(path: string, value: unknown): CerraduraEntry | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const cerradura_key = this.text(path, raw, 'cerradura_key');
    if (cerradura_key === undefined) {
      if (raw.cerradura_key === undefined || raw.cerradura_key === null)
        this.malformed(path, 'cerradura_key is missing');
      return undefined;
    }
    if (!isValidKey(cerradura_key)) {
      this.malformed(path, `cerradura_key ${JSON.stringify(cerradura_key.slice(0, 40))} cannot name a record`);
      return undefined;
    }
    const out: CerraduraEntry = { cerradura_key };
    RecordReader.put(out, 'orden', this.number(path, raw, 'orden'));
    return out;
  }

  private ref<K extends string>(path: string, value: unknown, name: K): Record<K, string> | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const key = this.text(path, raw, name);
    if (key === undefined) {
      if (raw[name] === undefined || raw[name] === null) this.malformed(path, `${name} is missing`);
      return undefined;
    }
    return { [name]: key } as Record<K, string>;
  }

  usuario(path: string, value: unknown): Usuario | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const out: Usuario = {};
    for (const name of [
      'email',
      'razon',
      'nombre',
      'apellidos',
      'doi',
      'movil',
      'fechaNacimiento',
      'ultimoAcceso',
      'reestablecerToken',
    ] as const) {
      RecordReader.put(out, name, this.text(path, raw, name));
    }
    RecordReader.put(out, 'activo', this.boolean(path, raw, 'activo'));
    RecordReader.put(out, 'reestablecerValidez', this.number(path, raw, 'reestablecerValidez'));
    RecordReader.put(out, 'intentos_login', this.number(path, raw, 'intentos_login'));
    RecordReader.put(
      out,
      'cerraduras_propias',
      this.list<CerraduraRef>(path, raw, 'cerraduras_propias', (p, v) => this.ref(p, v, 'cerradura_key')),
    );
    RecordReader.put(
      out,
      'escenas_propias',
      this.list<EscenaRef>(path, raw, 'escenas_propias', (p, v) => this.ref(p, v, 'escena_key')),
    );
    RecordReader.put(
      out,
      'escenas_acceso',
      this.list(path, raw, 'escenas_acceso', (p, v) => this.escenaAcceso(p, v)),
    );
    return out;
  }

  /** A position's degrees: a text, or a finite number kept as its text (the field's stored form elsewhere). */
  private degrees(path: string, raw: Raw, name: 'lat' | 'lon'): string | undefined {
    const v = raw[name];
    if (typeof v === 'number') {
      if (Number.isFinite(v)) return String(v);
      this.malformed(path, `${name} is not a finite number`);
      return undefined;
    }
    return this.text(path, raw, name);
  }

  private latlon(path: string, raw: Raw): LatLon | undefined {
    const v = raw.latlon;
    if (v === undefined || v === null) return undefined;
    const p = `${path}/latlon`;
    const ll = this.record(p, v);
    if (!ll) return undefined;
    const lat = this.degrees(p, ll, 'lat');
    const lon = this.degrees(p, ll, 'lon');
    if (lat === undefined || lon === undefined) {
      if (ll.lat === undefined || ll.lon === undefined) this.malformed(p, 'lat or lon is missing');
      return undefined;
    }
    return { lat, lon };
  }

  escena(path: string, value: unknown): Escena | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const out: Escena = {};
    RecordReader.put(out, 'nombre', this.text(path, raw, 'nombre'));
    RecordReader.put(out, 'descripcion', this.text(path, raw, 'descripcion'));
    RecordReader.put(out, 'latlon', this.latlon(path, raw));
    RecordReader.put(out, 'direccion', this.text(path, raw, 'direccion'));
    RecordReader.put(out, 'activo', this.boolean(path, raw, 'activo'));
    RecordReader.put(
      out,
      'cerraduras',
      this.list(path, raw, 'cerraduras', (p, v) => this.cerraduraEntry(p, v)),
    );
    RecordReader.put(out, 'telefono', this.text(path, raw, 'telefono'));
    RecordReader.put(out, 'zona_horaria', this.text(path, raw, 'zona_horaria'));
    return out;
  }

  private valorPar(path: string, value: unknown): ValorPar | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const clave = this.text(path, raw, 'clave');
    const valor = raw.valor;
    if (clave === undefined) {
      if (raw.clave === undefined) this.malformed(path, 'clave is missing');
      return undefined;
    }
    if (typeof valor === 'string' || (typeof valor === 'number' && Number.isFinite(valor))) return { clave, valor };
    this.malformed(path, `valor is not a text or number (${kindOf(valor)})`);
    return undefined;
  }

  cerradura(path: string, value: unknown): Cerradura | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const out: Cerradura = {};
    RecordReader.put(out, 'nombre', this.text(path, raw, 'nombre'));
    RecordReader.put(out, 'descripcion', this.text(path, raw, 'descripcion'));
    const tipo = raw.tipo_key;
    if (typeof tipo === 'string' || (typeof tipo === 'number' && Number.isFinite(tipo))) out.tipo_key = tipo;
    else if (tipo !== undefined && tipo !== null) this.malformed(path, `tipo_key is not a number (${kindOf(tipo)})`);
    RecordReader.put(out, 'activo', this.boolean(path, raw, 'activo'));
    RecordReader.put(
      out,
      'Valores',
      this.list(path, raw, 'Valores', (p, v) => this.valorPar(p, v)),
    );
    return out;
  }

  tipoCerradura(path: string, value: unknown): TipoCerradura | undefined {
    const raw = this.record(path, value);
    if (!raw) return undefined;
    const out: TipoCerradura = {};
    RecordReader.put(out, 'nombre', this.text(path, raw, 'nombre'));
    RecordReader.put(
      out,
      'datos',
      this.list<{ clave: string }>(path, raw, 'datos', (p, v) => this.ref(p, v, 'clave')),
    );
    return out;
  }
}
