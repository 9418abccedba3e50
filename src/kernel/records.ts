// The records of the data model, as the services hand them on. Every field may be missing: the tree is maintained
// outside the app, so the reader (services/record-check.ts) keeps only fields of the right type.

/** A record as delivered: its fields plus its key. */
export type Keyed<T> = T & { key: string };
/** A record that does not exist: neither key nor fields. */
export interface Absent {
  key?: undefined;
}
/** What a single-record read delivers; narrow with `record.key !== undefined` (fields read as undefined when absent). */
export type Delivered<T> = Keyed<T> | (Absent & { [K in keyof T]?: undefined });

/** One grant of one scene to a user, within a window (day/month/year and hours:minutes texts, local time). */
export interface Escena_Acceso {
  escena_key: string;
  fecha_desde?: string;
  hora_desde?: string;
  fecha_hasta?: string;
  hora_hasta?: string;
}

export interface CerraduraRef {
  cerradura_key: string;
}

export interface EscenaRef {
  escena_key: string;
}

/** At "Usuarios/" + user key (the Firebase Authentication user identifier). */
export interface Usuario {
  email?: string;
  razon?: string;
  nombre?: string;
  apellidos?: string;
  doi?: string;
  movil?: string;
  fechaNacimiento?: string;
  activo?: boolean;
  ultimoAcceso?: string;
  reestablecerToken?: string;
  reestablecerValidez?: number;
  intentos_login?: number;
  cerraduras_propias?: CerraduraRef[];
  escenas_propias?: EscenaRef[];
  escenas_acceso?: Escena_Acceso[];
}

/** Map position: decimal degrees written as texts. */
export interface LatLon {
  lat: string;
  lon: string;
}

/** An element of a scene's `cerraduras`; `orden` is stored but orders nothing. */
export interface CerraduraEntry {
  cerradura_key: string;
  orden?: number;
}

/** At "Escenas/" + scene key. */
export interface Escena {
  nombre?: string;
  descripcion?: string;
  latlon?: LatLon;
  direccion?: string;
  activo?: boolean;
  cerraduras?: CerraduraEntry[];
  telefono?: string;
  /** The IANA zone the scene's grant windows are read in ("Europe/Madrid"); absent: the device's own zone. */
  zona_horaria?: string;
}

/** An element of the scene collection: the scene plus the entry that admits it now. */
export type EscenaAdmitida = Keyed<Escena> & { escena_acceso: Escena_Acceso };

/** A connection value of a lock ("smartLockId", "token", "url", ...). */
export interface ValorPar {
  clave: string;
  valor: string | number;
}

/** At "Cerraduras/" + lock key. `tipo_key` keeps its stored type: only the number 1 or 2 names a door kind. */
export interface Cerradura {
  nombre?: string;
  descripcion?: string;
  tipo_key?: number | string;
  activo?: boolean;
  Valores?: ValorPar[];
}

/** A child of "TiposCerraduras". */
export interface TipoCerradura {
  nombre?: string;
  datos?: { clave: string }[];
}

/** The audit record of one door action, pushed onto "Accesos". */
export interface Acceso {
  usuario_key: string;
  escena_key: string;
  cerradura_key: string;
  /** UTC, IMF-fixdate ("Sun, 06 Nov 1994 08:49:37 GMT"). */
  fecha_hora: string;
  accion: string;
  /** Response body copy, failure report, or "No valid lock key"; not stored when absent. */
  resultado?: unknown;
}
