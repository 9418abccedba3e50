import { type AuthFacade, authErrorCode } from '../../app/auth.js';
import type { GlobalData, SessionUser } from '../../app/global-data.js';
import type { Navigation } from '../../app/navigation.js';
import type { UserSession } from '../../app/session.js';
import type { Translate } from '../../app/translate.js';
import type { Clock } from '../../platform/clock.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { DiagnosticLog } from '../../platform/log.js';
import type { Overlays } from '../../platform/overlays.js';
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

export interface Account {
  email: string;
  password: string;
  remember: boolean;
}

/**
 * However the sign-in and the user read go, the busy indicator never blocks the screen longer than this. The
 * database keeps a read pending while it cannot be reached instead of failing it.
 */
export const BUSY_LIMIT_MS = 10_000;
/** How long the "not connected" toast stays when the limit ends the indicator. */
export const NOT_CONNECTED_TOAST_MS = 3000;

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

  doForgotPassword(): Promise<void> {
    return this.f.nav.push('ResetPage');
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
      const subtitle =
        authErrorCode(err) === 'auth/user-not-found'
          ? (this.User_Not_Found_Desc ?? f.translate.instant('USER_NOT_FOUND_DESC'))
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

  /** Presents the press's busy indicator and arms its limit. */
  private startBusy(): Attempt {
    const { f } = this;
    const busy = f.overlays.createBusy();
    void busy.present().catch(() => {});
    let gone: Promise<void> | undefined;
    let timer: unknown;
    const endBusy = () => {
      if (!gone) {
        f.clock.clearTimeout(timer);
        gone = busy.dismiss().catch(() => {});
      }
      return gone;
    };
    const attempt: Attempt = { endBusy, abandon: () => void endBusy() };
    timer = f.clock.setTimeout(() => {
      if (gone) return;
      f.log.warn('busy limit login');
      void endBusy();
      if (this.waiting === attempt) this.notConnected();
    }, BUSY_LIMIT_MS);
    return attempt;
  }

  private notConnected(): void {
    const { f } = this;
    f.translate
      .get('NOT_CONNECTED')
      .then((message) => f.overlays.toast({ message, duration: NOT_CONNECTED_TOAST_MS }))
      .catch((err: unknown) => f.log.warn('error toast', err instanceof Error ? err.name : 'unknown'));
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

  private followUser(uid: string, account: Account, attempt: Attempt): Promise<void> {
    const { f } = this;
    return new Promise<void>((settle) => {
      let first = true;
      let ended = false;
      // Deliveries are handled one after another, so a later one never reads "uid" before an earlier one wrote it.
      let queue = Promise.resolve();
      let sub: { close(): void } | undefined;
      const end = () => {
        ended = true;
        if (sub) f.session.end(sub);
      };
      const over = () => {
        this.finish(attempt);
        settle();
      };
      attempt.abandon = () => {
        end();
        void attempt.endBusy();
        over();
      };
      const deliver = async (usuario: SessionUser) => {
        if (ended) return;
        if (!first && (await f.kv.get('uid')) !== uid) {
          // Signed out, or another user signed in since: this subscription is over.
          end();
          return;
        }
        const wasFirst = first;
        first = false;
        f.globalData.usuario = usuario;
        await f.kv.set('uid', uid);
        await f.kv.set('remember', (await this.remember(account)) ? 'true' : 'false');
        if (!wasFirst || ended) return;
        // Also when the limit has already taken the indicator away: the user is signed in all the same.
        await attempt.endBusy();
        await f.nav.setRoot('HomePage');
        over();
      };
      const fail = (err: unknown) => {
        f.log.warn('error getUsuario', err instanceof Error ? err.message : String(err));
        end();
        void attempt.endBusy();
        over();
      };
      f.usuarios().then((service) => {
        if (ended) return;
        const opened = service.getUsuarioByUID(
          uid,
          (usuario) => {
            queue = queue
              .then(() => deliver(usuario))
              .catch((err: unknown) => {
                // The stores failed: nothing half-done is navigated on.
                f.log.warn('error storeSession', err instanceof Error ? err.name : String(err));
                void attempt.endBusy();
                over();
              });
          },
          fail,
        );
        sub = opened;
        if (ended) f.session.end(opened);
        else f.session.hold(uid, opened);
      }, fail);
    });
  }
}
