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
import { LoginLogic } from './login-logic.js';

defineContent();
defineButton();
defineCheckbox();
defineInput();
defineItem();
defineLabel();
defineList();

const inputValue = (ev: Event) => String((ev as CustomEvent<{ value?: string | null }>).detail.value ?? '');

export class LoginPage extends ScreenElement {
  private logic?: LoginLogic;

  override connectedCallback(): void {
    const ctx = this.ctx;
    this.logic ??= new LoginLogic(
      { ...ctx, usuarios: async () => (await ctx.services()).usuario },
      { email: ctx.config.initialEmail, password: ctx.config.initialPassword },
    );
    super.connectedCallback();
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    void this.logic?.doLogin();
  }

  private onKey(ev: KeyboardEvent): void {
    if (ev.key === 'Enter') this.submit(ev);
  }

  override render() {
    const account = this.logic?.account;
    if (!account) return html``;
    return html`<ion-content class="entry-screen" data-screen="login">
      <div class="entry-bottom">
      <form autocomplete="off" novalidate @submit=${this.submit}>
        <ion-list lines="none">
          <ion-item>
            <ion-input
              name="email"
              type="email"
              inputmode="email"
              autocomplete="off"
              label=${this.t('EMAIL')}
              label-placement="stacked"
              placeholder=${this.t('ENTER_EMAIL')}
              .value=${account.email}
              @ionInput=${(ev: Event) => {
                account.email = inputValue(ev);
              }}
              @keydown=${this.onKey}
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              name="password"
              type="password"
              autocomplete="off"
              label=${this.t('PASSWORD')}
              label-placement="stacked"
              placeholder=${this.t('ENTER_PASSWORD')}
              .value=${account.password}
              @ionInput=${(ev: Event) => {
                account.password = inputValue(ev);
              }}
              @keydown=${this.onKey}
            ></ion-input>
          </ion-item>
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
