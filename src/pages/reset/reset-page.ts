import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import { emailInput, entryBack } from '../entry-input.js';
import { handEmail } from '../login/login-logic.js';
import { ResetLogic } from './reset-logic.js';

defineContent();
defineButton();
defineInput();
defineItem();

export class ResetPage extends ScreenElement {
  private logic?: ResetLogic;

  override connectedCallback(): void {
    const email = this.params.email;
    this.logic ??= new ResetLogic(this.ctx, typeof email === 'string' ? email : '');
    super.connectedCallback();
  }

  /** Back on Login the e-mail typed here is filled in. */
  protected override screenWillLeave(): void {
    if (this.logic) handEmail(this.logic.email);
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    void this.logic?.doReset();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return html``;
    return html`<ion-content class="entry-screen" data-screen="reset">
      ${entryBack(this.t('BACK_BUTTON_TEXT'), this.hasScreenBelow, () => void this.ctx.nav.back())}
      <div class="entry-bottom">
        <form autocomplete="off" novalidate @submit=${this.submit}>
          <p>${this.t('ENTER_EMAIL_FORGOT')}</p>
          ${emailInput(
            (k) => this.t(k),
            logic,
            (ev) => this.submit(ev),
          )}
          <ion-button expand="block" type="submit" data-action="send-reset">${this.t('SEND_RESET')}</ion-button>
        </form>
      </div>
    </ion-content>`;
  }
}

export const ResetPageModule: ScreenModule = { element: ResetPage };
