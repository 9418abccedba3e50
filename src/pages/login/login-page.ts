import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import { emailInput, entryBack, entryNotice, passwordInput, releaseCaret } from '../entry-input.js';
import { LoginLogic, loginNotice } from './login-logic.js';

defineContent();
defineButton();
defineCheckbox();
defineInput();
defineItem();
defineLabel();
defineList();

export class LoginPage extends ScreenElement {
  private logic?: LoginLogic;

  override connectedCallback(): void {
    const ctx = this.ctx;
    this.logic ??= new LoginLogic(
      { ...ctx, usuarios: async () => (await ctx.services()).usuario },
      { email: ctx.config.initialEmail, password: ctx.config.initialPassword },
      loginNotice(this.params),
    );
    super.connectedCallback();
  }

  protected override screenWillEnter(): void {
    if (this.logic?.takeEmailBack()) this.requestUpdate();
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    releaseCaret();
    void this.logic?.doLogin().then(() => this.requestUpdate());
    this.requestUpdate();
  }

  override render() {
    const account = this.logic?.account;
    if (!account) return html``;
    const logic = this.logic;
    return html`<ion-content class="entry-screen" data-screen="login">
      ${entryBack(this.t('BACK_BUTTON_TEXT'), this.hasScreenBelow, () => void logic?.goBack())}
      <div class="entry-bottom">
      ${entryNotice(logic?.notice ? this.t(logic.notice) : undefined)}
      <form autocomplete="off" novalidate @submit=${this.submit}>
        <ion-list lines="none">
          ${emailInput(
            (k) => this.t(k),
            account,
            (ev) => this.submit(ev),
          )}
          ${passwordInput(
            (k) => this.t(k),
            account,
            (ev) => this.submit(ev),
          )}
          <ion-item>
            <ion-checkbox
              name="remember"
              label-placement="end"
              justify="start"
              .checked=${account.remember}
              @ionChange=${(ev: CustomEvent<{ checked: boolean }>) => {
                account.remember = ev.detail.checked;
              }}
              >${this.t('REMEMBER_LOGIN')}</ion-checkbox
            >
          </ion-item>
        </ion-list>
        <ion-button expand="block" type="submit" data-action="dologin">${this.t('DOLOGIN')}</ion-button>
      </form>
        <ion-button fill="clear" size="small" color="light" data-action="forgot" @click=${() => this.logic?.doForgotPassword()}
          >${this.t('FORGOT_PASSWORD')}</ion-button
        >
      </div>
    </ion-content>`;
  }
}

export const LoginPageModule: ScreenModule = { element: LoginPage };
