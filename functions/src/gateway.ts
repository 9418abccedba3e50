// The door gateway: checks the caller's grant at the moment of each call, from the database, then drives the door
// with the app's own door classes and writes the audit record itself.
import { createPuerta } from '../../src/models/puertas/create-puerta.js';
import type { AccesosWriter, CerradurasReader, IPuerta } from '../../src/models/puertas/puerta.js';
import type { Acceso, Cerradura, Delivered, Escena_Acceso } from '../../src/models/records.js';
import { type Clock, systemClock } from '../../src/platform/clock.js';
import type { HttpClient } from '../../src/platform/http.js';
import type { DiagnosticLog } from '../../src/platform/log.js';
import { GatewayRefusal } from './errors.js';
import { isKey } from './keys.js';
import { RateLimiter } from './rate-limit.js';
import { SECRETS_ROOT } from './secrets.js';
import { isValidAt } from './window.js';

export type DoorAction = 'push' | 'open' | 'close';
const ACTIONS: readonly string[] = ['push', 'open', 'close'];
/** The lock types the door classes drive (1 Portal, 2 Nuki), compared as numbers as the factory does. */
const SUPPORTED_TYPES: readonly unknown[] = [1, 2];

/** Larger bodies are refused before anything is read: three keys and an action fit in far less. */
export const MAX_BODY_BYTES = 4096;
/** A call answers by then at the latest (the hosted function's limit is 120 s). */
const MAX_DRIVE_MS = 100_000;

export interface GatewayStore {
  /** The JSON value at `path`, null when absent; rejects when the database cannot be read. */
  read(path: string): Promise<unknown>;
  /** Pushes `value` under a new generated key of `path`; resolves once the database has it. */
  push(path: string, value: unknown): Promise<void>;
}

export interface GatewayDeps {
  store: GatewayStore;
  http: HttpClient;
  nukiApiBase: string;
  timeZone: string;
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
}

export interface DoorRequest {
  escena_key: string;
  cerradura_key: string;
}

export interface DoorUpdate {
  /** The door's message: a catalogue key or the device's own text; null when it has none. */
  message: string | null;
  busy: boolean;
}

export interface DoorOutcome {
  message: string | null;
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
  const request = { escena_key: d.escena_key as string, cerradura_key: d.cerradura_key as string };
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
}

export class DoorGateway {
  private readonly actions: RateLimiter;
  private readonly queries: RateLimiter;
  private readonly clock: Clock;
  private readonly log: DiagnosticLog;

  constructor(private readonly deps: GatewayDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? quietLog;
    this.actions = new RateLimiter(deps.actionsPerSecond ?? 3, 1000);
    this.queries = new RateLimiter(deps.statusPerSecond ?? 6, 1000);
  }

  /** Forgets every count of the rate limits (tests start each case afresh). */
  resetLimits(): void {
    this.actions.clear();
    this.queries.clear();
  }

  /** Runs one door action for `uid` (taken from a verified token, never from the request). */
  async openDoor(uid: string, data: unknown, onUpdate?: (u: DoorUpdate) => void): Promise<DoorOutcome> {
    DoorGateway.checkUid(uid);
    const req = readRequest(data, true);
    this.limit(this.actions, uid, req);
    const { lock } = await this.check(uid, req);
    return this.drive(uid, req, lock, (door) => door[req.accion as DoorAction](), onUpdate);
  }

  /** Queries the door's state for `uid`, with the same checks. */
  async doorStatus(uid: string, data: unknown, onUpdate?: (u: DoorUpdate) => void): Promise<DoorOutcome> {
    DoorGateway.checkUid(uid);
    const req = readRequest(data, false);
    this.limit(this.queries, uid, req);
    const { lock } = await this.check(uid, req);
    return this.drive(uid, req, lock, (door) => door.getStatus(), onUpdate);
  }

  /** A uid names a path of the tree: one that could name another path is not taken. */
  private static checkUid(uid: string): void {
    if (!isKey(uid)) throw new GatewayRefusal('SIGNED_OUT', 'the token names no usable account');
  }

  private limit(limiter: RateLimiter, uid: string, req: DoorRequest): void {
    if (!limiter.take(`${uid}\n${req.cerradura_key}`, this.clock.now())) {
      throw new GatewayRefusal('TOO_FAST', 'too many calls for this door; wait a moment');
    }
  }

  private timed<T>(p: Promise<T>): Promise<T> {
    const ms = this.deps.readTimeoutMs ?? 10_000;
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new Error(`database read gave no answer in ${ms} ms`)), ms);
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

  /** Every check reads the database now; nothing the client holds counts. */
  private async check(uid: string, req: DoorRequest): Promise<Checked> {
    const { store } = this.deps;
    let grants: unknown;
    let locks: unknown;
    let lock: unknown;
    let valores: unknown;
    let user: unknown = true;
    let scene: unknown = true;
    const read = (path: string) => this.timed(store.read(path));
    try {
      [grants, locks, lock, valores] = await Promise.all([
        read(`Usuarios/${uid}/escenas_acceso`),
        read(`Escenas/${req.escena_key}/cerraduras`),
        read(`Cerraduras/${req.cerradura_key}`),
        read(`${SECRETS_ROOT}/${req.cerradura_key}`),
      ]);
      // Only a refusal needs to know whether the whole record is missing.
      if (grants === null) user = await read(`Usuarios/${uid}`);
      if (locks === null) scene = await read(`Escenas/${req.escena_key}`);
    } catch (err) {
      this.log.warn('error gateway read', err instanceof Error ? err.message : String(err));
      throw new GatewayRefusal('UNAVAILABLE', 'the database could not be read; try again');
    }
    if (user === null) throw new GatewayRefusal('NO_USER', 'no user record for this account');
    const entries = asList(grants).filter(
      (e): e is Escena_Acceso => !!e && typeof e === 'object' && (e as Escena_Acceso).escena_key === req.escena_key,
    );
    if (entries.length === 0) throw new GatewayRefusal('NOT_GRANTED', 'no grant for this scene');
    const now = this.clock.now();
    if (!entries.some((e) => isValidAt(e, now, this.deps.timeZone))) {
      throw new GatewayRefusal('WINDOW_CLOSED', 'the grant for this scene is not valid at this time');
    }
    if (scene === null) throw new GatewayRefusal('NO_SCENE', 'no such scene');
    const listed = asList(locks).some(
      (e) => !!e && typeof e === 'object' && (e as { cerradura_key?: unknown }).cerradura_key === req.cerradura_key,
    );
    if (!listed) throw new GatewayRefusal('LOCK_NOT_IN_SCENE', 'the scene does not list this lock');
    if (!lock || typeof lock !== 'object' || !SUPPORTED_TYPES.includes((lock as Cerradura).tipo_key)) {
      throw new GatewayRefusal('UNSUPPORTED_LOCK', 'the lock is missing or of no supported type');
    }
    const record = { ...(lock as Cerradura), key: req.cerradura_key };
    // Values moved to the server-only subtree win; a lock not yet moved keeps its own.
    if (valores !== null && valores !== undefined) record.Valores = valores as Cerradura['Valores'];
    return { lock: record };
  }

  /**
   * Builds the door the app's factory would build, runs `act` and waits until the door is idle with no request
   * in flight and its audit records stored; `onUpdate` sees every change of its message or busy flag.
   */
  private drive(
    uid: string,
    req: DoorRequest,
    checked: Cerradura & { key: string },
    act: (door: IPuerta) => void,
    onUpdate?: (u: DoorUpdate) => void,
  ): Promise<DoorOutcome> {
    const { store } = this.deps;
    let inFlight = 0;
    let pendingWrites = 0;
    let door: IPuerta | undefined;
    let last: DoorUpdate | undefined;
    let finish: (() => void) | undefined;
    const changed = () => {
      if (!door) return;
      const now: DoorUpdate = { message: door.message ?? null, busy: door.isRequesting };
      if (!last || last.message !== now.message || last.busy !== now.busy) {
        last = now;
        onUpdate?.(now);
      }
      if (!door.isRequesting && inFlight === 0 && pendingWrites === 0) finish?.();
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
          done(checked);
          return { close: () => {} };
        }
        Promise.all([store.read(`Cerraduras/${key}`), store.read(`${SECRETS_ROOT}/${key}`)]).then(
          ([lock, valores]) => {
            if (closed) return;
            const fresh = lock && typeof lock === 'object' ? { ...(lock as Cerradura), key } : undefined;
            if (fresh && valores !== null && valores !== undefined) fresh.Valores = valores as Cerradura['Valores'];
            after(() => done((fresh ?? {}) as Delivered<Cerradura>));
          },
          (err: Error) => {
            if (!closed) after(() => fail(err));
          },
        );
        return { close: () => (closed = true) };
      },
    };
    const accesos: AccesosWriter = {
      addAcceso: (acceso: Acceso) => {
        pendingWrites += 1;
        const write = store.push('Accesos', acceso);
        write
          .catch((err: Error) => this.log.warn('error addAcceso', err.message))
          .finally(() => after(() => (pendingWrites -= 1)));
        return write;
      },
    };
    const options = {
      clock,
      log: this.log,
      nukiApiBase: this.deps.nukiApiBase,
      ...(this.deps.nukiPollMs !== undefined ? { nukiPollMs: this.deps.nukiPollMs } : {}),
      ...(this.deps.nukiDeadlineMs !== undefined ? { nukiDeadlineMs: this.deps.nukiDeadlineMs } : {}),
      ...(this.deps.portalHoldMs !== undefined ? { portalHoldMs: this.deps.portalHoldMs } : {}),
    };
    return new Promise<DoorOutcome>((resolve, reject) => {
      // The door's own timeouts end every path; this only keeps a call from outliving the function's limit.
      const guard = setTimeout(() => finish?.(), MAX_DRIVE_MS);
      guard.unref?.();
      finish = () => {
        finish = undefined;
        clearTimeout(guard);
        resolve({ message: door?.message ?? null });
      };
      createPuerta(http, locks, accesos, req.cerradura_key, uid, req.escena_key, options).then(
        (made) => {
          door = made;
          after(() => {
            act(made);
            started = true;
          });
        },
        () => reject(new GatewayRefusal('UNAVAILABLE', 'the lock record could not be read; try again')),
      );
    });
  }
}
