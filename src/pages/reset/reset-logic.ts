import type { AuthFacade } from '../../app/auth.js';
import { authErrorCode } from '../../app/auth.js';
import type { Navigation } from '../../app/navigation.js';
import type { Translate } from '../../app/translate.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Overlays } from '../../platform/overlays.js';

export interface ResetFacilities {
  nav: Navigation;
  overlays: Overlays;
  translate: Translate;
  auth: AuthFacade;
  log: DiagnosticLog;
}

export class ResetLogic {
  email = '';
  User_Not_Found?: string;
  User_Not_Found_Desc?: string;

  constructor(
    private readonly f: ResetFacilities,
    email = '',
  ) {
    this.email = email;
    void f.translate.get(['USER_NOT_FOUND', 'USER_NOT_FOUND_DESC']).then((texts) => {
      this.User_Not_Found = texts.USER_NOT_FOUND;
      this.User_Not_Found_Desc = texts.USER_NOT_FOUND_DESC;
    });
  }

  /** Sent: Login becomes the only screen, and says so. Any failure: the one alert, and the e-mail stays as typed. */
  async doReset(): Promise<void> {
    const { f } = this;
    const busy = f.overlays.createBusy();
    void busy.present().catch(() => {});
    try {
      await f.auth.sendPasswordResetEmail(this.email);
    } catch (err) {
      f.log.warn('error sendPasswordResetEmail', authErrorCode(err) || (err instanceof Error ? err.name : 'unknown'));
      void busy.dismiss().catch(() => {});
      await f.overlays.alert({
        title: this.User_Not_Found ?? f.translate.instant('USER_NOT_FOUND'),
        subTitle: this.User_Not_Found_Desc ?? f.translate.instant('USER_NOT_FOUND_DESC'),
        buttons: ['OK'],
      });
      return;
    }
    void busy.dismiss().catch(() => {});
    // Login says that the e-mail went out, with the address filled in.
    await f.nav.setRoot('LoginPage', { email: this.email, message: 'RESET_SENT' });
  }
}
