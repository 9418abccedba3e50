// The door gateway: checks the caller's session and grant at the moment of each call, from the database, then drives
// the door with the app's own door classes and writes the audit record itself. Every action that passes the request
// check leaves exactly one record: a refusal names itself, an action's record is reserved before the door is driven
// and completed at its outcome, and a record that cannot be stored fails the call. No request of a door action
// outlives a call budget well under the hosting front end's 60 s; the door's live state is written where its user
// may read it, so progress needs no streamed answer.

import { type Clock, systemClock } from '../../src/kernel/clock.js';
import { wallTexts } from '../../src/kernel/grant-window.js';
import type { HttpClient } from '../../src/kernel/http.js';
import type { DiagnosticLog } from '../../src/kernel/log.js';
import { imfFixdate } from '../../src/kernel/puertas/acceso.js';
import { createPuerta } from '../../src/kernel/puertas/create-puerta.js';
import { type DoorAction, doorKindOf } from '../../src/kernel/puertas/door-kinds.js';
import type { DoorStep } from '../../src/kernel/puertas/door-outcome.js';
import { doorRefusalKey } from '../../src/kernel/puertas/gateway/gateway-refusals.js';
import type { AccesosWriter, CerradurasReader, DoorSettings, IPuerta } from '../../src/kernel/puertas/puerta.js';
import type { Acceso, Cerradura, Delivered, Escena_Acceso } from '../../src/kernel/records.js';
import { GatewayRefusal } from './errors.js';
import { isKey } from './keys.js';
import { RateLimiter } from './rate-limit.js';
import { publicResultado, redactText, secretTexts } from './redact.js';
import { SECRETS_ROOT } from './secrets.js';
import { isTimeZone, isValidAt, windowIn } from './window.js';

export type { DoorAction };

const ACTIONS: readonly string[] = ['push', 'open', 'close'];

/** The `accion` an action's audit record names for the lock's kind (a checked lock always has one). */
function accionOf(lock: Cerradura, accion: DoorAction): string {
  return doorKindOf(lock.tipo_key)?.accion[accion] ?? accion;
}

/** Larger bodies are refused before anything is read: three keys and an action fit in far less. */
export const MAX_BODY_BYTES = 4096;
/** A call answers by then (the door, if still busy, goes on): the hosting front end cuts a request at 60 s. */
export const CALL_BUDGET_MS = 40_000;
/** A call answers by then even when the record of its action is still being written. */
const CALL_LIMIT_MS = 50_000;
/** A door left running after its call answered is forgotten after this long (its own timeouts end it sooner). */
const RUNNING_MAX_MS = 180_000;

/** Where the gateway stores the full outcome of an action: operators only. */
export const DETAIL_ROOT = 'AccesosDetalle';
/** Where a door's live state is written for its user ("EstadoPuertas/<uid>/<lock key>"). */
export const LIVE_ROOT = 'EstadoPuertas';

/** `resultado` texts of the gateway's own outcomes. */
export const RESULTADO = {
  PENDING: 'GATEWAY_PENDING',
  NO_OUTCOME: 'GATEWAY_NO_OUTCOME',
} as const;

export interface GatewayStore {
  /** The JSON value at `path`, null when absent; rejects when the database cannot be read. */
  read(path: string): Promise<unknown>;
  /** One atomic multi-path update at the root; resolves once the database has it. */
  update(values: Record<string, unknown>): Promise<void>;
  /** A new generated child key of `path` (nothing is written). */
  newKey(path: string): string;
}

/** What the sign-in service knows of an account now: null when it no longer exists. */
export interface AccountState {
  disabled: boolean;
  /** Tokens from sign-ins before this moment (seconds) are revoked. */
  validSince?: number;
}

export interface GatewayDeps {
  store: GatewayStore;
  http: HttpClient;
  /** Each door kind's settings (only the Nuki Web API's address matters here). */
  doors: DoorSettings;
  /** The deployment's zone, for scenes that name none. */
  timeZone: string;
  /** The account's state at the sign-in service; without it, revocation is not checked (unit tests). */
  account?: (uid: string) => Promise<AccountState | null>;
  clock?: Clock;
  log?: DiagnosticLog;
  /** Door timings (tests shorten them). */
  nukiPollMs?: number;
  nukiDeadlineMs?: number;
  portalHoldMs?: number;
  /** The checks' reads give up after this long (10 s): a database out of reach is a clear refusal, not a hang. */
  readTimeoutMs?: number;
  /** Calls per user and lock within one second (default 3 actions, 6 status queries). */
  actionsPerSecond?: number;
  statusPerSecond?: number;
  /** Calls per user over all locks within 10 s (default 30). */
  callsPerUser?: number;
  /** When a call answers while its door is still busy (default CALL_BUDGET_MS). */
  callBudgetMs?: number;
  /**
   * Whether values found in a lock record move to the server-only place (default true). Off only where the same
   * database also serves direct-mode doors, which read them there.
   */
  moveValores?: boolean;
  /** Appends the signed proof of each stored audit record (the deployment's audit chain). */
  proofs?: { append(key: string, record: Acceso): Promise<unknown> };
}

/** The caller, from a verified ID token: its uid and when it signed in (`auth_time`, seconds). */
export interface Caller {
  uid: string;
  authTime?: number;
}

export interface DoorRequest {
  escena_key: string;
  cerradura_key: string;
  /** The app's id for this call, written with the door's live state so that it follows only its own call. */
  llamada?: string;
}

const CALL_ID = /^[a-z0-9]{1,40}$/;

export interface DoorUpdate {
  /** The door's message: a catalogue key or the device's own text; null when it has none. */
  message: string | null;
  busy: boolean;
  /** While busy, the step the door tells it is in ('sending', 'waiting'), so the app's card can name it. */
  step?: DoorStep | null;
}

/** A call's answer; `busy` when the door was still working at the call's budget (its live state goes on). */
export interface DoorOutcome {
  message: string | null;
  busy?: boolean;
}

const quietLog: DiagnosticLog = { log: () => {}, warn: () => {} };

function bodySize(data: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(data ?? null) ?? '');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** Reads the two keys (and the action) of a call; fields it does not name are never read. */
export function readRequest(data: unknown, withAction: boolean): DoorRequest & { accion?: DoorAction } {
  if (bodySize(data) > MAX_BODY_BYTES)
    throw new GatewayRefusal('BAD_REQUEST', `request larger than ${MAX_BODY_BYTES} bytes`);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new GatewayRefusal('BAD_REQUEST', 'request must be an object');
  }
  const d = data as Record<string, unknown>;
  for (const field of ['escena_key', 'cerradura_key']) {
    const v = d[field];
    if (!isKey(v)) throw new GatewayRefusal('BAD_REQUEST', `${field} must be a record key`);
  }
  const request: DoorRequest = { escena_key: d.escena_key as string, cerradura_key: d.cerradura_key as string };
  if (typeof d.llamada === 'string' && CALL_ID.test(d.llamada)) request.llamada = d.llamada;
  if (!withAction) return request;
  if (typeof d.accion !== 'string' || !ACTIONS.includes(d.accion)) {
    throw new GatewayRefusal('BAD_REQUEST', 'accion must be one of push, open, close');
  }
  return { ...request, accion: d.accion as DoorAction };
}

function asList(value: unknown): unknown[] {
  // The tree may hold a list as an object keyed by index.
  if (Array.isArray(value)) return value;
  if (value && typeof value === 'object') return Object.values(value);
  return [];
}

interface Checked {
  lock: Cerradura & { key: string };
  /** The texts that would give the lock's values away. */
  secrets: string[];
}

/** A door driven for one call (or still busy after its call answered): its state, and who waits for its end. */
interface Running {
  door?: IPuerta;
  secrets: string[];
  last: DoorUpdate;
  idle: boolean;
  /** Busy only holding the device's answer, with no request in flight: a status query need not wait for it. */
  holding: boolean;
  waiters: Set<() => void>;
}

export class DoorGateway {
  private readonly actions: RateLimiter;
  private readonly queries: RateLimiter;
  private readonly perUser: RateLimiter;
  /** Users whose current burst past a limit is already on the record. */
  private readonly inBurst = new Set<string>();
  private readonly running = new Map<string, Running>();
  /** Live states waiting for the write before them at the same path. */
  private readonly liveWrites = new Map<string, { next?: Record<string, unknown> }>();
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;

  constructor(private readonly deps: GatewayDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? quietLog;
    this.actions = new RateLimiter(deps.actionsPerSecond ?? 3, 1000);
    this.queries = new RateLimiter(deps.statusPerSecond ?? 6, 1000);
    this.perUser = new RateLimiter(deps.callsPerUser ?? 30, 10_000);
  }

  /** Forgets every count of the rate limits (tests start each case afresh). */
  resetLimits(): void {
    this.actions.clear();
    this.queries.clear();
    this.perUser.clear();
    this.inBurst.clear();
  }

  /**
   * Runs one door action for the caller (taken from a verified token, never from the request). `onUpdate` sees each
   * change of the door's state, as the live state written for the user does.
   */
  async openDoor(who: Caller | string, data: unknown, onUpdate?: (u: DoorUpdate) => void): Promise<DoorOutcome> {
    const caller = DoorGateway.callerOf(who);
    const req = readRequest(data, true);
    const accion = req.accion as DoorAction;
    try {
      this.limit(this.actions, caller.uid, req);
      await this.checkAccount(caller);
      const checked = await this.check(caller.uid, req);
      return await this.drive(caller.uid, req, checked, accion, onUpdate);
    } catch (err) {
      if (err instanceof GatewayRefusal && err.reason !== 'AUDIT_FAILED')
        await this.recordRefusal(caller.uid, req, accion, err);
      throw err;
    }
  }

  /** Queries the door's state for the caller, with the same checks; a door this user is driving reports that drive. */
  async doorStatus(who: Caller | string, data: unknown, onUpdate?: (u: DoorUpdate) => void): Promise<DoorOutcome> {
    const caller = DoorGateway.callerOf(who);
    const req = readRequest(data, false);
    this.limit(this.queries, caller.uid, req);
    await this.checkAccount(caller);
    const checked = await this.check(caller.uid, req);
    const run = this.running.get(`${caller.uid}\n${req.cerradura_key}`);
    if (run && !run.idle) return this.follow(run, onUpdate);
    return this.drive(caller.uid, req, checked, undefined, onUpdate);
  }

  /**
   * An operator's test of a door (the console's "test this door"): the action, or with none the state query, driven
   * and recorded as a tap is, without the grant check. Only the console's callable calls it, after the claim check.
   */
  async operatorDoor(uid: string, data: unknown, withAction: boolean): Promise<DoorOutcome> {
    const caller = DoorGateway.callerOf(uid);
    const req = readRequest(data, withAction);
    const accion = req.accion as DoorAction | undefined;
    try {
      this.limit(withAction ? this.actions : this.queries, caller.uid, req);
      const checked = await this.check(caller.uid, req, true);
      return await this.drive(caller.uid, req, checked, accion);
    } catch (err) {
      if (accion && err instanceof GatewayRefusal && err.reason !== 'AUDIT_FAILED')
        await this.recordRefusal(caller.uid, req, accion, err);
      throw err;
    }
  }

  private static callerOf(who: Caller | string): Caller {
    const caller = typeof who === 'string' ? { uid: who } : who;
    // A uid names a path of the tree: one that could name another path is not taken.
    if (!isKey(caller.uid)) throw new GatewayRefusal('SIGNED_OUT', 'the token names no usable account');
    return caller;
  }

  /** The per-user budget over all locks, then the per-lock limit. */
  private limit(limiter: RateLimiter, uid: string, req: DoorRequest): void {
    const now = this.clock.now();
    if (!this.perUser.allows(uid, now) || !limiter.allows(`${uid}\n${req.cerradura_key}`, now)) {
      throw new GatewayRefusal('TOO_FAST', 'too many calls; wait a moment');
    }
    this.perUser.take(uid, now);
    limiter.take(`${uid}\n${req.cerradura_key}`, now);
    this.inBurst.delete(uid);
  }

  /** A disabled account, or a token from a sign-in before the account's sessions were revoked, is signed out. */
  private async checkAccount(caller: Caller): Promise<void> {
    const lookup = this.deps.account;
    if (!lookup) return;
    let state: AccountState | null;
    try {
      state = await this.timed(lookup(caller.uid));
    } catch (err) {
      this.log.warn('error gateway account', err instanceof Error ? err.message : String(err));
      throw new GatewayRefusal('UNAVAILABLE', 'the sign-in service could not be asked; try again');
    }
    if (!state || state.disabled) throw new GatewayRefusal('SIGNED_OUT', 'this account cannot sign in');
    const since = state.validSince ?? 0;
    if (caller.authTime === undefined || caller.authTime < since) {
      throw new GatewayRefusal('SIGNED_OUT', 'this session has ended; sign in again');
    }
  }

  private timed<T>(p: Promise<T>): Promise<T> {
    const ms = this.deps.readTimeoutMs ?? 10_000;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(`database gave no answer in ${ms} ms`)), ms);
      p.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** One record for a refused tap; a burst past the limits leaves one for the whole burst. */
  private async recordRefusal(uid: string, req: DoorRequest, accion: DoorAction, err: GatewayRefusal): Promise<void> {
    if (err.reason === 'TOO_FAST') {
      if (this.inBurst.has(uid)) return;
      this.inBurst.add(uid);
    }
    const record: Acceso = {
      usuario_key: uid,
      escena_key: req.escena_key,
      cerradura_key: req.cerradura_key,
      fecha_hora: imfFixdate(this.clock.now()),
      accion,
      resultado: doorRefusalKey(err.reason),
    };
    const key = this.deps.store.newKey('Accesos');
    try {
      await this.timed(this.deps.store.update({ [`Accesos/${key}`]: record }));
    } catch (e) {
      this.log.warn('error addAcceso refusal', e instanceof Error ? e.message : String(e));
      return;
    }
    await this.prove(key, record);
  }

  /**
   * Writes a door's live state: one write in flight per path, the newest value waiting behind it. A value replaced
   * before the write ahead of it was acknowledged is never sent (a crowd's doors otherwise queue writes of states
   * already gone); the last value written is always the newest, whichever drive wrote it.
   */
  private writeLive(path: string, value: Record<string, unknown>): void {
    const queued = this.liveWrites.get(path);
    if (queued) {
      queued.next = value;
      return;
    }
    const slot: { next?: Record<string, unknown> } = {};
    this.liveWrites.set(path, slot);
    this.deps.store
      .update({ [path]: value })
      .catch((err: Error) => this.log.warn('error live state', err.message))
      .finally(() => {
        this.liveWrites.delete(path);
        if (slot.next) this.writeLive(path, slot.next);
      });
  }

  /** Chains the stored record's proof; a proof that cannot be written shows as a break in the check, not here. */
  private async prove(key: string, record: Acceso): Promise<void> {
    if (!this.deps.proofs) return;
    try {
      await this.deps.proofs.append(key, record);
    } catch (e) {
      this.log.warn('error audit proof', e instanceof Error ? e.message : String(e));
    }
  }

  /** Every check reads the database now; nothing the client holds counts. Locks are read only once listed. */
  /** `operator`: an operator's test of the door, which holds no grant of its own (the claim is checked before). */
  private async check(uid: string, req: DoorRequest, operator = false): Promise<Checked> {
    const { store } = this.deps;
    const read = (path: string) => this.timed(store.read(path));
    const unreadable = (err: unknown) => {
      this.log.warn('error gateway read', err instanceof Error ? err.message : String(err));
      return new GatewayRefusal('UNAVAILABLE', 'the database could not be read; try again');
    };
    let grants: unknown;
    let locks: unknown;
    let zone: unknown;
    let user: unknown = true;
    let scene: unknown = true;
    try {
      [grants, locks, zone] = await Promise.all([
        read(`Usuarios/${uid}/escenas_acceso`),
        read(`Escenas/${req.escena_key}/cerraduras`),
        read(`Escenas/${req.escena_key}/zona_horaria`),
      ]);
      // Only a refusal needs to know whether the whole record is missing.
      if (grants === null) user = await read(`Usuarios/${uid}`);
      if (locks === null) scene = await read(`Escenas/${req.escena_key}`);
    } catch (err) {
      throw unreadable(err);
    }
    if (!operator) {
      if (user === null) throw new GatewayRefusal('NO_USER', 'no user record for this account');
      const entries = asList(grants).filter(
        (e): e is Escena_Acceso => !!e && typeof e === 'object' && (e as Escena_Acceso).escena_key === req.escena_key,
      );
      if (entries.length === 0) throw new GatewayRefusal('NOT_GRANTED', 'no grant for this scene');
      const now = this.clock.now();
      const timeZone = isTimeZone(zone) ? zone : this.deps.timeZone;
      if (!entries.some((e) => isValidAt(e, now, timeZone))) throw windowClosed(entries, now, timeZone);
    }
    if (scene === null) throw new GatewayRefusal('NO_SCENE', 'no such scene');
    const listed = asList(locks).some(
      (e) => !!e && typeof e === 'object' && (e as { cerradura_key?: unknown }).cerradura_key === req.cerradura_key,
    );
    if (!listed) throw new GatewayRefusal('LOCK_NOT_IN_SCENE', 'the scene does not list this lock');
    let lock: unknown;
    let valores: unknown;
    try {
      [lock, valores] = await Promise.all([
        read(`Cerraduras/${req.cerradura_key}`),
        read(`${SECRETS_ROOT}/${req.cerradura_key}`),
      ]);
    } catch (err) {
      throw unreadable(err);
    }
    if (!lock || typeof lock !== 'object' || !doorKindOf((lock as Cerradura).tipo_key)) {
      throw new GatewayRefusal('UNSUPPORTED_LOCK', 'the lock is missing or of no supported type');
    }
    const record = { ...(lock as Cerradura), key: req.cerradura_key };
    if (record.Valores !== undefined) {
      // A peer wrote the values where the record layout puts them: the newest write wins, and moves out of sight.
      if (this.deps.moveValores !== false) await this.moveValores(req.cerradura_key, record.Valores);
    } else if (valores !== null && valores !== undefined) record.Valores = valores as Cerradura['Valores'];
    return { lock: record, secrets: secretTexts(record.Valores) };
  }

  private async moveValores(key: string, valores: unknown): Promise<void> {
    try {
      await this.timed(
        this.deps.store.update({ [`${SECRETS_ROOT}/${key}`]: valores, [`Cerraduras/${key}/Valores`]: null }),
      );
    } catch (err) {
      this.log.warn('error moving lock values', err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Waits for a running door's end (or the call budget) and answers with its state. A door that only holds the
   * device's answer (a Portal for a moment after its push) answers with it at once: its end would say the same.
   */
  private follow(run: Running, onUpdate?: (u: DoorUpdate) => void): Promise<DoorOutcome> {
    const answered = () => run.holding && run.last.message !== null;
    if (answered()) return Promise.resolve({ message: run.last.message });
    return new Promise<DoorOutcome>((resolve) => {
      onUpdate?.(run.last);
      let listener: (() => void) | undefined;
      const timer = this.clock.setTimeout(() => done(), this.deps.callBudgetMs ?? CALL_BUDGET_MS);
      const done = () => {
        this.clock.clearTimeout(timer);
        if (listener) run.waiters.delete(listener);
        resolve(run.idle || answered() ? { message: run.last.message } : { message: run.last.message, busy: true });
      };
      listener = () => {
        if (run.idle || answered()) done();
        else onUpdate?.(run.last);
      };
      run.waiters.add(listener);
    });
  }

  /**
   * Builds the door the app's factory would build and runs the action (or, without one, a status query). An
   * action's record is reserved first; the call answers once the door is idle with no request in flight and the
   * record complete, or at the call budget with `busy` (the door then goes on, its live state written as before).
   */
  private async drive(
    uid: string,
    req: DoorRequest,
    checked: Checked,
    accion: DoorAction | undefined,
    onUpdate?: (u: DoorUpdate) => void,
  ): Promise<DoorOutcome> {
    const { store } = this.deps;
    const { secrets } = checked;
    const runKey = `${uid}\n${req.cerradura_key}`;
    const shown = (m: string | undefined | null) => (m ? redactText(m, secrets) : null);
    const run: Running = {
      secrets,
      last: { message: null, busy: true },
      idle: false,
      holding: false,
      waiters: new Set(),
    };
    let recordKey: string | undefined;
    /** The action's record: reserved, stored at its outcome, or failed to store. */
    const audit: { state: 'none' | 'reserved' | 'stored' | 'failed' } = { state: 'none' };
    if (accion) {
      recordKey = store.newKey('Accesos');
      const reserved: Acceso = {
        usuario_key: uid,
        escena_key: req.escena_key,
        cerradura_key: req.cerradura_key,
        fecha_hora: imfFixdate(this.clock.now()),
        accion: accionOf(checked.lock, accion),
        resultado: RESULTADO.PENDING,
      };
      try {
        await this.timed(store.update({ [`Accesos/${recordKey}`]: reserved }));
      } catch (err) {
        this.log.warn('error addAcceso', err instanceof Error ? err.message : String(err));
        throw new GatewayRefusal('AUDIT_FAILED', 'the action could not be recorded, so the door was not driven');
      }
      audit.state = 'reserved';
      this.running.set(runKey, run);
    }
    let liveSent: DoorUpdate | undefined;
    const live = (u: DoorUpdate) => {
      if (!accion) return;
      // A state equal to the last one this drive sent is not sent again.
      if (liveSent && sameUpdate(liveSent, u)) return;
      liveSent = u;
      const value = { ...u, escena_key: req.escena_key, llamada: req.llamada ?? null, en: this.clock.now() };
      this.writeLive(`${LIVE_ROOT}/${uid}/${req.cerradura_key}`, value);
    };
    let inFlight = 0;
    let pendingWrites = 0;
    let door: IPuerta | undefined;
    let settle: (() => void) | undefined;
    const changed = () => {
      if (!door) return;
      const now: DoorUpdate = { message: shown(door.message), busy: door.isRequesting, step: door.step ?? null };
      const holding = door.holding === true && inFlight === 0;
      if (run.last.message !== now.message || run.last.busy !== now.busy || run.last.step !== now.step) {
        run.last = now;
        run.holding = holding;
        onUpdate?.(now);
        live(now);
        for (const w of [...run.waiters]) w();
      } else if (holding !== run.holding) {
        run.holding = holding;
        for (const w of [...run.waiters]) w();
      }
      if (!door.isRequesting && inFlight === 0 && pendingWrites === 0) settle?.();
    };
    const after = (fn: () => void) => {
      try {
        fn();
      } finally {
        changed();
      }
    };
    const http: HttpClient = {
      request: (request, listener) => {
        inFlight += 1;
        this.deps.http.request(request, (event) =>
          after(() => {
            if (event.type !== 'head') inFlight -= 1;
            listener(event);
          }),
        );
      },
    };
    const clock: Clock = {
      now: () => this.clock.now(),
      clearTimeout: (h) => this.clock.clearTimeout(h),
      setTimeout: (fn, ms) => this.clock.setTimeout(() => after(fn), ms),
    };
    // Until the action starts, reads get the record the checks just read; later ones (Nuki polls) read afresh.
    let started = false;
    const locks: Pick<CerradurasReader, 'getCerraduraByKey'> = {
      getCerraduraByKey: (key, done, fail) => {
        let closed = false;
        if (!started) {
          done(checked.lock);
          return { close: () => {} };
        }
        Promise.all([store.read(`Cerraduras/${key}`), store.read(`${SECRETS_ROOT}/${key}`)]).then(
          ([lock, valores]) => {
            if (closed) return;
            const fresh = lock && typeof lock === 'object' ? { ...(lock as Cerradura), key } : undefined;
            if (fresh && fresh.Valores === undefined && valores !== null && valores !== undefined) {
              fresh.Valores = valores as Cerradura['Valores'];
            }
            after(() => done((fresh ?? {}) as Delivered<Cerradura>));
          },
          (err: Error) => {
            if (!closed) after(() => fail(err));
          },
        );
        return { close: () => (closed = true) };
      },
    };
    const complete = (acceso: Acceso): Promise<void> => {
      const key = recordKey && audit.state === 'reserved' ? recordKey : store.newKey('Accesos');
      const full = acceso.resultado;
      const shownRecord = { ...acceso, resultado: publicResultado(full, secrets) };
      const values: Record<string, unknown> = { [`Accesos/${key}`]: shownRecord };
      if (JSON.stringify(full) !== JSON.stringify(shownRecord.resultado))
        values[`${DETAIL_ROOT}/${key}`] = { resultado: full };
      pendingWrites += 1;
      const write = this.timed(store.update(values)).then(
        () => {
          if (audit.state === 'reserved') audit.state = 'stored';
          return this.prove(key, shownRecord);
        },
        (err: Error) => {
          this.log.warn('error addAcceso', err.message);
          audit.state = 'failed';
          throw err;
        },
      );
      write.catch(() => {}).finally(() => after(() => (pendingWrites -= 1)));
      return write;
    };
    const accesos: AccesosWriter = { addAcceso: (acceso: Acceso) => complete(acceso) };
    const options = {
      clock,
      log: this.log,
      ...(this.deps.nukiPollMs !== undefined ? { nukiPollMs: this.deps.nukiPollMs } : {}),
      ...(this.deps.nukiDeadlineMs !== undefined ? { nukiDeadlineMs: this.deps.nukiDeadlineMs } : {}),
      ...(this.deps.portalHoldMs !== undefined ? { portalHoldMs: this.deps.portalHoldMs } : {}),
    };
    const budgetMs = this.deps.callBudgetMs ?? CALL_BUDGET_MS;
    const idle = new Promise<void>((resolve) => {
      settle = () => {
        settle = undefined;
        resolve();
      };
      const guard = setTimeout(() => settle?.(), RUNNING_MAX_MS);
      guard.unref?.();
      createPuerta(
        {
          http,
          cerraduras: locks,
          accesos,
          cerradura_key: req.cerradura_key,
          usuario_key: uid,
          escena_key: req.escena_key,
          ...options,
        },
        this.deps.doors,
      ).then(
        (made) => {
          door = made;
          run.door = made;
          after(() => {
            if (accion) made[accion]();
            else made.getStatus();
            started = true;
          });
        },
        () => {
          this.log.warn('fail open', req.cerradura_key);
          settle?.();
        },
      );
    });
    const ended = idle.then(async () => {
      run.idle = true;
      run.last = { message: run.last.message, busy: false };
      if (this.running.get(runKey) === run) this.running.delete(runKey);
      // An action whose door never wrote its record (the lock could not be read) still leaves one.
      if (audit.state === 'reserved' && recordKey) {
        await complete({
          usuario_key: uid,
          escena_key: req.escena_key,
          cerradura_key: req.cerradura_key,
          fecha_hora: imfFixdate(this.clock.now()),
          accion: accion ? accionOf(checked.lock, accion) : '',
          resultado: RESULTADO.NO_OUTCOME,
        }).catch(() => {});
      }
      live(run.last);
      for (const w of [...run.waiters]) w();
    });
    // The answer: at the door's end, or at the budget once the record is settled, or at the limit regardless.
    const budget = new Promise<'budget'>((resolve) => {
      const t = setTimeout(() => resolve('budget'), budgetMs);
      t.unref?.();
      ended.then(() => clearTimeout(t));
    });
    const outcome = await Promise.race([ended.then(() => 'ended' as const), budget]);
    if (outcome === 'budget' && audit.state === 'reserved') {
      await Promise.race([
        new Promise<void>((resolve) => {
          const check = () => {
            if (audit.state !== 'reserved') resolve();
            else {
              const t = setTimeout(check, 50);
              t.unref?.();
            }
          };
          check();
        }),
        new Promise<void>((resolve) => setTimeout(resolve, CALL_LIMIT_MS - budgetMs).unref?.()),
      ]);
    }
    if (audit.state === 'failed') {
      throw new GatewayRefusal('AUDIT_FAILED', 'the door was driven but its record could not be stored');
    }
    const message = shown(door?.message);
    return run.idle ? { message } : { message, busy: true };
  }
}

function sameUpdate(a: DoorUpdate, b: DoorUpdate): boolean {
  return a.message === b.message && a.busy === b.busy && (a.step ?? null) === (b.step ?? null);
}

/** A closed window's refusal, saying when the user's access starts (or ended) on the scene's clock. */
function windowClosed(entries: Escena_Acceso[], now: number, timeZone: string): GatewayRefusal {
  let starts: number | undefined;
  let ended: number | undefined;
  for (const e of entries) {
    const w = windowIn(e, timeZone);
    if (!w) continue;
    if (w.start >= now && (starts === undefined || w.start < starts)) starts = w.start;
    if (w.end <= now && (ended === undefined || w.end > ended)) ended = w.end;
  }
  const details: Record<string, string> = { zona_horaria: timeZone };
  if (starts !== undefined) {
    const t = wallTexts(starts, timeZone);
    details.desde = `${t.fecha} ${t.hora}`;
  } else if (ended !== undefined) {
    const t = wallTexts(ended, timeZone);
    details.hasta = `${t.fecha} ${t.hora}`;
  }
  return new GatewayRefusal('WINDOW_CLOSED', 'the grant for this scene is not valid at this time', details);
}
