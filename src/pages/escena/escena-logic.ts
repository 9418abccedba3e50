// The Scene screen's algorithm: the scene and its locks, the door registry, taps, the busy indicator. Plain TS
// with every facility passed in, so it runs in Node with fakes; the element only draws what it holds.
import type { GlobalData } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { ScreenParams } from '../../app/screens.js';
import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import { doorKindOf } from '../../kernel/puertas/door-kinds.js';
import {
  DOOR_FAILURE,
  DOOR_STEP_KEYS,
  type DoorPhase,
  isFailureKey,
  MOVING_STATE_KEYS,
} from '../../kernel/puertas/door-outcome.js';
import type { CerradurasReader, IPuerta } from '../../kernel/puertas/puerta.js';
import type { Cerradura, Delivered, Escena, Keyed } from '../../kernel/records.js';
import { type Dialer, isDialable } from '../../platform/dialer.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { BUSY_LIMIT_MS, type LimitedBusy, limitedBusy, type Overlays } from '../../platform/overlays.js';
import type { Subscription } from '../../services/database/database-port.js';
import type { Done, Fail } from '../../services/service-options.js';

/** What the screen uses of a door: the fields its cards read and the operations it runs. */
export type Puerta = Pick<
  IPuerta,
  'cerradura_key' | 'isRequesting' | 'message' | 'push' | 'open' | 'close' | 'getStatus'
> &
  Partial<Pick<IPuerta, 'phase' | 'phaseAt' | 'step'>>;

export type Accion = 'push' | 'open' | 'close';

/** The door factory with the screen's collaborators already bound: settles with a door, fails, or stays pending. */
export type PuertaFactory = (cerradura_key: string, usuario_key: string, escena_key: string) => Promise<Puerta>;

export interface EscenaReader {
  getEscenaByKey(key: string, done: Done<Delivered<Escena>>, fail: Fail): Subscription;
  createDump(): Promise<void>;
}

export interface EscenaFacilities {
  nav: Pick<Navigation, 'setRoot'> & Partial<Pick<Navigation, 'back' | 'canGoBack'>>;
  overlays: Pick<Overlays, 'createBusy'>;
  kv: Pick<KeyValueStore, 'get' | 'known'>;
  globalData: GlobalData;
  log: DiagnosticLog;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  dialer: Dialer;
  /** Called after every event that can change what the screen shows. */
  changed(): void;
  /** Told when a tapped action starts and when its outcome is final (the haptic feedback, the update guard). */
  outcomes?: DoorOutcomes;
  /** Whether the device has a network at all (absent: assumed so). */
  online?: () => boolean;
  /** Told once the scene's record has arrived (the places opened lately). */
  shown?(escena: Keyed<Escena>): void;
  /** Whether the database is known to be reachable (false while the app says it is not connected). */
  connected?: () => boolean;
}

/** Without a connection the screen says so this soon, unless what it needs is at hand (read before). */
export const OFFLINE_WAIT_MS = 500;

export interface DoorOutcomes {
  started(key: string): void;
  ended(key: string, failed: boolean): void;
}

// The failure messages of doors that report no phase of their own.
const FAILURE_MESSAGES = new Set(['ERROR', 'NOT_CONNECTED', 'INVALID_KEY']);

/** Failures that, without a network, mean only that: the phone is not connected. */
const NO_NETWORK_FAILURES = new Set<string>([DOOR_FAILURE.UNREACHABLE, 'GATEWAY_UNAVAILABLE', 'ERROR']);

/** Whether a door that has settled after an action reports a failure. */
function settledAsFailure(door: Puerta): boolean {
  const phase = (door as { phase?: unknown }).phase;
  if (typeof phase === 'string' && phase !== 'idle' && phase !== 'working') return phase === 'failure';
  return typeof door.message === 'string' && FAILURE_MESSAGES.has(door.message);
}

export interface EscenaServices {
  escenas: EscenaReader;
  cerraduras: Pick<CerradurasReader, 'loadCerradurasByEscena'>;
  createPuerta: PuertaFactory;
}

// Connection values whose `valor` is a secret: never shown, not even in debug mode.
const SECRET_VALUE_NAME = /token|pass|secret|pin/i;

export class EscenaLogic {
  readonly escena_key: string;
  escena: Keyed<Escena> | undefined;
  cerradurasList: Keyed<Cerradura>[] | undefined;
  readonly puerta = new Map<string, Puerta>();
  /** Failures of taps that found no door to run on, per lock key. */
  private readonly cardFailures = new Map<string, string>();
  /** Until the scene and its locks are there, at most the busy limit (the screen stays as it is after it). */
  private readonly busy: LimitedBusy;
  private sceneSub: Subscription | undefined;
  private locksSub: Subscription | undefined;
  /** The last version of each lock record the screen has seen, to tell a change from a repeat. */
  private readonly seen = new Map<string, string>();
  private uid = '';
  private left = false;
  /**
   * Why the doors cannot be shown, once that is known: the database did not answer in time ('offline'; the
   * records may still come), the scene or its locks cannot be read ('gone'), or, opened by a link, the user may
   * not enter it ('refused'). Undefined while they can.
   */
  unavailable: 'offline' | 'gone' | 'refused' | undefined;
  /** Opened by a link to a scene whose grants do not admit the user now (read by the link's handler). */
  private readonly refused: boolean;
  private shownOnce = false;
  private waitTimer: unknown;
  /** Locks whose tapped action has not reached its final outcome yet. */
  private readonly acting = new Set<string>();
  /** A door's message at the latest tap, and whether it has changed since. */
  private readonly tapped = new Map<string, { message: string; changed: boolean }>();

  constructor(
    params: ScreenParams,
    private readonly f: EscenaFacilities,
    private readonly services: () => Promise<EscenaServices>,
    /** The same services when they can be had without waiting (the screen then reads in its first task). */
    private readonly servicesAtHand: () => EscenaServices | undefined = () => undefined,
  ) {
    const key = params.escena;
    this.escena_key = typeof key === 'string' ? key : '';
    this.refused = params.refused === true;
    if (!this.escena_key) void f.nav.setRoot('HomePage');
    this.busy = limitedBusy({ overlays: f.overlays, clock: f.clock, log: f.log, busy: { spinner: 'dots' } });
  }

  /** Runs once, before the screen is first shown. */
  async onLoad(): Promise<void> {
    // Known to be without a connection: no indicator that blocks the screen, and the offline text at once unless
    // the records are at hand. Otherwise the database holds a read while it cannot be reached: past the limit the
    // screen says so instead of staying blank.
    const away = !this.isOnline() || this.f.connected?.() === false;
    if (!away) this.busy.start();
    this.waitTimer = this.f.clock.setTimeout(() => this.onWaited(), away ? OFFLINE_WAIT_MS : BUSY_LIMIT_MS);
    // The stored user as this run last read it, without waiting: the scene and its locks, when the SDK holds them
    // already, are then in the screen's first drawing.
    let uid = this.f.kv.known?.('uid');
    if (!uid) {
      try {
        uid = await this.f.kv.get('uid');
      } catch (error) {
        this.f.log.warn('error uid', error);
      }
    }
    if (this.left) return;
    if (!uid) {
      this.endBusy();
      void this.f.nav.setRoot('LoginPage');
      return;
    }
    this.uid = uid;
    await this.loadPage();
  }

  async loadPage(): Promise<void> {
    if (this.refused) {
      // Nothing of the scene is read or shown: the screen says so plainly, with its way back.
      this.endBusy();
      this.setUnavailable('refused');
      return;
    }
    if (!this.escena_key) {
      this.endBusy();
      void this.f.nav.setRoot('HomePage');
      return;
    }
    const services = this.servicesAtHand() ?? (await this.loadServices());
    if (!services) {
      this.endBusy();
      return;
    }
    if (this.left) return;
    this.sceneSub = services.escenas.getEscenaByKey(
      this.escena_key,
      (escena) => this.onEscena(services, escena),
      (error) => {
        this.f.log.warn('snapFail getEscenaByKey', error);
        this.endBusy();
        this.setUnavailable('gone');
      },
    );
  }

  private onWaited(): void {
    if (this.left || this.cerradurasList !== undefined || this.unavailable) return;
    // A scene without locks has nothing more to wait for.
    if (this.escena && !this.escena.cerraduras?.length) return;
    this.setUnavailable('offline');
  }

  private setUnavailable(why: EscenaLogic['unavailable']): void {
    if (this.unavailable === why || this.unavailable === 'refused') return;
    this.unavailable = why;
    this.f.changed();
  }

  /** The way back from a screen that cannot show its doors: the screen below, or Home. */
  async goBack(): Promise<void> {
    const { nav } = this.f;
    if (nav.back && (await nav.canGoBack?.())) await nav.back();
    else await nav.setRoot('HomePage');
  }

  private onEscena(services: EscenaServices, escena: Delivered<Escena>): void {
    if (this.left) return;
    this.escena = escena.key !== undefined ? escena : undefined;
    if (this.escena && !this.shownOnce) {
      this.shownOnce = true;
      this.f.shown?.(this.escena);
    }
    if (!this.escena) this.setUnavailable('gone');
    else if (this.unavailable === 'gone') this.setUnavailable(undefined);
    // The lock collection delivers nothing for a scene that has no locks or no record.
    if (!this.escena?.cerraduras?.length) this.endBusy();
    // The lock list is live by itself: one load serves every later version of the scene.
    if (this.escena && !this.locksSub) {
      this.locksSub = services.cerraduras.loadCerradurasByEscena(
        this.escena_key,
        (list) => this.onCerraduras(services, list),
        (error) => {
          this.f.log.warn('fail', error);
          this.endBusy();
          if (this.cerradurasList === undefined) this.setUnavailable('gone');
          this.f.changed();
        },
      );
    }
    this.f.changed();
  }

  private onCerraduras(services: EscenaServices, list: Keyed<Cerradura>[]): void {
    if (this.left) return;
    this.cerradurasList = list;
    this.unavailable = undefined;
    for (const lock of list) {
      const version = JSON.stringify(lock);
      const before = this.seen.get(lock.key);
      if (before === version) continue;
      this.seen.set(lock.key, version);
      const door = this.puerta.get(lock.key);
      // A new lock gets its door; a changed record asks the registered door again (or retries the factory,
      // which may now know the lock's type). The door's own read of the record is told of the same change right
      // after this one: ask once it holds the new version, or a Portal would ask its old address.
      if (door && before !== undefined) queueMicrotask(() => this.left || this.run(() => door.getStatus()));
      else if (!door) this.makeDoor(services, lock.key, 'status');
    }
    this.endBusy();
    this.f.changed();
  }

  /** Registers the door unless one is already registered under its lock key. */
  addPuerta(door: Puerta): void {
    if (!this.puerta.has(door.cerradura_key)) this.puerta.set(door.cerradura_key, door);
  }

  isRequesting(key: string): boolean {
    return this.puerta.get(key)?.isRequesting === true;
  }

  getMessage(key: string): string {
    const door = this.puerta.get(key);
    if (!door) return this.cardFailures.get(key) ?? '';
    const message = door.message;
    return typeof message === 'string' ? message : '';
  }

  /**
   * What the card's status line says: while an action runs, the step it is in unless the door reports a state it
   * is passing through (a state from before the action, an earlier failure or a bare status code is not shown
   * then); without a
   * network, a failure to reach the door is said as such; a lock no door drives says so before any tap.
   */
  shownMessage(key: string): string {
    const screen = this.cardFailures.get(key);
    if (screen !== undefined) return screen;
    if (this.unsupported(key)) return DOOR_FAILURE.UNSUPPORTED;
    const door = this.puerta.get(key);
    const message = this.getMessage(key);
    if (door?.isRequesting) {
      if (MOVING_STATE_KEYS.has(message)) return message;
      if ('step' in door) {
        // A door that tells its steps and is past them (a Portal holding after its status answer, a Nuki lock
        // whose states are this action's) shows its state.
        return door.step === undefined ? message : DOOR_STEP_KEYS[door.step];
      }
      // A door that does not: its first word after the tap is about the action; until then the first step.
      const tap = this.tapped.get(key);
      if (tap && !tap.changed && tap.message !== message) tap.changed = true;
      return message && tap?.changed !== false ? message : DOOR_STEP_KEYS.sending;
    }
    if (!this.isOnline() && NO_NETWORK_FAILURES.has(message) && this.getPhase(key) === 'failure')
      return 'NOT_CONNECTED';
    return message;
  }

  /** A lock whose type no door kind drives: its card says so and its button is shown as not usable. */
  unsupported(key: string): boolean {
    if (this.puerta.has(key)) return false;
    const lock = this.cerradurasList?.find((l) => l.key === key);
    return lock !== undefined && doorKindOf(lock.tipo_key) === undefined;
  }

  private isOnline(): boolean {
    return this.f.online?.() ?? true;
  }

  /** Values the lock's message names (a gateway door's closed window: when access starts, on the scene's clock). */
  getMessageParams(key: string): Record<string, string> | undefined {
    const params = (this.puerta.get(key) as { messageParams?: unknown } | undefined)?.messageParams;
    return params && typeof params === 'object' ? (params as Record<string, string>) : undefined;
  }

  /** The round button's phase for a lock: its door's, or a failure the screen itself met on a tap. */
  getPhase(key: string): DoorPhase {
    if (this.cardFailures.has(key)) return 'failure';
    const door = this.puerta.get(key);
    if (!door) return this.unsupported(key) ? 'failure' : 'idle';
    if (door.isRequesting) return 'working';
    return door.phase ?? 'idle';
  }

  /** When the lock's last action ended, for the time shown with its outcome. */
  getPhaseAt(key: string): number | undefined {
    return this.puerta.get(key)?.phaseAt;
  }

  /**
   * Whether the card tells of a failure (shown as an error): the last action failed, or the message is one of the
   * failure texts, whether an action or a status query brought it (a refused status query as well).
   */
  isFailure(key: string): boolean {
    return this.getPhase(key) === 'failure' || isFailureKey(this.shownMessage(key));
  }

  /** The scene's name and address, for the line under the title. */
  sceneLine(): { nombre: string; direccion: string } {
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return { nombre: text(this.escena?.nombre), direccion: text(this.escena?.direccion) };
  }

  /** A tap: the action runs on the registered door; only a lock without one asks the factory first. */
  async actionCerradura(key: string, action: string): Promise<void> {
    if (action !== 'push' && action !== 'open' && action !== 'close') return;
    if (!this.isOnline()) {
      // Nothing can reach a door without a network: say so at once instead of after a request's time limit.
      this.cardFailures.set(key, 'NOT_CONNECTED');
      this.f.changed();
      return;
    }
    this.cardFailures.delete(key);
    const door = this.puerta.get(key);
    if (door) {
      this.run(() => door[action]());
      this.acted(key);
      this.f.changed();
      return;
    }
    // The factory builds no door for this type; the card already says so.
    if (this.unsupported(key)) return;
    const services = await this.loadServices();
    if (services) this.makeDoor(services, key, action);
  }

  private acted(key: string): void {
    this.tapped.set(key, { message: this.getMessage(key), changed: false });
    if (this.acting.has(key)) return;
    this.acting.add(key);
    this.f.outcomes?.started(key);
  }

  /**
   * Called with every redraw, where the screen reads its doors: a tapped action whose door is no longer busy has
   * its final outcome.
   */
  settleOutcomes(): void {
    for (const key of this.acting) {
      const door = this.puerta.get(key);
      if (!door || door.isRequesting) continue;
      this.acting.delete(key);
      this.f.outcomes?.ended(key, settledAsFailure(door));
    }
  }

  /** The screen's services, or undefined (logged) when they cannot be loaded. */
  private async loadServices(): Promise<EscenaServices | undefined> {
    try {
      return await this.services();
    } catch (error) {
      this.f.log.warn('error services', error);
      return undefined;
    }
  }

  private makeDoor(services: EscenaServices, key: string, then: Accion | 'status'): void {
    let created: Promise<Puerta>;
    try {
      created = services.createPuerta(key, this.userKey(), this.escena_key);
    } catch (error) {
      this.f.log.warn('error createPuerta', error);
      return;
    }
    created.then(
      (door) => {
        // Status queries belong to a shown screen; a tap's action still runs after the screen has gone.
        if (this.left && then === 'status') return;
        this.run(() => {
          this.addPuerta(door);
          const registered = this.puerta.get(key);
          if (!registered) return;
          if (then === 'status') registered.getStatus();
          else {
            registered[then]();
            this.acted(key);
          }
        });
        this.f.changed();
      },
      (error: unknown) => {
        this.f.log.warn('error createPuerta', error);
        // A tap whose lock record could not be read reached no door.
        if (then !== 'status' && !this.puerta.has(key)) this.cardFailures.set(key, DOOR_FAILURE.UNREACHABLE);
        this.f.changed();
      },
    );
  }

  private run(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.f.log.warn('error actionCerradura', error);
    }
  }

  private userKey(): string {
    const key = this.f.globalData.getUsuario().key;
    return typeof key === 'string' && key ? key : this.uid;
  }

  /** Footer button 1. */
  setModo(): void {
    this.f.globalData.modo = 1;
  }

  toggleDebug(): void {
    this.f.globalData.bDebugMode = !this.f.globalData.bDebugMode;
    this.f.changed();
  }

  isInDebugMode(): boolean {
    return this.f.globalData.isInDebugMode();
  }

  /** The scene's telephone number when it is one the dialer can call (the call button shows only then). */
  telefono(): string | undefined {
    const telefono = this.escena?.telefono;
    return typeof telefono === 'string' && isDialable(telefono) ? telefono : undefined;
  }

  callAdministrator(telefono: string): void {
    if (!this.f.dialer.call(telefono)) this.f.log.warn('error callAdministrator: not a phone number');
  }

  async createDump(): Promise<void> {
    try {
      await (await this.services()).escenas.createDump();
    } catch {
      // Its outcome is ignored: the screen does not change.
    }
  }

  escenaJson(): string {
    return JSON.stringify(this.escena, null, 2) ?? '';
  }

  /** The lock list as JSON without the value of any secret connection value. */
  cerradurasJson(): string {
    const list = this.cerradurasList?.map((lock) =>
      Array.isArray(lock.Valores)
        ? {
            ...lock,
            Valores: lock.Valores.map((v) =>
              typeof v?.clave === 'string' && SECRET_VALUE_NAME.test(v.clave) ? { clave: v.clave } : v,
            ),
          }
        : lock,
    );
    return JSON.stringify(list, null, 2) ?? '';
  }

  /** The screen has left the stack for good: its reads end; door actions under way run to their end. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.f.clock.clearTimeout(this.waitTimer);
    this.sceneSub?.close();
    this.locksSub?.close();
    this.endBusy();
  }

  private endBusy(): void {
    void this.busy.end();
  }
}
