import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import { entryBack, entryInput } from '../entry-input.js';
import { ActivateLogic } from './activate-logic.js';

defineContent();
defineButton();
defineInput();
defineItem();

export class ActivatePage extends ScreenElement {
  private logic?: ActivateLogic;

  override connectedCallback(): void {
    this.logic ??= new ActivateLogic(this.ctx);
    super.connectedCallback();
  }

  private submit(ev: Event): void {
    ev.preventDefault();
    this.logic?.checkCode();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return html``;
    return html`<ion-content class="entry-screen" data-screen="activate">
      ${entryBack(this.t('BACK_BUTTON_TEXT'), this.hasScreenBelow, () => void this.ctx.nav.back())}
      <div class="entry-bottom">
        <form autocomplete="off" novalidate @submit=${this.submit}>
          <p>${this.t('ENTER_ACTIVATION_CODE')}</p>
          ${entryInput({
            name: 'code',
            type: 'text',
            label: this.t('ACTIVATION_CODE'),
            placeholder: this.t('ENTER_CODE'),
            value: logic.code,
            onInput: (v) => {
              logic.code = v;
            },
            onEnter: (ev) => this.submit(ev),
          })}
          <ion-button expand="block" type="submit" data-action="check-code">${this.t('CHECK_CODE')}</ion-button>
        </form>
      </div>
    </ion-content>`;
  }
}

export const ActivatePageModule: ScreenModule = { element: ActivatePage };
