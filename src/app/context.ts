import type { FirebaseApp } from 'firebase/app';
import type { Clock } from '../platform/clock.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import type { DiagnosticLog } from '../platform/log.js';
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
  /** The Firebase app, for the door gateway's callables (gateway mode). */
  app?: FirebaseApp;
}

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
}
