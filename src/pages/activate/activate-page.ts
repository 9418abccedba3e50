import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import { emailInput, entryBack, entryInput, passwordInput, releaseCaret } from '../entry-input.js';
import { LoginLogic } from '../login/login-logic.js';
import { type ActivateField, ActivateLogic } from './activate-logic.js';

defineContent();
defineButton();
defineInput();
defineItem();

export class ActivatePage extends ScreenElement {
  private logic?: ActivateLogic;

  override connectedCallback(): void {
    const ctx = this.ctx;
    this.logic ??= new ActivateLogic(
      {
        ...ctx,
        signedIn: async () => {
          const uid = await ctx.auth.currentUid().catch(() => null);
          return uid !== null && (await ctx.kv.get('uid')) === uid;
        },
        invites: () => ctx.callables(),
        // The new account signs in as on the Login screen, which lands on Home.
        signInNew: (email, password) => {
          const login = new LoginLogic(
            { ...ctx, usuarios: async () => (await ctx.services()).usuario },
            { email, password },
          );
          return login.doLogin();
        },
      },
      () => this.requestUpdate(),
    );
    // Opened by an invitation link: its code is filled in, to be checked with the screen's own button.
    const code = this.params.code;
    if (typeof code === 'string' && !this.logic.code) this.logic.code = code;
    super.connectedCallback();
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    releaseCaret();
    if (this.logic?.step === 'account') void this.logic.signUp();
    else void this.logic?.checkCode();
  }

  private renderAccount(logic: ActivateLogic) {
    return html`<p>${this.t('SIGNUP_DETAILS')}</p>
      ${entryInput({
        name: 'nombre',
        type: 'text',
        label: this.t('NAME'),
        placeholder: this.t('NAME'),
        value: logic.nombre,
        onInput: (v) => {
          logic.nombre = v;
          logic.edited('nombre');
        },
        onEnter: (ev) => this.submit(ev),
        error: this.fieldError(logic, 'nombre'),
      })}
      ${emailInput(
        (k) => this.t(k),
        logic,
        (ev) => this.submit(ev),
        { error: this.fieldError(logic, 'email'), edited: () => logic.edited('email') },
      )}
      ${passwordInput(
        (k) => this.t(k),
        logic,
        (ev) => this.submit(ev),
        { error: this.fieldError(logic, 'password'), edited: () => logic.edited('password') },
      )}
      <ion-button expand="block" type="submit" data-action="create-account">${this.t('SIGNUP')}</ion-button>`;
  }

  private fieldError(logic: ActivateLogic, field: ActivateField): string | undefined {
    const key = logic.errors[field];
    return key ? this.t(key) : undefined;
  }

  override render() {
    const logic = this.logic;
    if (!logic) return html``;
    return html`<ion-content class="entry-screen" data-screen="activate">
      ${entryBack(this.t('BACK_BUTTON_TEXT'), this.hasScreenBelow, () => void this.ctx.nav.back())}
      <div class="entry-bottom">
        <form autocomplete="off" novalidate @submit=${this.submit}>
          ${logic.step === 'account' ? this.renderAccount(logic) : this.renderCode(logic)}
        </form>
      </div>
    </ion-content>`;
  }

  private renderCode(logic: ActivateLogic) {
    return html`<p>${this.t('ENTER_ACTIVATION_CODE')}</p>
          ${entryInput({
            name: 'code',
            type: 'text',
            label: this.t('ACTIVATION_CODE'),
            placeholder: this.t('ENTER_CODE'),
            value: logic.code,
            onInput: (v) => {
              logic.code = v;
              logic.edited('code');
            },
            onEnter: (ev) => this.submit(ev),
            error: this.fieldError(logic, 'code'),
          })}
          <ion-button expand="block" type="submit" data-action="check-code">${this.t('CHECK_CODE')}</ion-button>`;
  }
}

export const ActivatePageModule: ScreenModule = { element: ActivatePage };
