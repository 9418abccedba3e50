// PLACEHOLDER Home screen until the Home screen lands: shows the title so the entry screens can reach it.
import { html } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';

export class HomePage extends ScreenElement {
  override render() {
    return html`<ion-content class="ion-padding"><h1 data-screen="home">${this.t('WELCOME_INTRO')} - ${this.t('SCENES')}</h1></ion-content>`;
  }
}

export const HomePageModule: ScreenModule = { element: HomePage };
