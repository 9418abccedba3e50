// The Home screen's algorithm: session user, greeting, the live scene collection, modes, settings, seeding and
// log out. Plain class over injected facilities so that it runs in Node with fakes; the element only draws it.
import type { GlobalData, SessionUser } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Delivered, Escena, EscenaAdmitida, Usuario } from '../../kernel/records.js';
import { yieldToMain } from '../../platform/idle.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { type LimitedBusy, limitedBusy, type Overlays } from '../../platform/overlays.js';
import type { SecureStore } from '../../platform/secure-store.js';
import type { Subscription } from '../../services/database/database-port.js';
import { isInWindow } from '../../services/escena/access-window.js';
import { ScenesAheadWriter } from '../../services/escena/scenes-ahead.js';
import { GrantNames, type GrantNotOpen, grantsNotOpen } from './home-grants.js';
import { DEFAULT_VIEW_KEY, HomeView, MODOS, type Modo } from './home-view.js';
import { LocksAhead } from './locks-ahead.js';
import { SceneLoads } from './scene-loads.js';
import { UidGuard } from './uid-guard.js';

export { DEFAULT_VIEW_KEY, type GrantNotOpen, grantsNotOpen, MODOS, type Modo };

export const WELCOME = 'Bienvenido';
export const NO_USER = 'No se encontró la información del usuario';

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
  /** Opens a read of one lock record that delivers to nobody: the record stays in the SDK's cache while it is open. */
  holdLock?(cerradura_key: string): Subscription;
  /** The scene record, to name a grant that is not open now. */
  getEscenaByKey?(key: string, done: (e: Delivered<Escena>) => void, fail: (e: Error) => void): Subscription;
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
  /**
   * Asks the view to redraw. `filling`: the scene collection only grew, and the user's grants admit more scenes
   * than it holds yet: more rows are on their way, and the view may fold this change into a later drawing.
   */
  changed(kind?: 'filling'): void;
  /** Whether the device has a network (true when not told). */
  online?: () => boolean;
  /** Whether the database is known to be reachable (false while the app says it is not connected). */
  connected?: () => boolean;
}

/** Known to be without a connection, the screen says so this soon instead of at the busy limit. */
export const HOME_OFFLINE_WAIT_MS = 500;
/** The offline text says what still works: it stays long enough to be read. */
export const HOME_OFFLINE_TOAST_MS = 6000;

export function welcomeText(usuario: SessionUser): string {
  const nombre = usuario.key !== undefined && typeof usuario.nombre === 'string' ? usuario.nombre : '';
  return nombre ? `${WELCOME} ${nombre}` : WELCOME;
}

export class HomeLogic {
  /** The current mode and the default view; `modo`, `defaultView` and their setters below read and change it. */
  readonly view: HomeView;
  /** The user record last delivered. */
  usuario: SessionUser = {};
  /** The scene collection last delivered; absent until the first delivery. */
  escenasList: EscenaAdmitida[] | undefined;
  /** Until the user record's first delivery, at most the busy limit; a late delivery still acts. */
  private readonly busy: LimitedBusy;
  /** Settles once `defaultView` and `modo` have been read from the store. */
  readonly ready: Promise<void>;
  private readonly guard: UidGuard;
  private userSub: Subscription | undefined;
  private readonly scenesAhead: ScenesAheadWriter;
  /** The record services, once they have loaded. */
  private services: HomeServices | undefined;
  private readonly loads = new SceneLoads(
    (escenas) => this.onEscenas(escenas),
    (err) => this.deps.log.log('fail', err),
  );
  private disposed = false;
  /** The user record has been delivered (or no user is stored): what follows the first delivery has happened. */
  private userDelivered = false;
  /** The push of a Scene screen under way: a second tap on a row opens nothing more. */
  private opening: Promise<void> | undefined;
  /** The session has ended (its sign-in not restored, or its record refused): the screen is on its way out. */
  private sessionEnded = false;
  private admitted: { of: SessionUser; count: number } | undefined;
  /** The length and last element of the collection as last delivered. */
  private shown: { length: number; last: EscenaAdmitida | undefined } | undefined;
  /** Names of the scenes of grants that are not open now, read once each. */
  readonly grantNames = new GrantNames(() => this.deps.changed());
  /** The lock records of the first listed scenes, held while Home is in front (once the services are there). */
  private locksAhead: LocksAhead | undefined;
  private front = true;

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
        // Not only that nothing came: what can still be done without a connection.
        textKey: 'HOME_OFFLINE',
        durationMs: HOME_OFFLINE_TOAST_MS,
      },
    });
    this.view = new HomeView({ kv: deps.kv, log: deps.log, changed: () => deps.changed() });
    this.ready = this.view.ready;
    this.guard = new UidGuard(deps.kv, deps.log, () => !this.disposed);
    this.scenesAhead = new ScenesAheadWriter(deps.kv, deps.log, deps.clock);
  }

  get modo(): Modo {
    return this.view.modo;
  }

  get defaultView(): Modo {
    return this.view.defaultView;
  }

  setModo(modo: Modo): void {
    this.view.setModo(modo);
  }

  setDefaultView(view: Modo): void {
    this.view.setDefaultView(view);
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
    // Known to be without a connection: nothing blocks the screen (the places at hand stay usable), and it says so
    // at once rather than after the busy limit.
    const away = this.deps.online?.() === false || this.deps.connected?.() === false;
    this.busy.start(away ? { limitMs: HOME_OFFLINE_WAIT_MS } : undefined);
    const uid = await this.guard.open();
    if (this.disposed) return;
    if (uid === undefined) {
      this.guard.run(() => this.onUsuario({}));
      return;
    }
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
    const hold = services.holdLock?.bind(services);
    if (hold) {
      this.locksAhead = new LocksAhead(hold, this.deps.clock);
      this.locksAhead.setFront(this.front);
    }
    this.userSub = services.getUsuarioByUID(
      uid,
      (usuario) => this.guard.run(() => this.onUsuario(usuario)),
      (err) => this.guard.run(() => this.onUsuarioFail(err)),
    );
    // A remembered start whose sign-in the service did not restore (a changed password, a disabled account, a
    // lost session) would only ever be refused its records.
    this.deps.currentUid?.().then(
      (current) => {
        if (current !== uid) this.guard.run(() => this.endSession('sign-in not restored'));
      },
      (err) => this.deps.log.warn('error currentUid', err),
    );
  }

  /**
   * The app says the database cannot be reached (its banner is up): while Home still waits for the user's record,
   * it stops blocking the screen and says at once that it is not connected and what still works.
   */
  connectionLost(): void {
    if (!this.disposed && !this.userDelivered) this.busy.expire();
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
    // The lock reads (and the gateway's status calls) leave with the tap, not once the next screen is up: its first
    // door is a round trip sooner. The scene passed the record check on its way in: its lock entries are well formed.
    const cerraduras = this.escenasList?.find((e) => e.key === key)?.cerraduras;
    if (cerraduras?.length) {
      const sent = this.services?.prefetchDoors(
        key,
        cerraduras.map((c) => c.cerradura_key),
      );
      // Their requests go out before the next screen's first drawing holds the thread.
      await (sent ?? yieldToMain());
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

  /** Home came in front (true) or went behind another screen (false). */
  setFront(front: boolean): void {
    this.front = front;
    this.locksAhead?.setFront(front);
  }

  /** A touch on the list or grid: a tap on a scene may follow. */
  touched(): void {
    this.locksAhead?.touched();
  }

  /** The screen left the navigation for good: nothing of it acts any more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.locksAhead?.dispose();
    this.closeSubscriptions();
    this.dismissLoading();
  }

  private onUsuario(usuario: Delivered<Usuario>): void {
    if (this.guard.opened !== undefined) this.deps.globalData.usuario = usuario;
    this.usuario = usuario;
    this.deps.changed();
    const first = !this.userDelivered;
    this.userDelivered = true;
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

  /** A new load of the user's scene collection, which replaces the one shown once it delivers. */
  private doLoad(key: string): void {
    void this.deps.services().then(
      (services) => {
        if (!this.disposed) this.loads.start(services.loadEscenasByUsuario.bind(services), key);
      },
      (err) => this.deps.log.log('fail', err),
    );
  }

  private onEscenas(escenas: EscenaAdmitida[]): void {
    if (this.disposed) return;
    const before = this.shown;
    // The collection itself, as the service hands it on: changed in place, it is the truth at every drawing.
    this.escenasList = escenas;
    this.shown = { length: escenas.length, last: escenas.at(-1) };
    // Kept for the next start to read early.
    const uid = this.guard.opened;
    const list = this.escenasList;
    const whole = escenas.length >= this.admittedCount();
    if (uid !== undefined) this.scenesAhead.remember(uid, () => list.map((e) => e.key), whole);
    this.deps.map?.addMarkers(this.escenasList);
    this.locksAhead?.list(this.escenasList);
    if (this.isEmpty) this.nameGrants();
    // Grown, and its last element of before still in its place: nothing before it was removed (that would have
    // moved it), only added to. A record replaced in the same step may be drawn with the next rows.
    const filling =
      before !== undefined && escenas.length > before.length && escenas[before.length - 1] === before.last && !whole;
    this.deps.changed(filling ? 'filling' : undefined);
  }

  /** How many scenes the user's record admits now (read once per delivery of the record). */
  private admittedCount(): number {
    const usuario = this.usuario;
    if (this.admitted?.of !== usuario) {
      const now = this.now();
      const keys = new Set<string>();
      for (const entry of usuario.escenas_acceso ?? []) if (isInWindow(entry, now)) keys.add(entry.escena_key);
      this.admitted = { of: usuario, count: keys.size };
    }
    return this.admitted.count;
  }

  /** Reads the name of each scene whose grant is not open now, once, while the screen lives. */
  private nameGrants(): void {
    void this.deps.services().then(
      (services) => {
        if (!this.disposed && services.getEscenaByKey)
          this.grantNames.read(services.getEscenaByKey.bind(services), this.grantsNotOpen);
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
    this.scenesAhead.cancel();
    this.grantNames.close();
    this.userSub?.close();
    this.userSub = undefined;
    this.loads.close();
  }
}
