import { type AuthFacade, authErrorCode } from '../../app/auth.js';
import type { GlobalData, SessionUser } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { UserSession } from '../../app/session.js';
import type { Translate } from '../../app/translate.js';
import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { limitedBusy, type Overlays } from '../../platform/overlays.js';
import type { SecureStore } from '../../platform/secure-store.js';
import type { UsuarioService } from '../../services/usuario/usuario-service.js';

export interface LoginFacilities {
  nav: Navigation;
  overlays: Overlays;
  translate: Translate;
  auth: AuthFacade;
  kv: KeyValueStore;
  secure: SecureStore;
  globalData: GlobalData;
  session: UserSession;
  log: DiagnosticLog;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The user service (it arrives with the database SDK). */
  usuarios(): Promise<Pick<UsuarioService, 'getUsuarioByUID'>>;
}

/** Why a screen sent the user here, with the e-mail to fill in (the remembered one). */
export interface LoginNotice {
  email?: string;
  /** Message key shown above the form until the next press. */
  message?: string;
}

/** The notice in the navigation parameters, if any; only texts are taken. */
export function loginNotice(params: Record<string, unknown>): LoginNotice {
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  return { email: text(params.email), message: text(params.message) };
}

/** The sign-in service could not be reached: not a wrong password. */
const NETWORK_FAILURE = 'auth/network-request-failed';

/** Sign-in refusals that are no wrong password, each with its own words under the alert's fixed title. */
const REFUSAL_TEXTS: Record<string, string> = {
  'auth/user-not-found': 'USER_NOT_FOUND_DESC',
  'auth/invalid-email': 'LOGIN_INVALID_EMAIL',
  'auth/missing-password': 'ENTER_PASSWORD',
  'auth/too-many-requests': 'LOGIN_TOO_MANY_ATTEMPTS',
};

/** Where the e-mail typed on one entry screen waits for the next one (Login → Reset and back). */
let handedEmail: string | undefined;

/** Leaves the e-mail typed here for the entry screen shown next. */
export function handEmail(email: string): void {
  handedEmail = email;
}

/** The e-mail the previous entry screen left, once. */
export function takeHandedEmail(): string | undefined {
  const email = handedEmail;
  handedEmail = undefined;
  return email;
}

export interface Account {
  email: string;
  password: string;
  remember: boolean;
}

/** One press of the submit button: its busy indicator, ended once, by whichever comes first. */
interface Attempt {
  /** Ends the indicator (only the first call does anything); resolves once it is gone. */
  endBusy(): Promise<void>;
  /** A later press abandons this one while it has not reached the Home screen. */
  abandon?: () => void;
}

/** What the sign-in error is logged as: the code only, so nothing typed can reach the log. */
const errorForLog = (err: unknown) => authErrorCode(err) || (err instanceof Error ? err.name : 'unknown');

export class LoginLogic {
  readonly account: Account;
  User_Not_Found?: string;
  User_Not_Found_Desc?: string;
  loginErrorString?: string;
  /** Message key of the notice shown above the form; cleared by the next press. */
  notice: string | undefined;
  /** The press still waiting for its user record, if any. */
  private waiting: Attempt | undefined;

  constructor(
    private readonly f: LoginFacilities,
    initial: { email: string; password: string } = { email: '', password: '' },
    notice: LoginNotice = {},
  ) {
    // A screen that sent the user here names the account: its e-mail, never a password.
    this.account = notice.email
      ? { email: notice.email, password: '', remember: false }
      : { email: initial.email, password: initial.password, remember: false };
    this.notice = notice.message;
    void f.translate.get(['USER_NOT_FOUND', 'USER_NOT_FOUND_DESC', 'INVALID_LOGIN_PASSWORD']).then((texts) => {
      this.User_Not_Found = texts.USER_NOT_FOUND;
      this.User_Not_Found_Desc = texts.USER_NOT_FOUND_DESC;
      this.loginErrorString = texts.INVALID_LOGIN_PASSWORD;
    });
  }

  /** The Reset screen starts with the e-mail typed here. */
  doForgotPassword(): Promise<void> {
    return this.f.nav.push('ResetPage', this.account.email ? { email: this.account.email } : {});
  }

  /** Back from the Reset screen: the e-mail typed there comes along. */
  takeEmailBack(): boolean {
    const email = takeHandedEmail();
    if (email === undefined || email === this.account.email) return false;
    this.account.email = email;
    return true;
  }

  /** The screen's back control: the screen below, or what back does on a root screen. */
  goBack(): Promise<void> {
    return this.f.nav.back();
  }

  /**
   * Resolves once the sign-in has failed, or the user record's first delivery (or its failure) was handled, or a
   * later press took over. The busy indicator goes at the latest after `BUSY_LIMIT_MS`; a record that arrives
   * after that still signs the user in.
   */
  async doLogin(): Promise<void> {
    const { f } = this;
    const { email, password, remember } = this.account;
    this.notice = undefined;
    // The form is usable again once an earlier press timed out: the newest press is the one that counts.
    this.waiting?.abandon?.();
    const attempt = this.startBusy();
    this.waiting = attempt;
    let signedIn: Promise<{ uid: string }>;
    try {
      signedIn = f.auth.signInWithEmailAndPassword(email, password, { remember });
    } catch (err) {
      f.log.warn('error signIn', errorForLog(err));
      this.finish(attempt);
      await attempt.endBusy();
      return;
    }
    let uid: string;
    try {
      uid = (await signedIn).uid;
    } catch (err) {
      f.log.warn('error signIn', errorForLog(err));
      const abandoned = this.waiting !== attempt;
      this.finish(attempt);
      void attempt.endBusy();
      if (abandoned) return; // a later press took over and speaks for itself
      if (authErrorCode(err) === NETWORK_FAILURE) {
        const texts = await f.translate.get(['NOT_CONNECTED', 'SIGN_IN_NEEDS_CONNECTION']);
        await f.overlays.alert({
          title: texts.NOT_CONNECTED ?? 'NOT_CONNECTED',
          subTitle: texts.SIGN_IN_NEEDS_CONNECTION ?? 'SIGN_IN_NEEDS_CONNECTION',
          buttons: ['OK'],
        });
        return;
      }
      const own = REFUSAL_TEXTS[authErrorCode(err)];
      const subtitle =
        own === 'USER_NOT_FOUND_DESC'
          ? (this.User_Not_Found_Desc ?? f.translate.instant(own))
          : own
            ? (await f.translate.get([own]))[own] || own
            : (this.loginErrorString ?? f.translate.instant('INVALID_LOGIN_PASSWORD'));
      await f.overlays.alert({
        title: this.User_Not_Found ?? f.translate.instant('USER_NOT_FOUND'),
        subTitle: subtitle,
        buttons: ['OK'],
      });
      return;
    }
    if (this.waiting !== attempt) {
      // A later press took over while this one was signing in.
      void attempt.endBusy();
      return;
    }
    await this.followUser(uid, { email, password, remember }, attempt);
  }

  /** Presents the press's busy indicator and arms its limit; "not connected" only while this press counts. */
  private startBusy(): Attempt {
    const { f } = this;
    const busy = limitedBusy({
      overlays: f.overlays,
      clock: f.clock,
      log: f.log,
      limitWarning: 'busy limit login',
      notConnected: { overlays: f.overlays, translate: f.translate, wanted: () => this.waiting === attempt },
    });
    const attempt: Attempt = { endBusy: () => busy.end(), abandon: () => void busy.end() };
    busy.start();
    return attempt;
  }

  /** The press has its outcome: a later press no longer abandons it. */
  private finish(attempt: Attempt): void {
    if (this.waiting === attempt) this.waiting = undefined;
  }

  /**
   * Saves or clears the remembered sign-in; true when it is remembered. A secure store that cannot save (a
   * browser without IndexedDB) leaves the sign-in unremembered rather than the user stuck on this screen.
   */
  private async remember(account: Account): Promise<boolean> {
    const { secure, log } = this.f;
    if (account.remember) {
      try {
        await secure.set('email', account.email);
        await secure.set('password', account.password);
        return true;
      } catch (err) {
        log.warn('error remember', err instanceof Error ? err.name : 'unknown');
      }
    }
    await Promise.all([secure.remove('email'), secure.remove('password')]).catch((err: unknown) =>
      log.warn('error forget', err instanceof Error ? err.name : 'unknown'),
    );
    return false;
  }

  /** The session of a delivered user record: the session user, "uid", and whether the sign-in is remembered. */
  private async storeSession(uid: string, account: Account, usuario: SessionUser): Promise<void> {
    const { f } = this;
    f.globalData.usuario = usuario;
    await f.kv.set('uid', uid);
    await f.kv.set('remember', (await this.remember(account)) ? 'true' : 'false');
  }

  /**
   * Follows the user record: the first delivery stores the session and opens the Home screen, later ones keep the
   * session user current until someone else's "uid" is stored. Settles once the first delivery (or the read's
   * failure) was handled, or a later press abandoned this one.
   */
  private followUser(uid: string, account: Account, attempt: Attempt): Promise<void> {
    const { f } = this;
    return new Promise<void>((settle) => {
      let first = true;
      let ended = false;
      let sub: { close(): void } | undefined;
      // Deliveries are handled one after another, so a later one never reads "uid" before an earlier one wrote it.
      let queue = Promise.resolve();
      const stop = () => {
        ended = true;
        if (sub) f.session.end(sub);
      };
      const over = () => {
        void attempt.endBusy();
        this.finish(attempt);
        settle();
      };
      attempt.abandon = () => {
        stop();
        over();
      };
      const fail = (err: unknown) => {
        f.log.warn('error getUsuario', err instanceof Error ? err.message : String(err));
        stop();
        over();
      };
      const deliver = async (usuario: SessionUser) => {
        if (ended) return;
        // Signed out, or another user signed in since: this subscription is over.
        if (!first && (await f.kv.get('uid')) !== uid) return stop();
        const wasFirst = first;
        first = false;
        await this.storeSession(uid, account, usuario);
        if (!wasFirst || ended) return;
        // Also when the limit has already taken the indicator away: the user is signed in all the same.
        await attempt.endBusy();
        await f.nav.setRoot('HomePage');
        over();
      };
      const onUsuario = (usuario: SessionUser) => {
        queue = queue
          .then(() => deliver(usuario))
          .catch((err: unknown) => {
            // The stores failed: nothing half-done is navigated on.
            f.log.warn('error storeSession', err instanceof Error ? err.name : String(err));
            over();
          });
      };
      f.usuarios().then((service) => {
        if (ended) return;
        sub = service.getUsuarioByUID(uid, onUsuario, fail);
        if (ended) f.session.end(sub);
        else f.session.hold(uid, sub);
      }, fail);
    });
  }
}
