// The operator console's server side: one callable, `operator`, whose `op` names the change or the listing. The
// caller's operator claim is checked before anything is read; every write is one atomic update or a transaction
// (two operators changing one person's grants both keep their change), and each change is logged for operators.

import { describeBreak, HEADS_ROOT } from '../../../src/kernel/audit-proof.js';
import { compareKeys, RecordReader } from '../../../src/kernel/record-reader.js';
import type { Escena_Acceso } from '../../../src/kernel/records.js';
import { verifyStored } from '../audit-chain.js';
import { GatewayRefusal } from '../errors.js';
import type { DoorGateway } from '../gateway.js';
import type { Invitations } from '../invites.js';
import { SECRETS_ROOT } from '../secrets.js';
import { DEFAULT_TIME_ZONE, wallClockNow } from '../window.js';
import type { OperatorAccounts } from './accounts.js';
import { pushKey } from './push-key.js';
import {
  asObject,
  type DoorType,
  key,
  type Raw,
  readDoor,
  readGrant,
  readScene,
  readValores,
  ZONE_FIELD,
} from './readers.js';
import { FieldRefusal } from './refusals.js';

/** The operators' change log: who, what, when. Read by operators only; written only here. */
export const LOG_ROOT = 'RegistroOperadores';
/** When each lock's values were last set, and their names (never the values): server-only, beside them. */
export const VALUES_INFO_ROOT = 'CerradurasValoresInfo';
const INVITES_ROOT = 'Invitaciones';
const MAX_REQUEST = 64 * 1024;

export interface OperatorStore {
  read(path: string): Promise<unknown>;
  /** One atomic multi-path update at the root (null removes). */
  update(values: Record<string, unknown>): Promise<void>;
  /** As InviteStore's: `update` returning undefined leaves the value; resolves with what was written. */
  transaction(path: string, update: (current: unknown) => unknown): Promise<unknown>;
}

export interface Caller {
  uid: string;
  email?: string;
  /** The verified token's operator claim. */
  operator: boolean;
}

export interface OperatorDeps {
  store: OperatorStore;
  accounts: OperatorAccounts;
  invitations: () => Invitations;
  now?: () => number;
  /** The deployment's zone, for "end now" on a scene that names none. */
  timeZone?: string;
  /**
   * Direct mode: the app drives the doors itself and reads their values in the lock records, so they are written
   * there. Otherwise (gateway mode) they are written only where no client reads them.
   */
  valuesInRecord?: boolean;
  /** The door gateway, for "test this door" and a door's state. */
  gateway?: () => Pick<DoorGateway, 'operatorDoor'>;
}

export interface LogEntry {
  operador_key: string;
  operador_email?: string;
  accion: string;
  objeto: string;
  fecha: number;
}

/** A list stored as "0", "1", … (an array, possibly with holes, or an object keyed by index) as its elements. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.filter((v) => v !== null && v !== undefined);
  if (value && typeof value === 'object') {
    const o = value as Raw;
    return Object.keys(o)
      .sort(compareKeys)
      .map((k) => o[k])
      .filter((v) => v !== null && v !== undefined);
  }
  return [];
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a as Raw).filter((k) => (a as Raw)[k] !== undefined && (a as Raw)[k] !== null);
  const kb = Object.keys(b as Raw).filter((k) => (b as Raw)[k] !== undefined && (b as Raw)[k] !== null);
  return ka.length === kb.length && ka.every((k) => same((a as Raw)[k], (b as Raw)[k]));
}

const quiet = new RecordReader({ log: () => {}, warn: () => {} });
const isRecord = (v: unknown): v is Raw => !!v && typeof v === 'object' && !Array.isArray(v);

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class OperatorConsole {
  private readonly now: () => number;

  constructor(private readonly deps: OperatorDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Runs `data.op` for `caller`; a caller without the operator claim is refused before anything is read. */
  async run(caller: Caller | undefined, data: unknown): Promise<unknown> {
    if (!caller) throw new GatewayRefusal('SIGNED_OUT', 'sign in first');
    if (!caller.operator) throw new GatewayRefusal('NOT_OPERATOR', 'operators only');
    let size = Number.POSITIVE_INFINITY;
    try {
      size = Buffer.byteLength(JSON.stringify(data ?? null));
    } catch {
      // not JSON: refused below
    }
    if (size > MAX_REQUEST) throw new GatewayRefusal('BAD_REQUEST', `request larger than ${MAX_REQUEST} bytes`);
    const d = asObject(data);
    const op: Op | undefined = typeof d.op === 'string' && Object.hasOwn(OPS, d.op) ? OPS[d.op as OpName] : undefined;
    if (!op) throw new GatewayRefusal('BAD_REQUEST', 'op names no console operation');
    return op.call(this, caller, d);
  }

  private async log(caller: Caller, accion: string, objeto: string): Promise<Record<string, LogEntry>> {
    const entry: LogEntry = { operador_key: caller.uid, accion, objeto, fecha: this.now() };
    if (caller.email) entry.operador_email = caller.email;
    return { [`${LOG_ROOT}/${pushKey(entry.fecha)}`]: entry };
  }

  /** A change already committed by a transaction is logged after it; a failed log line does not undo it. */
  private async logAfter(caller: Caller, accion: string, objeto: string): Promise<void> {
    await this.deps.store.update(await this.log(caller, accion, objeto));
  }

  whoAmI(caller: Caller) {
    return { uid: caller.uid, email: caller.email ?? null };
  }

  // Places

  async listScenes() {
    const all = ((await this.deps.store.read('Escenas')) ?? {}) as Raw;
    return Object.keys(all)
      .sort(compareKeys)
      .map((k) => {
        const raw = all[k];
        const e = quiet.escena(`Escenas/${k}`, raw);
        const zone = isRecord(raw) ? raw[ZONE_FIELD] : undefined;
        return e
          ? {
              key: k,
              ...e,
              ...(typeof zone === 'string' ? { [ZONE_FIELD]: zone } : {}),
              cerraduras: e.cerraduras?.length ?? 0,
            }
          : { key: k, cerraduras: 0 };
      });
  }

  /** Every listed door's name and place, by lock key (Activity names its rows' doors so); nothing else of a lock. */
  async doorNames() {
    const [locks, scenes] = await Promise.all([this.deps.store.read('Cerraduras'), this.deps.store.read('Escenas')]);
    const names = (locks ?? {}) as Raw;
    const out: Record<string, { nombre: string; escena_key: string }> = {};
    for (const [escena, scene] of Object.entries((scenes ?? {}) as Raw)) {
      if (!isRecord(scene)) continue;
      for (const entry of listOf(scene.cerraduras)) {
        const k = isRecord(entry) && typeof entry.cerradura_key === 'string' ? entry.cerradura_key : undefined;
        if (!k || out[k]) continue;
        const lock = names[k];
        out[k] = { nombre: isRecord(lock) && typeof lock.nombre === 'string' ? lock.nombre : '', escena_key: escena };
      }
    }
    return out;
  }

  async getScene(_caller: Caller, d: Raw) {
    const k = key(d, 'escena_key');
    const raw = await this.deps.store.read(`Escenas/${k}`);
    const e = isRecord(raw) ? quiet.escena(`Escenas/${k}`, raw) : undefined;
    if (!e) throw new FieldRefusal('escena_key', 'NO_SUCH_SCENE', 'no such scene');
    const doors = await Promise.all(
      (e.cerraduras ?? []).map(async (entry) => {
        const [lock, valores, info] = await Promise.all([
          this.deps.store.read(`Cerraduras/${entry.cerradura_key}`),
          this.deps.store.read(`${SECRETS_ROOT}/${entry.cerradura_key}`),
          this.deps.store.read(`${VALUES_INFO_ROOT}/${entry.cerradura_key}`),
        ]);
        const c = quiet.cerradura(`Cerraduras/${entry.cerradura_key}`, lock);
        // Only the names of the values leave the server, and when they were set.
        const pairs = listOf(valores).length ? listOf(valores) : listOf(isRecord(lock) ? lock.Valores : undefined);
        const claves = pairs.map((p) => (isRecord(p) && typeof p.clave === 'string' ? p.clave : '')).filter(Boolean);
        const fecha = isRecord(info) && typeof info.fecha === 'number' ? info.fecha : null;
        return {
          key: entry.cerradura_key,
          ...(entry.orden !== undefined ? { orden: entry.orden } : {}),
          exists: c !== undefined,
          nombre: c?.nombre ?? '',
          descripcion: c?.descripcion ?? '',
          tipo_key: c?.tipo_key ?? null,
          activo: c?.activo ?? null,
          valores: claves.length ? { claves, fecha } : null,
        };
      }),
    );
    const zone = (raw as Raw)[ZONE_FIELD];
    const { cerraduras: _entries, ...fields } = e;
    return { key: k, ...fields, ...(typeof zone === 'string' ? { [ZONE_FIELD]: zone } : {}), doors };
  }

  async saveScene(caller: Caller, d: Raw) {
    const fields = readScene(d);
    if (d.escena_key === undefined || d.escena_key === null || d.escena_key === '') {
      const k = pushKey(this.now());
      await this.deps.store.update({
        [`Escenas/${k}`]: fields,
        ...(await this.log(caller, 'saveScene', `Escenas/${k}`)),
      });
      return { escena_key: k };
    }
    const k = key(d, 'escena_key');
    let found = false;
    await this.deps.store.transaction(`Escenas/${k}`, (cur) => {
      found = isRecord(cur);
      if (!isRecord(cur)) return null;
      // Fields the console does not edit (the doors, anything written by others) stay as they are.
      const kept: Raw = {};
      for (const [f, v] of Object.entries(cur)) {
        if (!['nombre', 'descripcion', 'latlon', 'direccion', 'activo', 'telefono', ZONE_FIELD].includes(f))
          kept[f] = v;
      }
      return { ...fields, ...kept };
    });
    if (!found) throw new FieldRefusal('escena_key', 'NO_SUCH_SCENE', 'no such scene');
    await this.logAfter(caller, 'saveScene', `Escenas/${k}`);
    return { escena_key: k };
  }

  // Doors

  private valuesUpdate(lockKey: string, d: Raw, tipo: DoorType): Record<string, unknown> {
    const valores = readValores(d.valores, tipo);
    const here = this.deps.valuesInRecord ? `Cerraduras/${lockKey}/Valores` : `${SECRETS_ROOT}/${lockKey}`;
    const other = this.deps.valuesInRecord ? `${SECRETS_ROOT}/${lockKey}` : `Cerraduras/${lockKey}/Valores`;
    return {
      [here]: valores,
      // Older values in the other place would be read instead of (or besides) the new ones.
      [other]: null,
      [`${VALUES_INFO_ROOT}/${lockKey}`]: { fecha: this.now(), claves: valores.map((v) => v.clave) },
    };
  }

  private async sceneEntries(escena: string): Promise<{ cerradura_key: string; orden?: number }[]> {
    const raw = await this.deps.store.read(`Escenas/${escena}`);
    const e = isRecord(raw) ? quiet.escena(`Escenas/${escena}`, raw) : undefined;
    if (!e) throw new FieldRefusal('escena_key', 'NO_SUCH_SCENE', 'no such scene');
    return e.cerraduras ?? [];
  }

  async saveDoor(caller: Caller, d: Raw) {
    const escena = key(d, 'escena_key');
    const door = readDoor(d);
    const entries = await this.sceneEntries(escena);
    if (d.cerradura_key === undefined || d.cerradura_key === null || d.cerradura_key === '') {
      const lockKey = pushKey(this.now());
      let record: Raw = door;
      const values: Record<string, unknown> = {};
      if (d.valores !== undefined && d.valores !== null) {
        const valores = readValores(d.valores, door.tipo_key);
        values[`${VALUES_INFO_ROOT}/${lockKey}`] = { fecha: this.now(), claves: valores.map((v) => v.clave) };
        // A new record is written whole, with its values when they belong in it.
        if (this.deps.valuesInRecord) record = { ...door, Valores: valores };
        else values[`${SECRETS_ROOT}/${lockKey}`] = valores;
      }
      await this.deps.store.update({ [`Cerraduras/${lockKey}`]: record, ...values });
      let listed = false;
      try {
        await this.deps.store.transaction(`Escenas/${escena}`, (cur) => {
          listed = isRecord(cur);
          if (!isRecord(cur)) return null;
          const list = listOf(cur.cerraduras);
          const orden = list.reduce<number>(
            (m, e) => Math.max(m, isRecord(e) && typeof e.orden === 'number' ? e.orden : 0),
            0,
          );
          return { ...cur, cerraduras: [...list, { cerradura_key: lockKey, orden: orden + 1 }] };
        });
      } catch (err) {
        listed = false;
        await this.dropLock(lockKey).catch(() => {});
        throw err;
      }
      if (!listed) {
        await this.dropLock(lockKey).catch(() => {});
        throw new FieldRefusal('escena_key', 'NO_SUCH_SCENE', 'no such scene');
      }
      await this.logAfter(caller, 'addDoor', `Cerraduras/${lockKey}`);
      return { cerradura_key: lockKey };
    }
    const lockKey = key(d, 'cerradura_key');
    if (!entries.some((e) => e.cerradura_key === lockKey)) {
      throw new FieldRefusal('cerradura_key', 'NO_SUCH_DOOR', 'the place does not list this door');
    }
    const current = await this.deps.store.read(`Cerraduras/${lockKey}`);
    const typeChanged = !isRecord(current) || current.tipo_key !== door.tipo_key;
    if (typeChanged && (d.valores === undefined || d.valores === null)) {
      throw new FieldRefusal('valores', 'REQUIRED', 'a door of another type needs its own values');
    }
    const update: Record<string, unknown> = {
      [`Cerraduras/${lockKey}/nombre`]: door.nombre,
      [`Cerraduras/${lockKey}/descripcion`]: door.descripcion ?? null,
      [`Cerraduras/${lockKey}/tipo_key`]: door.tipo_key,
      [`Cerraduras/${lockKey}/activo`]: door.activo,
      ...(d.valores === undefined || d.valores === null ? {} : this.valuesUpdate(lockKey, d, door.tipo_key)),
      ...(await this.log(caller, d.valores ? 'saveDoorAndValues' : 'saveDoor', `Cerraduras/${lockKey}`)),
    };
    await this.deps.store.update(update);
    return { cerradura_key: lockKey };
  }

  private dropLock(lockKey: string): Promise<void> {
    return this.deps.store.update({
      [`Cerraduras/${lockKey}`]: null,
      [`${SECRETS_ROOT}/${lockKey}`]: null,
      [`${VALUES_INFO_ROOT}/${lockKey}`]: null,
    });
  }

  async removeDoor(caller: Caller, d: Raw) {
    const escena = key(d, 'escena_key');
    const lockKey = key(d, 'cerradura_key');
    let found = false;
    await this.deps.store.transaction(`Escenas/${escena}/cerraduras`, (cur) => {
      const list = listOf(cur);
      const kept = list.filter((e) => !(isRecord(e) && e.cerradura_key === lockKey));
      found = kept.length !== list.length;
      if (!found) return cur === null ? null : undefined;
      return kept.map((e, i) => (isRecord(e) ? { ...e, orden: i + 1 } : e));
    });
    if (!found) throw new FieldRefusal('cerradura_key', 'NO_SUCH_DOOR', 'the place does not list this door');
    // The lock record goes too unless another place still lists it.
    const all = ((await this.deps.store.read('Escenas')) ?? {}) as Raw;
    const elsewhere = Object.values(all).some(
      (e) => isRecord(e) && listOf(e.cerraduras).some((c) => isRecord(c) && c.cerradura_key === lockKey),
    );
    if (!elsewhere) await this.dropLock(lockKey);
    await this.logAfter(caller, 'removeDoor', `Cerraduras/${lockKey}`);
    return { cerradura_key: lockKey };
  }

  async orderDoors(caller: Caller, d: Raw) {
    const escena = key(d, 'escena_key');
    if (!Array.isArray(d.orden) || d.orden.length > 200) throw new FieldRefusal('orden', 'BAD_ORDER', 'must be a list');
    const wanted = d.orden.map((k, i) => key({ [`orden.${i}`]: k }, `orden.${i}`));
    let ok = false;
    await this.deps.store.transaction(`Escenas/${escena}/cerraduras`, (cur) => {
      const list = listOf(cur);
      const byKey = new Map(list.filter(isRecord).map((e) => [e.cerradura_key, e]));
      ok = list.length === wanted.length && new Set(wanted).size === wanted.length && wanted.every((k) => byKey.has(k));
      if (!ok) return cur === null ? null : undefined;
      return wanted.map((k, i) => ({ ...(byKey.get(k) as Raw), orden: i + 1 }));
    });
    if (!ok) throw new FieldRefusal('orden', 'CHANGED', "the place's doors have changed; reload them");
    await this.logAfter(caller, 'orderDoors', `Escenas/${escena}`);
    return { escena_key: escena };
  }

  /** Drives the door through the gateway as a tap does (and records it), or asks its state; answers its message. */
  private async throughGateway(caller: Caller, d: Raw, withAction: boolean) {
    const gateway = this.deps.gateway?.();
    if (!gateway) throw new GatewayRefusal('UNAVAILABLE', 'the door gateway is not available here');
    const request = {
      escena_key: key(d, 'escena_key'),
      cerradura_key: key(d, 'cerradura_key'),
      ...(withAction ? { accion: d.accion ?? 'push' } : {}),
    };
    const outcome = await gateway.operatorDoor(caller.uid, request, withAction);
    if (withAction) await this.logAfter(caller, 'testDoor', `Cerraduras/${request.cerradura_key}`);
    return outcome;
  }

  testDoor(caller: Caller, d: Raw) {
    return this.throughGateway(caller, d, true);
  }

  doorState(caller: Caller, d: Raw) {
    return this.throughGateway(caller, d, false);
  }

  // People and grants

  async listPeople() {
    const all = (await this.deps.store.read('Usuarios')) as Raw | null;
    return Object.keys(all ?? {})
      .sort(compareKeys)
      .map((k) => {
        const u = quiet.usuario(`Usuarios/${k}`, all?.[k]);
        return {
          key: k,
          email: u?.email ?? '',
          nombre: u?.nombre ?? '',
          apellidos: u?.apellidos ?? '',
          grants: u?.escenas_acceso?.length ?? 0,
        };
      });
  }

  async getPerson(_caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    const [raw, account] = await Promise.all([this.deps.store.read(`Usuarios/${uid}`), this.deps.accounts.state(uid)]);
    const u = isRecord(raw) ? quiet.usuario(`Usuarios/${uid}`, raw) : undefined;
    if (!u) throw new FieldRefusal('usuario_key', 'NO_SUCH_PERSON', 'no such person');
    // The raw elements, as stored: a change names the one it changes by its position and its content.
    const grants = listOf(raw && (raw as Raw).escenas_acceso);
    return {
      key: uid,
      email: u.email ?? '',
      nombre: u.nombre ?? '',
      apellidos: u.apellidos ?? '',
      movil: u.movil ?? '',
      activo: u.activo ?? null,
      account: account ? { disabled: account.disabled, operator: account.operator } : null,
      grants,
    };
  }

  /**
   * Changes `Usuarios/<uid>/escenas_acceso` in one transaction over the person's record: `change` gets the list's
   * elements and returns the new list, or a refusal. A change made meanwhile by someone else is run again on it.
   */
  private async changeGrants(uid: string, change: (list: unknown[]) => unknown[] | FieldRefusal): Promise<unknown[]> {
    let outcome: unknown[] | FieldRefusal = new FieldRefusal('usuario_key', 'NO_SUCH_PERSON', 'no such person');
    await this.deps.store.transaction(`Usuarios/${uid}`, (cur) => {
      if (!isRecord(cur)) {
        outcome = new FieldRefusal('usuario_key', 'NO_SUCH_PERSON', 'no such person');
        return null;
      }
      outcome = change(listOf(cur.escenas_acceso));
      if (outcome instanceof FieldRefusal) return undefined;
      const next: Raw = { ...cur };
      // Written whole as a list: keys "0", "1", … in order.
      if (outcome.length) next.escenas_acceso = outcome;
      else delete next.escenas_acceso;
      return next;
    });
    const done = outcome as unknown[] | FieldRefusal;
    if (done instanceof FieldRefusal) throw done;
    return done;
  }

  /** The element a change names: at `index` if it still holds `before`, else the first that does. */
  private static find(list: unknown[], d: Raw): number | FieldRefusal {
    const index = d.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      return new FieldRefusal('index', 'NO_SUCH_GRANT', 'must be a position in the list');
    }
    if (same(list[index], d.before)) return index;
    const moved = list.findIndex((g) => same(g, d.before));
    return moved >= 0 ? moved : new FieldRefusal('index', 'CHANGED', 'the grant was changed meanwhile; reload it');
  }

  private async sceneMustExist(escena: string): Promise<Raw> {
    const raw = await this.deps.store.read(`Escenas/${escena}`);
    if (!isRecord(raw)) throw new FieldRefusal('escena_key', 'NO_SUCH_SCENE', 'no such scene');
    return raw;
  }

  async addGrant(caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    const grant = readGrant(d.grant);
    await this.sceneMustExist(grant.escena_key);
    const grants = await this.changeGrants(uid, (list) => [...list, grant]);
    await this.logAfter(caller, 'addGrant', `Usuarios/${uid}/escenas_acceso`);
    return { grants };
  }

  async changeGrant(caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    const grant = readGrant(d.grant);
    await this.sceneMustExist(grant.escena_key);
    const grants = await this.changeGrants(uid, (list) => {
      const at = OperatorConsole.find(list, d);
      if (at instanceof FieldRefusal) return at;
      return list.map((g, i) => (i === at ? grant : g));
    });
    await this.logAfter(caller, 'changeGrant', `Usuarios/${uid}/escenas_acceso`);
    return { grants };
  }

  async removeGrant(caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    const grants = await this.changeGrants(uid, (list) => {
      const at = OperatorConsole.find(list, d);
      if (at instanceof FieldRefusal) return at;
      return list.filter((_, i) => i !== at);
    });
    await this.logAfter(caller, 'removeGrant', `Usuarios/${uid}/escenas_acceso`);
    return { grants };
  }

  /** Ends the window at this minute, in the place's zone (else the deployment's); one not yet begun is removed. */
  async endGrant(caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    const before = d.before;
    const escena = isRecord(before) && typeof before.escena_key === 'string' ? before.escena_key : undefined;
    const scene = escena ? await this.deps.store.read(`Escenas/${escena}`).catch(() => null) : null;
    const named = isRecord(scene) && typeof scene[ZONE_FIELD] === 'string' ? (scene[ZONE_FIELD] as string) : undefined;
    let zone = named ?? this.deps.timeZone ?? DEFAULT_TIME_ZONE;
    try {
      new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    } catch {
      zone = this.deps.timeZone ?? DEFAULT_TIME_ZONE;
    }
    const wall = new Date(wallClockNow(this.now(), zone));
    const fecha = `${two(wall.getUTCDate())}/${two(wall.getUTCMonth() + 1)}/${wall.getUTCFullYear()}`;
    const hora = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
    const grants = await this.changeGrants(uid, (list) => {
      const at = OperatorConsole.find(list, d);
      if (at instanceof FieldRefusal) return at;
      const g = quiet.escenaAcceso('grant', list[at]);
      const ended: Escena_Acceso = { ...(g ?? { escena_key: escena ?? '' }), fecha_hasta: fecha, hora_hasta: hora };
      try {
        return list.map((x, i) => (i === at ? readGrant(ended) : x));
      } catch {
        // It had not begun: ending it now leaves nothing of it.
        return list.filter((_, i) => i !== at);
      }
    });
    await this.logAfter(caller, 'endGrant', `Usuarios/${uid}/escenas_acceso`);
    return { grants };
  }

  async setDisabled(caller: Caller, d: Raw) {
    const uid = key(d, 'usuario_key');
    if (typeof d.disabled !== 'boolean') throw new FieldRefusal('disabled', 'BAD_BOOLEAN', 'must be true or false');
    if (uid === caller.uid && d.disabled)
      throw new FieldRefusal('usuario_key', 'BAD_KEY', 'you cannot disable yourself');
    if (!(await this.deps.accounts.state(uid))) throw new FieldRefusal('usuario_key', 'NO_SUCH_PERSON', 'no account');
    await this.deps.accounts.setDisabled(uid, d.disabled);
    await this.logAfter(caller, d.disabled ? 'disableAccount' : 'enableAccount', `Usuarios/${uid}`);
    return { disabled: d.disabled };
  }

  // Invitations (codes are stored only as hashes: the list shows their ids)

  async listInvites() {
    const all = (await this.deps.store.read(INVITES_ROOT)) as Raw | null;
    return Object.entries(all ?? {})
      .filter(([, v]) => isRecord(v))
      .map(([id, v]) => {
        const inv = v as Raw;
        const canjes = isRecord(inv.canjes) ? inv.canjes : {};
        return {
          id: id.slice(0, 16),
          escena_key: inv.escena_key,
          fecha_desde: inv.fecha_desde ?? null,
          hora_desde: inv.hora_desde ?? null,
          fecha_hasta: inv.fecha_hasta ?? null,
          hora_hasta: inv.hora_hasta ?? null,
          usos: inv.usos,
          usados: inv.usados ?? 0,
          caduca: inv.caduca,
          email: inv.email ?? null,
          revocada: inv.revocada === true,
          creada: inv.creada ?? null,
          canjes: Object.entries(canjes).map(([uid, at]) => ({ uid, at })),
        };
      })
      .sort((a, b) => Number(b.creada ?? 0) - Number(a.creada ?? 0));
  }

  async createInvite(caller: Caller, d: Raw) {
    const { op: _op, ...request } = d;
    const made = await this.deps.invitations().create(request);
    await this.logAfter(caller, 'createInvite', `${INVITES_ROOT}/${made.id.slice(0, 16)}`);
    return { code: made.code, id: made.id.slice(0, 16) };
  }

  /** Each scene's audit chain: its proofs, where it stands, and its first break (read whole: operators only). */
  async auditChains() {
    const report = await verifyStored(this.deps.store);
    const first = new Map<string, string>();
    const loose: string[] = [];
    for (const b of report.breaks) {
      if (b.escena_key === undefined) loose.push(describeBreak(b));
      else if (!first.has(b.escena_key)) first.set(b.escena_key, describeBreak(b));
    }
    const heads = ((await this.deps.store.read(HEADS_ROOT)) ?? {}) as Record<string, { seq?: unknown } | null>;
    const chains = Object.keys(heads)
      .sort(compareKeys)
      .map((escena_key) => ({
        escena_key,
        seq: typeof heads[escena_key]?.seq === 'number' ? heads[escena_key]?.seq : 0,
        firstBreak: first.get(escena_key) ?? null,
      }));
    return {
      records: report.records,
      before: report.before,
      breaks: report.breaks.length,
      chains,
      // Breaks that belong to no chain: records without a proof.
      loose: loose.slice(0, 20),
    };
  }

  async revokeInvite(caller: Caller, d: Raw) {
    const { id } = await this.deps.invitations().revoke({ id: d.id });
    await this.logAfter(caller, 'revokeInvite', `${INVITES_ROOT}/${id.slice(0, 16)}`);
    return { id: id.slice(0, 16) };
  }
}

type Op = (this: OperatorConsole, caller: Caller, d: Raw) => Promise<unknown> | unknown;
const p = OperatorConsole.prototype;
/** The operations a request's `op` may name. */
export const OPS = {
  whoAmI: p.whoAmI,
  listScenes: p.listScenes,
  getScene: p.getScene,
  doorNames: p.doorNames,
  saveScene: p.saveScene,
  saveDoor: p.saveDoor,
  removeDoor: p.removeDoor,
  orderDoors: p.orderDoors,
  testDoor: p.testDoor,
  doorState: p.doorState,
  listPeople: p.listPeople,
  getPerson: p.getPerson,
  addGrant: p.addGrant,
  changeGrant: p.changeGrant,
  removeGrant: p.removeGrant,
  endGrant: p.endGrant,
  setDisabled: p.setDisabled,
  listInvites: p.listInvites,
  createInvite: p.createInvite,
  revokeInvite: p.revokeInvite,
  auditChains: p.auditChains,
} satisfies Record<string, Op>;
export type OpName = keyof typeof OPS;
