import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { html, LitElement, nothing } from 'lit';
import type { DiagnosticLog } from '../kernel/log.js';
import { styleStatusBar } from '../platform/status-bar.js';
import { createTranslateLoader, initTranslate as startTranslate } from './i18n.js';
import { chooseLanguage } from './language.js';
import type { ScreenName } from './screens.js';
import { DEFAULT_LANG, type Translate } from './translate.js';

defineApp();
defineNav();

/** The root element: its only view is the navigation stack. */
export class MyApp extends LitElement {
  rootPage: ScreenName = 'WelcomePage';
  /** The connection banner's text while it is shown; empty: hidden. */
  private offlineText = '';
  /** The new-version notice's text and tap while it is shown. */
  private newVersion: { text: string; apply: () => void } | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="offline-banner" role="status" data-banner="offline" ?hidden=${!this.offlineText}>
        ${this.offlineText}
      </div>
      <ion-app><ion-nav></ion-nav></ion-app>
      ${
        this.newVersion
          ? html`<button type="button" class="update-banner" data-banner="update" @click=${this.applyUpdate}>
              ${this.newVersion.text}
            </button>`
          : nothing
      }`;
  }

  /** Announces a new version of the app; a tap on the notice applies it. */
  setUpdate(text: string, apply: () => void): void {
    this.newVersion = { text, apply };
    this.requestUpdate();
  }

  private notice: ResizeObserver | undefined;

  /** The new-version notice takes its own room at the foot: the screens end above it, their footers uncovered. */
  protected override updated(): void {
    const button = this.querySelector<HTMLElement>('.update-banner');
    const root = document.documentElement;
    root.classList.toggle('velarin-update', !!button);
    this.notice?.disconnect();
    this.notice = undefined;
    if (!button || typeof ResizeObserver === 'undefined') return;
    this.notice = new ResizeObserver(() =>
      root.style.setProperty('--velarin-update-height', `${button.offsetHeight}px`),
    );
    this.notice.observe(button);
  }

  private readonly applyUpdate = () => {
    const update = this.newVersion;
    if (!update) return;
    update.apply();
  };

  /** Shows the connection banner with `text` above every screen (the screens move down), or hides it. */
  setOffline(text: string): void {
    this.offlineText = text;
    document.documentElement.classList.toggle('velarin-offline', !!text);
    this.requestUpdate();
  }

  get navElement(): HTMLIonNavElement {
    const nav = this.querySelector('ion-nav');
    if (!nav) throw new Error('navigation stack not rendered');
    return nav;
  }

  /** Status bar style once the platform is ready. */
  whenPlatformReady(ready: Promise<void>, log: DiagnosticLog): void {
    ready.then(styleStatusBar).catch((err: unknown) => log.warn('error statusBar', String(err)));
  }

  /**
   * Language selection: default "es", current from the device, catalogues loading; the back button's label once
   * its text arrives.
   */
  initTranslate(deviceTag: string | undefined, setBackButtonText: (text: string) => void): Translate {
    const translate = startTranslate(chooseLanguage(deviceTag), createTranslateLoader());
    // The page's language is the one its texts are in, for screen readers and hyphenation.
    void translate.ready.then(() => {
      document.documentElement.lang = translate.languageInUse?.() ?? DEFAULT_LANG;
    });
    void translate.get(['BACK_BUTTON_TEXT']).then((texts) => {
      const text = texts.BACK_BUTTON_TEXT;
      if (text && text !== 'BACK_BUTTON_TEXT') setBackButtonText(text);
    });
    return translate;
  }
}

customElements.define('velarin-app', MyApp);
