// Loaded after first paint, beside the sign-in part: the database client, the database port and the record services.
import type { FirebaseApp } from 'firebase/app';
import type { DiagnosticLog } from '../kernel/log.js';
import type { KeyValueStore } from '../platform/key-value-store.js';
import { PreferencesKeyValueStore } from '../platform/preferences-key-value-store.js';
import { AccesosService } from '../services/acceso/accesos-service.js';
import { CerradurasService } from '../services/cerradura/cerraduras-service.js';
import { holdRecords } from '../services/database/database-port.js';
import { openFirebaseDatabase } from '../services/database/firebase-database.js';
import { EscenaService } from '../services/escena/escena-service.js';
import type { SampleSettings } from '../services/sample-settings.js';
import { TipoCerradurasService } from '../services/tipocerradura/tipo-cerraduras-service.js';
import { UsuarioService } from '../services/usuario/usuario-service.js';
import type { AuthFacade } from './auth.js';
import type { AppServices } from './context.js';
import type { SignInPart } from './firebase-sign-in.js';

export interface FirebaseBundle {
  /** The Firebase app, for the functions' callables; kept in the root, never handed to a screen. */
  app: FirebaseApp;
  auth: AuthFacade;
  services: AppServices;
  /**
   * A remembered start: holds the stored user's record open for a while, so the database connects as soon as the
   * sign-in is restored and the screen that reads the record next is answered from the SDK's cache; the scenes
   * the Home list showed last are held beside it. Silent: the screens write their own diagnostics.
   */
  warmUp(uid: string, sceneKeys?: readonly string[]): void;
}

/** Long enough for the Home screen to open its own subscription on the same record. */
const WARM_UP_MS = 30_000;

/** One task later, after the tasks already queued with no delay. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The database connects first, then the sign-in starts: the socket (TCP, upgrade) opens while a remembered
 * session is restored (the account lookup, a token refresh), instead of after it.
 *
 * The SDK's database asks for a token before it opens its socket. Started before the sign-in, it finds none and
 * opens at once; the sign-in, once restored, hands the user's token to the connection, which sends its auth frame
 * then (or first thing on connecting). The port sends no read or write before that: it holds them until the
 * sign-in's state is known and the task it is announced in has run, so no listen goes out without the token.
 */
export async function startFirebase(options: {
  signIn: SignInPart;
  sample: SampleSettings;
  logger: DiagnosticLog;
  /** Durable store of the audit record outbox (default: the device's preferences). */
  kv?: KeyValueStore;
}): Promise<FirebaseBundle> {
  let restored: (done: Promise<unknown>) => void = () => {};
  const db = openFirebaseDatabase(options.signIn.app, {
    until: new Promise<unknown>((resolve) => {
      restored = resolve;
    }),
  });
  // The database's connect and its token request each wait one zero-delay timer: the sign-in starts after both.
  await nextTask();
  await nextTask();
  const signIn = options.signIn.startAuth();
  restored(signIn.currentUid().then(nextTask, nextTask));
  const { logger } = options;
  const accesos = new AccesosService(db, {
    logger,
    outbox: options.kv ?? new PreferencesKeyValueStore(),
    currentUid: () => signIn.currentUid(),
  });
  // Audit records that an earlier run could not deliver go out once their author's session is back.
  const flushFor = (uid: string | null) => {
    if (uid) void accesos.flush(uid);
  };
  void signIn.currentUid().then(flushFor, (err: unknown) => logger.warn('error flush Accesos', String(err)));
  const auth: AuthFacade = {
    ...signIn,
    async signInWithEmailAndPassword(email, password, opts) {
      const result = await signIn.signInWithEmailAndPassword(email, password, opts);
      flushFor(result.uid);
      return result;
    },
  };
  return {
    app: options.signIn.app,
    auth,
    warmUp(uid, sceneKeys = []) {
      holdRecords(db, 'Usuarios', [uid], WARM_UP_MS);
      if (sceneKeys.length) holdRecords(db, 'Escenas', sceneKeys, WARM_UP_MS);
    },
    services: {
      db,
      usuario: new UsuarioService(db, { logger, sample: options.sample }),
      escena: new EscenaService(db, { logger }),
      cerraduras: new CerradurasService(db, { logger }),
      tipoCerraduras: new TipoCerradurasService(db),
      accesos,
    },
  };
}
