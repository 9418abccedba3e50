// Fakes of the shell's facilities for Node tests of screen logic. Each implements the real interface and records
// what was asked of it.

import { doorSettings } from '../../kernel/puertas/testing/door-settings.js';
import { MemoryKeyValueStore } from '../../platform/key-value-store.js';
import {
  type AlertOptions,
  type BusyIndicator,
  type BusyIndicatorOptions,
  type Overlays,
  onceOnlyBusy,
  type ToastOptions,
} from '../../platform/overlays.js';
import { MemorySecureStore } from '../../platform/secure-store.js';
import { manualClock, RecordingLog } from '../../platform/testing/fakes.js';
import { DEFAULT_SAMPLE_SETTINGS } from '../../services/sample-settings.js';
import type { AuthFacade } from '../auth.js';
import type { AppConfig } from '../config.js';
import type { AppContext, AppServices } from '../context.js';
import { GlobalData } from '../global-data.js';
import type { Navigation } from '../navigation.js';
import type { ScreenName, ScreenParams } from '../screens.js';
import { UserSession } from '../session.js';
import type { Translate } from '../translate.js';

export interface NavCall {
  op: 'push' | 'setRoot' | 'back';
  name?: ScreenName;
  params?: ScreenParams;
}

/** Keeps a stack of screen names; `calls` lists every operation in order. */
export class FakeNavigation implements Navigation {
  readonly calls: NavCall[] = [];
  stack: { name: ScreenName; params: ScreenParams }[];
  constructor(root: ScreenName = 'WelcomePage') {
    this.stack = [{ name: root, params: {} }];
  }
  async push(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.calls.push({ op: 'push', name, params });
    this.stack.push({ name, params });
  }
  async setRoot(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    this.calls.push({ op: 'setRoot', name, params });
    this.stack = [{ name, params }];
  }
  async back(): Promise<void> {
    this.calls.push({ op: 'back' });
    if (this.stack.length > 1) this.stack.pop();
  }
  async canGoBack(): Promise<boolean> {
    return this.stack.length > 1;
  }
  top(): ScreenName | undefined {
    return this.stack[this.stack.length - 1]?.name;
  }
}

export interface FakeBusy extends BusyIndicator {
  options: BusyIndicatorOptions;
  /** Shown right now. */
  shown: boolean;
  presents: number;
  dismissals: number;
}

/** Overlays that show nothing; busy indicators keep the real once-only dismissal. */
export class FakeOverlays implements Overlays {
  readonly busies: FakeBusy[] = [];
  readonly alerts: AlertOptions[] = [];
  readonly toasts: ToastOptions[] = [];
  createBusy(options: BusyIndicatorOptions = {}): BusyIndicator {
    const record = { options, shown: false, presents: 0, dismissals: 0 } as FakeBusy;
    const inner = onceOnlyBusy({
      present: async () => {
        record.presents++;
        record.shown = true;
      },
      dismiss: async () => {
        record.dismissals++;
        record.shown = false;
      },
    });
    record.present = () => inner.present();
    record.dismiss = () => inner.dismiss();
    this.busies.push(record);
    return record;
  }
  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }
  async alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
  }
  /** Whether any busy indicator is still shown. */
  anyShown(): boolean {
    return this.busies.some((b) => b.shown);
  }
}

/** Lookup over fixed catalogues with the real rule (current → "es" → key; "" → ""). */
export class FakeTranslate implements Translate {
  readonly ready = Promise.resolve();
  constructor(
    private readonly catalogues: Record<string, Record<string, string>> = {},
    readonly currentLang: string | undefined = 'es',
  ) {}
  instant(key: string): string {
    if (key === '') return '';
    const lang = this.currentLang;
    return (lang && this.catalogues[lang]?.[key]) ?? this.catalogues.es?.[key] ?? key;
  }
  get(key: string): Promise<string>;
  get(keys: readonly string[]): Promise<Record<string, string>>;
  async get(keys: string | readonly string[]): Promise<string | Record<string, string>> {
    if (typeof keys === 'string') return this.instant(keys);
    return Object.fromEntries(keys.map((k) => [k, this.instant(k)]));
  }
}

type SignInOutcome = { uid: string } | { code: string } | 'refuse' | 'pending';

/**
 * Sign-in service stand-in: `accounts` maps e-mail to { uid, password }; `next` forces the next outcome.
 * `calls` records e-mails and remember flags (never passwords).
 */
export class FakeAuth implements AuthFacade {
  readonly calls: { op: string; email?: string; remember?: boolean }[] = [];
  next: SignInOutcome | undefined;
  resetFails: string | undefined;
  uid: string | null = null;
  constructor(readonly accounts: Record<string, { uid: string; password: string }> = {}) {}
  signInWithEmailAndPassword(
    email: string,
    password: string,
    options: { remember: boolean },
  ): Promise<{ uid: string }> {
    this.calls.push({ op: 'signIn', email, remember: options.remember });
    const forced = this.next;
    this.next = undefined;
    if (forced === 'refuse') throw new Error('refused');
    if (forced === 'pending') return new Promise(() => {});
    if (forced && 'code' in forced) return Promise.reject(forced);
    if (forced) {
      this.uid = forced.uid;
      return Promise.resolve({ uid: forced.uid });
    }
    const account = this.accounts[email];
    if (!account) return Promise.reject({ code: 'auth/user-not-found' });
    if (account.password !== password) return Promise.reject({ code: 'auth/wrong-password' });
    this.uid = account.uid;
    return Promise.resolve({ uid: account.uid });
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push({ op: 'reset', email });
    if (this.resetFails) throw { code: this.resetFails };
    if (!this.accounts[email]) throw { code: 'auth/user-not-found' };
  }
  async signOut(): Promise<void> {
    this.calls.push({ op: 'signOut' });
    this.uid = null;
  }
  async currentUid(): Promise<string | null> {
    return this.uid;
  }
}

export const fakeConfig: AppConfig = {
  firebase: {
    apiKey: 'k',
    authDomain: 'demo.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9000?ns=demo',
    projectId: 'demo',
    storageBucket: 'demo.appspot.com',
    messagingSenderId: '0',
  },
  authEmulatorUrl: 'http://127.0.0.1:9099',
  doors: { ...doorSettings('http://127.0.0.1:9200'), portal: { origins: ['http://127.0.0.1:9300'] } },
  mapTilesUrl: '',
  initialEmail: '',
  initialPassword: '',
  production: false,
  sample: DEFAULT_SAMPLE_SETTINGS,
  doorMode: 'direct',
  functionsEmulatorUrl: '',
  functionsUrl: '',
};

export type FakeContext = AppContext & {
  nav: FakeNavigation;
  overlays: FakeOverlays;
  kv: MemoryKeyValueStore;
  secure: MemorySecureStore;
  auth: FakeAuth;
  log: RecordingLog;
};

/** A whole context of fakes; `services` must be given when the code under test loads them. */
export function fakeContext(overrides: Partial<FakeContext> & { appServices?: AppServices } = {}): FakeContext {
  const { appServices, ...rest } = overrides;
  return {
    config: fakeConfig,
    globalData: new GlobalData(),
    nav: new FakeNavigation(),
    overlays: new FakeOverlays(),
    translate: new FakeTranslate(),
    kv: new MemoryKeyValueStore(),
    secure: new MemorySecureStore(),
    clock: manualClock(),
    log: new RecordingLog(),
    auth: new FakeAuth(),
    session: new UserSession(),
    platformReady: Promise.resolve(),
    services: () =>
      appServices ? Promise.resolve(appServices) : Promise.reject(new Error('no services in this test')),
    doors: {
      factory: () => Promise.reject(new Error('no doors in this test')),
      async statusAhead() {},
      prepare() {},
    },
    callables: () => Promise.reject(new Error('no callables in this test')),
    ...rest,
  };
}
