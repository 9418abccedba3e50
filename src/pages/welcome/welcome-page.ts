import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import { loadScreen, type ScreenModule } from '../../app/screens.js';
import { whenIdle } from '../../platform/idle.js';
import { login, signup, welcomeOnEnter } from './welcome-logic.js';

defineContent();
defineButton();

export class WelcomePage extends ScreenElement {
  protected override screenDidEnter(): void {
    const texts = this.ctx.translate.ready.catch(() => {});
    void Promise.all([welcomeOnEnter(this.ctx), texts]).then(async ([home]) => {
      if (home) return;
      // The signed-in screens are a sign-in away: their code comes once this screen stands drawn with its texts and
      // the page is idle, never in the way of its first frames.
      await this.updateComplete;
      requestAnimationFrame(() => whenIdle(() => void loadScreen('HomePage').catch(() => {}), 3000));
    });
  }

  override render() {
    return html`<ion-content class="entry-screen" data-screen="welcome">
      <div class="entry-bottom">
        <div class="welcome-brand">
          <span class="welcome-mark" aria-hidden="true"></span>
          <h1 class="welcome-name">${this.t('WELCOME_INTRO')}</h1>
          <p class="welcome-tagline">${this.t('APP_TAGLINE')}</p>
        </div>
        <p>${this.t('ALREADY_USER')}</p>
        <ion-button expand="block" data-action="login" @click=${() => login(this.ctx.nav)}>${this.t('LOGIN')}</ion-button>
        <p>${this.t('NEW_USER')}</p>
        <ion-button expand="block" color="light" data-action="signup" @click=${() => signup(this.ctx.nav)}
          >${this.t('SIGNUP')}</ion-button
        >
      </div>
    </ion-content>`;
  }
}

export const WelcomePageModule: ScreenModule = { element: WelcomePage };
