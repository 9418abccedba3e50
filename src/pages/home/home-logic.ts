// The Home screen's algorithm: session user, greeting, the live scene collection, modes, settings, seeding and
// log out. Plain class over injected facilities so that it runs in Node with fakes; the element only draws it.
import type { GlobalData, SessionUser } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import { Utils } from '../../app/utils.js';
import type { Delivered, Escena, Escena_Acceso, EscenaAdmitida, Usuario } from '../../models/records.js';
import type { Clock } from '../../platform/clock.js';
import { yieldToMain } from '../../platform/idle.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { DiagnosticLog } from '../../platform/log.js';
import { type LimitedBusy, limitedBusy, type Overlays } from '../../platform/overlays.js';
import type { SecureStore } from '../../platform/secure-store.js';
import type { Subscription } from '../../services/database/database-port.js';
import {
  DEFAULT_FECHA_DESDE,
  DEFAULT_FECHA_HASTA,
  DEFAULT_HORA_DESDE,
  DEFAULT_HORA_HASTA,
  isInWindow,
  readWindow,
} from '../../services/escena/access-window.js';
import { LAST_SCENES_KEY, lastScenesValue, readLastScenes } from './last-scenes.js';

export type Modo = 'list' | 'grid' | 'map';
export const MODOS: readonly Modo[] = ['list', 'grid', 'map'];

export const WELCOME = 'Bienvenido';
export const NO_USER = 'No se encontró la información del usuario';
export const DEFAULT_VIEW_KEY = 'defaultView';
/** How long rows kept from the last session may wait, once the user's record is in, for the records read now. */
export const LAST_SCENES_HOLD_MS = 5000;
/** How long a tap on a row of that list waits for the user's record before it is dropped. */
export const TAP_HOLD_MS = 3000;

/** The record services the screen calls (built from the database once the SDK has loaded). */
export interface HomeServices {
  getUsuarioByUID(uid: string, done: (u: Delivered<Usuario>) => void, fail: (e: Error) => void): Subscription;
  loadEscenasByUsuario(key: string, done: (l: EscenaAdmitida[]) => void, fail: (e: Error) => void): Subscription;
  createDumpEscenas(): Promise<void>;
  createDumpUsuarios(): Promise<void>;
  createDumpTiposCerraduras(): Promise<void>;
  /**
   * Starts reading the locks of a scene about to be opened, so that its screen finds them on arrival (and, with
   * the door gateway, asking for their state).
   */
  prefetchDoors(escena_key: string, cerradura_keys: string[]): void;
  /** The scene record, to name a grant that is not open now. */
  getEscenaByKey?(key: string, done: (e: Delivered<Escena>) => void, fail: (e: Error) => void): Subscription;
}

/** A grant of the user's that admits nothing now: it opens later, or it has ended. */
export interface GrantNotOpen {
  escena_key: string;
  state: 'later' | 'ended';
  /** When it opens (later) or ended: the entry's own texts, or the defaults an empty field stands for. */
  fecha: string;
  hora: string;
}

/** The user's grants that are not open at `now`, read from the same entries as the scene collection. */
export function grantsNotOpen(entries: readonly Escena_Acceso[] | undefined, now: number): GrantNotOpen[] {
  const out: GrantNotOpen[] = [];
  for (const entry of entries ?? []) {
    const w = readWindow(entry);
    if (!w) continue;
    if (now <= w.start)
      out.push({
        escena_key: entry.escena_key,
        state: 'later',
        fecha: entry.fecha_desde || DEFAULT_FECHA_DESDE,
        hora: entry.hora_desde || DEFAULT_HORA_DESDE,
      });
    else if (now >= w.end)
      out.push({
        escena_key: entry.escena_key,
        state: 'ended',
        fecha: entry.fecha_hasta || DEFAULT_FECHA_HASTA,
        hora: entry.hora_hasta || DEFAULT_HORA_HASTA,
      });
  }
  return out;
}

export type DumpKind = 'Escenas' | 'Usuarios' | 'TiposCerraduras';

export interface HomeDeps {
  nav: Pick<Navigation, 'push' | 'setRoot'>;
  /** The remembered "email", handed to the Login screen when the session has ended. */
  secure?: Pick<SecureStore, 'get'>;
  /** The user the sign-in service holds once its stored session is restored (null: none). */
  currentUid?(): Promise<string | null>;
  overlays: Pick<Overlays, 'createBusy' | 'toast'>;
  /** "uid" (read) and "defaultView". */
  kv: KeyValueStore;
  globalData: GlobalData;
  /** Forgets "uid", "remember" and the remembered sign-in, ends the session subscription, signs out. */
  logOut(): Promise<void>;
  log: DiagnosticLog;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> & Partial<Pick<Clock, 'now'>>;
  /** For the "not connected" text. */
  translate: Pick<Translate, 'get'>;
  services(): Promise<HomeServices>;
  /** Placed again on every delivery of the scene collection. */
  map?: { addMarkers(escenas: readonly EscenaAdmitida[]): void };
  /** Asks the view to redraw. */
  changed(): void;
}

interface SceneLoad {
  sub: Subscription | undefined;
  closed: boolean;
}

function closeLoad(load: SceneLoad | undefined): void {
  if (!load || load.closed) return;
  load.closed = true;
  load.sub?.close();
}

export function welcomeText(usuario: SessionUser): string {
  const nombre = usuario.key !== undefined && typeof usuario.nombre === 'string' ? usuario.nombre : '';
  return nombre ? `${WELCOME} ${nombre}` : WELCOME;
}

export class HomeLogic {
  defaultView: Modo = 'list';
  modo: Modo = 'list';
  /** The user record last delivered. */
  usuario: SessionUser = {};
  /** The scene collection last delivered; absent until the first delivery. */
  escenasList: EscenaAdmitida[] | undefined;
  /** Until the user record's first delivery, at most the busy limit; a late delivery still acts. */
  private readonly busy: LimitedBusy;
  /** Settles once `defaultView` and `modo` have been read from the store. */
  readonly ready: Promise<void>;
  private readonly utils: Utils;
  private openedUid: string | undefined;
  private userSub: Subscription | undefined;
  /** The list shown is the one kept from the last session: no record of this one has replaced it yet. */
  fromLastSession = false;
  /** Settles at the first delivery of the user's record (or when there is none to wait for). */
  private readonly userArrived: Promise<void>;
  private userArrives: () => void = () => {};
  /** The list as last stored for the next start. */
  private scenesAhead: string | undefined;
  /** The record services, once they have loaded. */
  private services: HomeServices | undefined;
  /** The load whose deliveries are shown, and its replacement until that has delivered once. */
  private current: SceneLoad | undefined;
  private pending: SceneLoad | undefined;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** The user record has been delivered (or no user is stored): what follows the first delivery has happened. */
  private userDelivered = false;
  /** The push of a Scene screen under way: a second tap on a row opens nothing more. */
  private opening: Promise<void> | undefined;
  /** The session has ended (its sign-in not restored, or its record refused): the screen is on its way out. */
  private sessionEnded = false;
  /** Names of the scenes of grants that are not open now, read once each. */
  readonly grantNames = new Map<string, string>();
  private readonly grantReads = new Map<string, Subscription>();

  constructor(private readonly deps: HomeDeps) {
    this.busy = limitedBusy({
      overlays: deps.overlays,
      clock: deps.clock,
      log: deps.log,
      busy: { spinner: 'dots', content: '' },
      limitWarning: 'busy limit home',
      notConnected: {
        overlays: deps.overlays,
        translate: deps.translate,
        wanted: () => !this.disposed && !this.userDelivered,
      },
    });
    this.utils = new Utils(deps.kv);
    this.ready = this.readDefaultView();
    this.userArrived = new Promise((resolve) => (this.userArrives = resolve));
  }

  /** The clock's time (the wall clock when the clock given has none). */
  private now(): number {
    return this.deps.clock.now?.() ?? Date.now();
  }

  get isFilterable(): boolean {
    return (this.escenasList?.length ?? 0) > 6;
  }

  get debugText(): string {
    return `escenasList: Escena_Acceso ${this.escenasList ? JSON.stringify(this.escenasList, null, 2) : ''}`;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** On load: one user subscription for this screen, guarded by the "uid" it was opened with. */
  async onLoad(): Promise<void> {
    this.busy.start();
    const uid = await this.storedUid();
    this.openedUid = uid;
    if (this.disposed) return;
    if (uid === undefined) {
      this.enqueue(() => this.onUsuario({}));
      return;
    }
    await this.drawLastScenes(uid);
    let services: HomeServices;
    try {
      services = await this.deps.services();
    } catch (err) {
      this.deps.log.log('error getUsuario', err);
      this.dismissLoading();
      return;
    }
    if (this.disposed) return;
    this.services = services;
    this.userSub = services.getUsuarioByUID(
      uid,
      (usuario) => this.enqueue(() => this.onUsuario(usuario)),
      (err) => this.enqueue(() => this.onUsuarioFail(err)),
    );
    // A remembered start whose sign-in the service did not restore (a changed password, a disabled account, a
    // lost session) would only ever be refused its records.
    this.deps.currentUid?.().then(
      (current) => {
        if (current !== uid) this.enqueue(() => this.endSession('sign-in not restored'));
      },
      (err) => this.deps.log.warn('error currentUid', err),
    );
  }

  /** The user's grants that admit nothing now; what an empty Home lists. */
  get grantsNotOpen(): GrantNotOpen[] {
    const now = this.now();
    return this.usuario.key !== undefined ? grantsNotOpen(this.usuario.escenas_acceso, now) : [];
  }

  /**
   * No scene is open to the user now. The collection delivers nothing when nothing is admitted, so the user's own
   * entries tell: none of them is open now, and no scene has come.
   */
  get isEmpty(): boolean {
    if (this.usuario.key === undefined || (this.escenasList?.length ?? 0) > 0) return false;
    const now = this.now();
    return !(this.usuario.escenas_acceso ?? []).some((entry) => isInWindow(entry, now));
  }

  setModo(modo: Modo): void {
    if (!MODOS.includes(modo) || modo === this.modo) return;
    this.modo = modo;
    this.deps.changed();
  }

  /** Stored at once; takes effect on the next Home screen. */
  setDefaultView(view: Modo): void {
    if (!MODOS.includes(view)) return;
    this.defaultView = view;
    this.deps.changed();
    this.utils
      .setLocalStorageSetting(DEFAULT_VIEW_KEY, view)
      .catch((err) => this.deps.log.warn('error defaultView', err));
  }

  toggleDebug(): void {
    this.deps.globalData.bDebugMode = !this.deps.globalData.bDebugMode;
    this.deps.changed();
  }

  gotoEscena(key: string): Promise<void> {
    // The row stays under the finger until the new screen has slid in: a second tap is the same request.
    if (this.opening) return this.opening;
    const opening = this.openEscena(key).finally(() => {
      if (this.opening === opening) this.opening = undefined;
    });
    this.opening = opening;
    return opening;
  }

  private async openEscena(key: string): Promise<void> {
    // A row of the last session's list: the session's user comes first (its grants may have changed since). A
    // tap is not kept for long: offline, it would open the scene at some unexpected later moment.
    if (this.fromLastSession && !this.userDelivered) {
      let timer: unknown;
      const late = new Promise<'late'>((resolve) => {
        timer = this.deps.clock.setTimeout(() => resolve('late'), TAP_HOLD_MS);
      });
      const came = await Promise.race([this.userArrived, late]);
      this.deps.clock.clearTimeout(timer);
      if (came === 'late' || this.disposed || !this.escenasList?.some((e) => e.key === key)) return;
    }
    // The lock reads (and the gateway's status calls) leave with the tap, not once the next screen is up: its first
    // door is a round trip sooner. The scene passed the record check on its way in: its lock entries are well formed.
    const cerraduras = this.escenasList?.find((e) => e.key === key)?.cerraduras;
    if (cerraduras?.length) {
      this.services?.prefetchDoors(
        key,
        cerraduras.map((c) => c.cerradura_key),
      );
      // Their requests go out before the next screen's first drawing holds the thread.
      await yieldToMain();
    }
    return this.deps.nav.push('EscenaPage', { escena: key });
  }

  addInvitation(): Promise<void> {
    return this.deps.nav.push('ActivatePage');
  }

  myOpenings(): Promise<void> {
    return this.deps.nav.push('OpeningsPage');
  }

  /** Writes the sample records, then opens a fresh Home screen; a failed write leads nowhere. */
  async createDump(kind: DumpKind): Promise<void> {
    try {
      const services = await this.deps.services();
      if (kind === 'Escenas') await services.createDumpEscenas();
      else if (kind === 'Usuarios') await services.createDumpUsuarios();
      else await services.createDumpTiposCerraduras();
    } catch (err) {
      this.deps.log.log('fail createDump', kind, err);
      return;
    }
    await this.deps.nav.setRoot('HomePage');
  }

  /** Forgets the sign-in here and in Firebase Authentication; "defaultView" stays. */
  async logout(): Promise<void> {
    this.closeSubscriptions();
    await this.deps.logOut().catch((err) => this.deps.log.warn('error logout', err));
    await this.deps.nav.setRoot('LoginPage');
  }

  /** The screen left the navigation for good: nothing of it acts any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.closeSubscriptions();
    this.dismissLoading();
    this.userArrives();
  }

  private async readDefaultView(): Promise<void> {
    let stored = '';
    try {
      stored = await this.utils.getLocalStorageSetting(DEFAULT_VIEW_KEY);
    } catch (err) {
      this.deps.log.warn('error defaultView', err);
    }
    this.defaultView = MODOS.find((m) => m === stored) ?? 'list';
    this.modo = this.defaultView;
  }

  private async storedUid(): Promise<string | undefined> {
    try {
      return (await this.deps.kv.get('uid')) || undefined;
    } catch (err) {
      this.deps.log.warn('error uid', err);
      return undefined;
    }
  }

  /** Deliveries are handled one at a time and in order, each after its "uid" check. */
  private enqueue(step: () => Promise<void> | void): void {
    this.queue = this.queue
      .then(async () => {
        if (this.disposed) return;
        const uid = await this.storedUid();
        // Log out removed "uid", or another user signed in: this screen's user no longer acts.
        if (this.disposed || uid !== this.openedUid) return;
        await step();
      })
      .catch((err) => this.deps.log.warn('error home', err));
  }

  private onUsuario(usuario: Delivered<Usuario>): void {
    if (this.openedUid !== undefined) this.deps.globalData.usuario = usuario;
    this.usuario = usuario;
    this.deps.changed();
    const first = !this.userDelivered;
    this.userDelivered = true;
    this.userArrives();
    if (this.fromLastSession) this.trimLastScenes(usuario);
    if (usuario.key !== undefined) {
      this.toast(welcomeText(usuario), 1000);
      this.doLoad(usuario.key);
      if (this.isEmpty) this.nameGrants();
      this.dismissLoading();
      return;
    }
    // Only the first delivery leads away: a user deleted later changes the session user and nothing else. A
    // first delivery after the busy limit still does.
    void this.dismissLoading().then(() => {
      if (!first || this.disposed) return;
      this.toast(NO_USER, 3000);
      void this.deps.nav.setRoot('LoginPage');
    });
  }

  private onUsuarioFail(err: Error): Promise<void> {
    this.deps.log.log('error getUsuario', err);
    return this.endSession('user record refused');
  }

  /**
   * The session cannot go on: its sign-in was not restored, or the user's own record is refused. The remembered
   * sign-in is forgotten (it no longer works) and the Login screen says so, with the e-mail filled in.
   */
  private async endSession(why: string): Promise<void> {
    if (this.sessionEnded || this.disposed) return;
    this.sessionEnded = true;
    this.deps.log.warn('session ended', why);
    this.closeSubscriptions();
    let email = typeof this.usuario.email === 'string' ? this.usuario.email : '';
    try {
      email = (await this.deps.secure?.get('email')) || email;
    } catch (err) {
      this.deps.log.warn('error email', err);
    }
    await this.deps.logOut().catch((err) => this.deps.log.warn('error logout', err));
    await this.dismissLoading();
    if (this.disposed) return;
    await this.deps.nav.setRoot(
      'LoginPage',
      email ? { message: 'SESSION_ENDED', email } : { message: 'SESSION_ENDED' },
    );
  }

  /**
   * Replaces the scene load: the new one takes over (and the old one closes) at its first delivery, so the areas
   * never flash empty, and a new load with nothing to deliver leaves the old, still truthful, one in charge.
   */
  private doLoad(key: string): void {
    void this.deps.services().then(
      (services) => {
        if (this.disposed) return;
        const load: SceneLoad = { sub: undefined, closed: false };
        closeLoad(this.pending);
        this.pending = load;
        const sub = services.loadEscenasByUsuario(
          key,
          (escenas) => this.onEscenas(load, escenas),
          (err) => {
            if (!load.closed) this.deps.log.log('fail', err);
          },
        );
        load.sub = sub;
        if (load.closed) sub.close();
      },
      (err) => this.deps.log.log('fail', err),
    );
  }

  private onEscenas(load: SceneLoad, escenas: EscenaAdmitida[]): void {
    if (this.disposed || load.closed) return;
    if (load === this.pending) {
      closeLoad(this.current);
      this.current = load;
      this.pending = undefined;
    }
    if (load !== this.current) return;
    this.escenasList = [...escenas];
    this.fromLastSession = false;
    this.rememberScenes();
    this.deps.map?.addMarkers(this.escenasList);
    if (this.isEmpty) this.nameGrants();
    this.deps.changed();
  }

  /**
   * A remembered start draws the list as this user last saw it (the scenes still admitted now) while the records
   * are read; the user's record, then the scenes read now, replace it. A tap on a row waits for the user's record.
   */
  private async drawLastScenes(uid: string): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.deps.kv.get(LAST_SCENES_KEY);
    } catch (err) {
      this.deps.log.warn('error lastScenes', err);
    }
    const now = this.now();
    const last = readLastScenes(text, uid, now);
    if (this.disposed || this.escenasList || last.length === 0) return;
    this.escenasList = last;
    this.fromLastSession = true;
    this.deps.map?.addMarkers(last);
    this.deps.changed();
  }

  /** The kept list keeps only the scenes the user's record admits now; none left, it is gone. */
  private trimLastScenes(usuario: Delivered<Usuario>): void {
    const now = this.now();
    const open = new Set(
      (usuario.key !== undefined ? (usuario.escenas_acceso ?? []) : [])
        .filter((entry) => isInWindow(entry, now))
        .map((entry) => entry.escena_key),
    );
    const kept = (this.escenasList ?? []).filter((e) => open.has(e.key));
    this.escenasList = kept.length ? kept : undefined;
    this.deps.map?.addMarkers(kept);
    if (!kept.length) {
      this.fromLastSession = false;
      return;
    }
    // A scene whose record is never read now (refused, say) delivers nothing: the kept rows go after a while.
    this.deps.clock.setTimeout(() => {
      if (this.disposed || !this.fromLastSession) return;
      this.fromLastSession = false;
      this.escenasList = undefined;
      this.deps.map?.addMarkers([]);
      this.deps.changed();
    }, LAST_SCENES_HOLD_MS);
  }

  /** Keeps the list as shown for the next start (only when it changed). */
  private rememberScenes(): void {
    const uid = this.openedUid;
    if (uid === undefined || !this.escenasList) return;
    const value = lastScenesValue(uid, this.escenasList);
    if (value === this.scenesAhead) return;
    this.scenesAhead = value;
    this.deps.kv.set(LAST_SCENES_KEY, value).catch((err) => this.deps.log.warn('error lastScenes', err));
  }

  /** Reads the name of each scene whose grant is not open now, once, while the screen lives. */
  private nameGrants(): void {
    void this.deps.services().then(
      (services) => {
        if (this.disposed || !services.getEscenaByKey) return;
        for (const grant of this.grantsNotOpen) {
          const key = grant.escena_key;
          if (this.grantReads.has(key)) continue;
          const read = services.getEscenaByKey(
            key,
            (e) => {
              if (this.disposed) return;
              if (typeof e.nombre === 'string' && e.nombre) this.grantNames.set(key, e.nombre);
              else this.grantNames.delete(key);
              this.deps.changed();
            },
            () => {},
          );
          this.grantReads.set(key, read);
          if (this.disposed) read.close();
        }
      },
      () => {},
    );
  }

  private toast(message: string, duration: number): void {
    this.deps.overlays.toast({ message, duration }).catch((err) => this.deps.log.warn('error toast', err));
  }

  /** Takes the busy indicator away once; later calls change nothing. Resolves once it is gone. */
  private dismissLoading(): Promise<void> {
    return this.busy.end();
  }

  private closeSubscriptions(): void {
    for (const read of this.grantReads.values()) read.close();
    this.userSub?.close();
    this.userSub = undefined;
    closeLoad(this.pending);
    closeLoad(this.current);
    this.pending = undefined;
    this.current = undefined;
  }
}
