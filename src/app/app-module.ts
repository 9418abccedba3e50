// The composition root: settings → platform adapters → shell → screens. The Firebase SDK follows the first paint,
// unless a sign-in is remembered: then it and the Home screen's module load at once, while Welcome decides.
import { Capacitor } from '@capacitor/core';
import { initialize } from '@ionic/core/components';
import { systemClock } from '../kernel/clock.js';
import { consoleLog } from '../kernel/log.js';
import { nativeAppShell } from '../platform/app-shell.js';
import { CapacitorSecureStore } from '../platform/capacitor-secure-store.js';
import { whenIdle, yieldToMain } from '../platform/idle.js';
import { IonicOverlays } from '../platform/ionic-overlays.js';
import { PreferencesKeyValueStore, webPreferenceKey } from '../platform/preferences-key-value-store.js';
import type { SecureStore } from '../platform/secure-store.js';
import { browserAppWorker } from '../platform/service-worker.js';
import { sharedLoad } from '../platform/shared-load.js';
import { WebCryptoSecureStore } from '../platform/web-crypto-secure-store.js';
import { appConfig } from './app-config.js';
import { appDoors } from './app-doors.js';
import { AppUpdate, doorActivity } from './app-update.js';
import type { AuthFacade } from './auth.js';
import { wireBack } from './back-wiring.js';
import { ConnectionBanner, Reconnector } from './connection-banner.js';
import type { AppContext } from './context.js';
import { globalData } from './global-data.js';
import { IonicNavigation } from './ionic-navigation.js';
// The side-effect import defines <velarin-app>; the type import alone is erased from the build.
import './my-app.js';
import * as welcomePage from '../pages/welcome/welcome-page.js';
import { parseScenesAhead, SCENES_AHEAD_KEY } from '../services/escena/scenes-ahead.js';
import { MyApp } from './my-app.js';
import { bundledScreen, loadScreen } from './screens.js';
import { UserSession } from './session.js';

bundledScreen('WelcomePage', welcomePage);

/** Defers every call until the SDK has loaded; the adapter itself then answers. */
function lazyAuth(load: () => Promise<AuthFacade>): AuthFacade {
  return {
    signInWithEmailAndPassword: async (email, password, options) =>
      (await load()).signInWithEmailAndPassword(email, password, options),
    sendPasswordResetEmail: async (email) => (await load()).sendPasswordResetEmail(email),
    signOut: async () => (await load()).signOut(),
    currentUid: async () => (await load()).currentUid(),
  };
}

/** How long an untouched Welcome screen waits before loading the SDK anyway. */
const UNTOUCHED_LOAD_MS = 8000;

function onFirstAction(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    window.removeEventListener('pointerdown', once, true);
    window.removeEventListener('keydown', once, true);
    run();
  };
  window.addEventListener('pointerdown', once, true);
  window.addEventListener('keydown', once, true);
  setTimeout(() => whenIdle(once, 2000), UNTOUCHED_LOAD_MS);
}

function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * A cheap hint that this start will go on to Home: the stored "remember" as the web preferences keep it. Welcome
 * still makes the decision; a wrong hint costs only an early download.
 */
function rememberedHint(): boolean {
  if (Capacitor.isNativePlatform()) return false;
  try {
    // Read where the Preferences plugin's web build keeps it, before the plugin itself has loaded.
    return localStorage.getItem(webPreferenceKey('remember')) === 'true';
  } catch {
    return false;
  }
}

function ionicConfig(key: string, value: unknown): void {
  const config = (window as unknown as { Ionic?: { config?: { set?(k: string, v: unknown): void } } }).Ionic?.config;
  config?.set?.(key, value);
}

export async function bootstrap(host: HTMLElement): Promise<AppContext> {
  // The start runs as several short tasks, not one long one (after the scripts' own evaluation, after the shell,
  // before the first screen): the page answers input in between, and the network's answers are taken in sooner.
  await yieldToMain();
  const config = appConfig();
  const log = consoleLog;
  window.addEventListener('error', (ev) => log.warn('error', ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => log.warn('error', ev.reason));
  // The hardware back button is handled in the browser too (the document's "backbutton" event), not only natively.
  initialize({ hardwareBackButton: true });

  // The web build's offline worker (none in the dev server, none in the native shells, which hold their files).
  const worker = import.meta.env.PROD && !Capacitor.isNativePlatform() ? browserAppWorker() : undefined;
  let announceUpdate: (apply: () => void) => void = () => {};
  const update =
    worker &&
    new AppUpdate({
      worker,
      activity: doorActivity,
      announce: (apply) => announceUpdate(apply),
      now: () => systemClock.now(),
    });
  // A version that waited since the last run takes over now, before any screen can start a door action.
  const takingOver = update ? update.takeOverPending() : Promise.resolve(false);

  const secure: SecureStore = Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebCryptoSecureStore();
  // Two chunks fetched together; the app is made once the sign-in part is in. Each is retried on its own after a
  // failed load: the app must not be initialised twice.
  const loadSignIn = sharedLoad(() =>
    import('./firebase-sign-in.js').then((m) => m.startSignIn(config.firebase, config.authEmulatorUrl)),
  );
  // Told of the database's connection once its SDK has loaded, by whichever screen loads it first. It shows only
  // once a signed-in screen is on the stack, by which time the shell below has given it its drawing.
  let showOffline: (shown: boolean) => void = () => {};
  const banner = new ConnectionBanner(systemClock, (shown) => showOffline(shown));
  let firebaseAtHand: Awaited<ReturnType<typeof loadFirebase>> | undefined;
  const loadFirebase = sharedLoad(() =>
    Promise.all([loadSignIn(), import('./firebase-services.js')])
      .then(([s, m]) => m.startFirebase({ signIn: s, sample: config.sample, logger: log }))
      .then((bundle) => {
        firebaseAtHand = bundle;
        const db = bundle.services.db;
        const reconnector = new Reconnector(systemClock, () => db.reconnect?.());
        window.addEventListener('online', () => reconnector.networkBack());
        db.onConnected?.((connected) => {
          banner.setConnected(connected);
          reconnector.setConnected(connected);
        });
        return bundle;
      }),
  );

  const kv = new PreferencesKeyValueStore();
  const remembered = rememberedHint();
  if (remembered) {
    // Welcome's check reads it first; opening it can take long while the start keeps the page busy.
    secure.prepare?.();
    // The road to Home: the SDK (sign-in restore, database connection, the user's record) and the Home screen
    // module load while Welcome shows, not after it.
    void loadFirebase()
      .then(async (bundle) => {
        const [uid, ahead] = await Promise.all([kv.get('uid'), kv.get(SCENES_AHEAD_KEY)]);
        if (uid) bundle.warmUp(uid, parseScenesAhead(ahead, uid));
      })
      .catch((err: unknown) => log.warn('error firebase', String(err)));
    void loadScreen('HomePage').catch(() => {});
  }

  await yieldToMain();
  const app = new MyApp();
  host.replaceChildren(app);
  await app.updateComplete;
  await yieldToMain();
  const ready = platformReady();
  app.whenPlatformReady(ready, log);
  const translate = app.initTranslate(navigator.language || undefined, (text) => ionicConfig('backButtonText', text));

  const ctx: AppContext = {
    config,
    globalData,
    nav: new IonicNavigation(app.navElement, () => ctx),
    overlays: new IonicOverlays(),
    translate,
    kv,
    secure,
    clock: systemClock,
    log,
    session: new UserSession(),
    auth: lazyAuth(async () => (await loadFirebase()).auth),
    platformReady: ready,
    services: async () => (await loadFirebase()).services,
    servicesAtHand: () => firebaseAtHand?.services,
    doors: appDoors(() => ctx, loadFirebase),
    callables: sharedLoad(() =>
      Promise.all([loadFirebase(), import('./firebase-functions.js')]).then(([bundle, m]) =>
        m.plainCaller(bundle.app, config.functionsEmulatorUrl, config.functionsUrl),
      ),
    ),
  };
  // A link (`/?i=<code>`, `/?s=<key>`, as the server hands on `/i/…` and `/s/…`) is handled by a chunk of its own,
  // which a start without one does not load; the native shell is sent links while it runs.
  if (Capacitor.isNativePlatform() || /[?&][is]=/.test(location.search))
    void import('./link-intents.js').then((m) => m.startLinks(ctx, app.navElement));
  wireBack(app.navElement, ctx.nav, nativeAppShell());
  const navEl = app.navElement;
  showOffline = (shown) => app.setOffline(shown ? translate.instant('OFFLINE_BANNER') : '');
  // The signed-in screens: Home and what is opened from it.
  navEl.addEventListener('ionNavDidChange', () =>
    banner.setSignedIn(navEl.querySelector(':scope > page-home, :scope > page-escena') !== null),
  );
  announceUpdate = (apply) => app.setUpdate(translate.instant('UPDATE_READY'), apply);
  await yieldToMain();
  // Welcome is the first screen of every start: going on to Home is its own decision (its on-enter check).
  await ctx.nav.setRoot(app.rootPage);
  // The worker's install fetches every file of the app: after the first screen, when the page is quiet.
  // Also after a take-over asked at the start: should the browser hold it back, the notice offers it again.
  void takingOver.then(() => {
    if (!update) return;
    whenIdle(() => void update.watch().catch((err: unknown) => log.warn('error worker', String(err))), 3000);
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && update.resumed());
  });
  // The SDK is not needed to show Welcome: it loads once the user acts (the way on is Login or Activation, where
  // typing takes longer than the load), or after a while, so the screen's first seconds stay free for the user.
  if (!remembered)
    onFirstAction(() => void loadFirebase().catch((err: unknown) => log.warn('error firebase', String(err))));
  return ctx;
}
