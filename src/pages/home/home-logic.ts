// The Home screen's algorithm: session user, greeting, the live scene collection, modes, settings, seeding and
// log out. Plain class over injected facilities so that it runs in Node with fakes; the element only draws it.
import type { GlobalData, SessionUser } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import { Utils } from '../../app/utils.js';
import type { Clock } from '../../platform/clock.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { DiagnosticLog } from '../../platform/log.js';
import type { BusyIndicator, Overlays } from '../../platform/overlays.js';
import type { Subscription } from '../../services/database/database-port.js';
import type { Delivered, EscenaAdmitida, Usuario } from '../../services/records.js';

export type Modo = 'list' | 'grid' | 'map';
export const MODOS: readonly Modo[] = ['list', 'grid', 'map'];

export const WELCOME = 'Bienvenido';
export const NO_USER = 'No se encontró la información del usuario';
export const DEFAULT_VIEW_KEY = 'defaultView';
/**
 * However the user read goes, the busy indicator never blocks the screen longer than this: the database keeps a
 * read pending while it cannot be reached instead of failing it.
 */
export const BUSY_LIMIT_MS = 10_000;
/** How long the "not connected" toast stays when the limit ends the indicator. */
export const NOT_CONNECTED_TOAST_MS = 3000;

/** The record services the screen calls (built from the database once the SDK has loaded). */
export interface HomeServices {
  getUsuarioByUID(uid: string, done: (u: Delivered<Usuario>) => void, fail: (e: Error) => void): Subscription;
  loadEscenasByUsuario(key: string, done: (l: EscenaAdmitida[]) => void, fail: (e: Error) => void): Subscription;
  createDumpEscenas(): Promise<void>;
  createDumpUsuarios(): Promise<void>;
  createDumpTiposCerraduras(): Promise<void>;
  /** Starts reading the locks of a scene about to be opened, so that its screen finds them on arrival. */
  prefetchCerraduras(keys: string[]): void;
}

export type DumpKind = 'Escenas' | 'Usuarios' | 'TiposCerraduras';

export interface HomeDeps {
  nav: Pick<Navigation, 'push' | 'setRoot'>;
  overlays: Pick<Overlays, 'createBusy' | 'toast'>;
  /** "uid" (read) and "defaultView". */
  kv: KeyValueStore;
  globalData: GlobalData;
  /** Forgets "uid", "remember" and the remembered sign-in, ends the session subscription, signs out. */
  logOut(): Promise<void>;
  log: DiagnosticLog;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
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
  readonly loading: BusyIndicator;
  /** Settles once `defaultView` and `modo` have been read from the store. */
  readonly ready: Promise<void>;
  private readonly utils: Utils;
  private openedUid: string | undefined;
  private userSub: Subscription | undefined;
  /** The load whose deliveries are shown, and its replacement until that has delivered once. */
  private current: SceneLoad | undefined;
  private pending: SceneLoad | undefined;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  /** Set by the first dismissal (every later one would fail): resolves once the indicator is gone. */
  private busyGone: Promise<void> | undefined;
  private busyTimer: unknown;
  /** The user record has been delivered (or no user is stored): what follows the first delivery has happened. */
  private userDelivered = false;

  constructor(private readonly deps: HomeDeps) {
    this.loading = deps.overlays.createBusy({ spinner: 'dots', content: '' });
    this.utils = new Utils(deps.kv);
    this.ready = this.readDefaultView();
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
    this.loading.present().catch(() => {});
    this.busyTimer = this.deps.clock.setTimeout(() => this.onBusyLimit(), BUSY_LIMIT_MS);
    const uid = await this.storedUid();
    this.openedUid = uid;
    if (this.disposed) return;
    if (uid === undefined) {
      this.enqueue(() => this.onUsuario({}));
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
    this.userSub = services.getUsuarioByUID(
      uid,
      (usuario) => this.enqueue(() => this.onUsuario(usuario)),
      (err) => this.enqueue(() => this.onUsuarioFail(err)),
    );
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
    // The lock reads leave with the tap, not once the next screen is up: its first door is a round trip sooner.
    // The scene passed the record check on its way in: its lock entries are well formed.
    const cerraduras = this.escenasList?.find((e) => e.key === key)?.cerraduras;
    if (cerraduras?.length) {
      const keys = cerraduras.map((c) => c.cerradura_key);
      void this.deps.services().then(
        (s) => s.prefetchCerraduras(keys),
        () => {},
      );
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
    if (usuario.key !== undefined) {
      this.toast(welcomeText(usuario), 1000);
      this.doLoad(usuario.key);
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

  /** The user record has not come in time: the screen is usable again, and a late delivery still acts. */
  private onBusyLimit(): void {
    if (this.busyGone || this.disposed) return;
    this.deps.log.warn('busy limit home');
    void this.dismissLoading();
    if (this.userDelivered) return;
    this.deps.translate
      .get('NOT_CONNECTED')
      .then((message) => {
        if (!this.disposed && !this.userDelivered) this.toast(message, NOT_CONNECTED_TOAST_MS);
      })
      .catch((err) => this.deps.log.warn('error toast', err));
  }

  private onUsuarioFail(err: Error): void {
    this.deps.log.log('error getUsuario', err);
    this.dismissLoading();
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
    this.deps.map?.addMarkers(this.escenasList);
    this.deps.changed();
  }

  private toast(message: string, duration: number): void {
    this.deps.overlays.toast({ message, duration }).catch((err) => this.deps.log.warn('error toast', err));
  }

  /** Dismisses `loading` once; later calls change nothing. Resolves once it is gone. */
  private dismissLoading(): Promise<void> {
    if (!this.busyGone) {
      this.deps.clock.clearTimeout(this.busyTimer);
      this.busyGone = this.loading.dismiss().catch(() => {});
    }
    return this.busyGone;
  }

  private closeSubscriptions(): void {
    this.userSub?.close();
    this.userSub = undefined;
    closeLoad(this.pending);
    closeLoad(this.current);
    this.pending = undefined;
    this.current = undefined;
  }
}
