import type { Clock } from '../kernel/clock.js';
import type { DiagnosticLog } from '../kernel/log.js';
import type { IPuerta } from '../kernel/puertas/puerta.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { Overlays } from '../platform/overlays.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { AccesosService } from '../services/acceso/accesos-service.js';
import type { CerradurasService } from '../services/cerradura/cerraduras-service.js';
import type { DatabasePort } from '../services/database/database-port.js';
import type { EscenaService } from '../services/escena/escena-service.js';
import type { TipoCerradurasService } from '../services/tipocerradura/tipo-cerraduras-service.js';
import type { UsuarioService } from '../services/usuario/usuario-service.js';
import type { AuthFacade } from './auth.js';
import type { AppConfig } from './config.js';
import type { GlobalData } from './global-data.js';
import type { Navigation } from './navigation.js';
import type { UserSession } from './session.js';
import type { Translate } from './translate.js';

/**
 * The Firebase-backed part of the app, loaded after first paint (the SDK is not in the start bundle).
 * Record services keep no state besides their path, so screens may build their own from `db`.
 */
export interface AppServices {
  db: DatabasePort;
  usuario: UsuarioService;
  escena: EscenaService;
  cerraduras: CerradurasService;
  tipoCerraduras: TipoCerradurasService;
  accesos: AccesosService;
}

/** Makes the door of a scene's lock for a user: settles with it once it can answer, fails, or stays pending. */
export type DoorFactory = (cerradura_key: string, usuario_key: string, escena_key: string) => Promise<IPuerta>;

/** The doors as the root composes them (the door mode, the gateway's caller, status asked ahead of a screen). */
export interface DoorService {
  /** The Scene screen's door factory; `changed` is called after every event that can change a door's fields. */
  factory(changed: () => void): Promise<DoorFactory>;
  /** The same factory without waiting, when all it needs has loaded; undefined otherwise. */
  factoryAtHand?(changed: () => void): DoorFactory | undefined;
  /**
   * A tap that opens a scene: the status of these locks is asked now, before its screen is up (in direct mode once
   * the drivers have loaded, beside the screen's module). Settles when the next screen may be set up without
   * holding those requests back.
   */
  statusAhead(escena_key: string, cerradura_keys: readonly string[]): Promise<void>;
  /** Loads ahead what the doors will need (the gateway's part in gateway mode, the drivers in direct mode). */
  prepare(): void;
}

/** A callable answered in one response (the invitation functions): its result, or it rejects with its refusal. */
export type PlainCall = (name: string, data: Record<string, unknown>) => Promise<unknown>;

/**
 * What AppModule gives every screen (set as the element's `ctx` before it is attached). Screens take from it what
 * they use and hand those facilities to their Node-testable logic.
 */
export interface AppContext {
  config: AppConfig;
  /** The one shared instance. */
  globalData: GlobalData;
  nav: Navigation;
  overlays: Overlays;
  translate: Translate;
  /** "uid", "remember", "defaultView". */
  kv: KeyValueStore;
  /** Remembered "email" and "password". */
  secure: SecureStore;
  clock: Clock;
  log: DiagnosticLog;
  /** The signed-in session's user subscription; `logOut(ctx)` in session.ts ends it with the rest. */
  session: UserSession;
  /** Lazily loads firebase/auth on first use. */
  auth: AuthFacade;
  /** Resolves when the device platform is ready. */
  platformReady: Promise<void>;
  /** Loads the Firebase SDK on first call (memoised); start-up begins it right after the first screen shows. */
  services(): Promise<AppServices>;
  /** The same services without waiting, once they have loaded; undefined before. */
  servicesAtHand?(): AppServices | undefined;
  doors: DoorService;
  /** The functions' callables answered in one response (loads their SDK part on first use). */
  callables(): Promise<PlainCall>;
}
