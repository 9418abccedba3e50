// The console's root: sign-in, the refusal for an account without the operator claim, and the four sections.
import { html, LitElement, nothing } from 'lit';
import { appConfig } from '../app/app-config.js';
import { plainCaller } from '../app/firebase-functions.js';
import type { ActivityView } from './activity/activity-view.js';
import './activity/activity-view.js';
import { type Call, consoleCall } from './api.js';
import { activitySource, type ConsoleAuth, consoleAuth, type Operator, openFirebase } from './firebase-console.js';
import { formActions } from './form-fields.js';
import { type Lang, pickLanguage, translator } from './i18n.js';
import './audit-view.js';
import './invites-view.js';
import './people-view.js';
import './places-view.js';
import type { ConsoleContext, PersonSummary, SceneSummary } from './view.js';

type Base = Pick<ConsoleContext, 'call' | 'activity' | 'reload' | 'showActivity' | 'announce'>;
/** The app's own catalogue, for the doors' messages (read once per language, beside the app). */
const doorCatalogues = new Map<string, Record<string, string>>();
type Section = 'places' | 'people' | 'invites' | 'activity' | 'audit';
const SECTIONS: Section[] = ['places', 'people', 'invites', 'activity', 'audit'];
const SECTION_KEYS: Record<Section, string> = {
  places: 'OP_PLACES',
  people: 'OP_PEOPLE',
  invites: 'OP_INVITATIONS',
  activity: 'OP_ACTIVITY',
  audit: 'OP_AUDIT',
};
const LANG_KEY = 'velarin.operator.lang';

export class OperatorConsoleApp extends LitElement {
  private auth?: ConsoleAuth;
  private call?: Call;
  /** undefined while the sign-in state is not known yet. */
  private who?: Operator | null;
  private language: Lang = 'en';
  private section: Section = 'places';
  private scenes: SceneSummary[] = [];
  private people: PersonSummary[] = [];
  private signInError = '';
  private busy = false;
  private message = '';
  private context?: Base;
  private activityFilters: Record<string, string> = {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    // The page's placeholder text goes: the console draws into this element itself.
    if (!this.hasUpdated) this.replaceChildren();
    super.connectedCallback();
    const stored = localStorage.getItem(LANG_KEY);
    this.language =
      stored === 'es' || stored === 'en' ? stored : pickLanguage(navigator.languages ?? [navigator.language]);
    document.documentElement.lang = this.language;
    const config = appConfig();
    const app = openFirebase(config.firebase);
    this.auth = consoleAuth(app, config.authEmulatorUrl);
    this.call = consoleCall(plainCaller(app, config.functionsEmulatorUrl, config.functionsUrl));
    const activity = activitySource(app);
    const section = location.hash.slice(1) as Section;
    if (SECTIONS.includes(section)) this.section = section;
    this.auth.watch((who) => {
      this.who = who;
      this.context = undefined;
      if (who?.operator) {
        this.context = this.makeContext(activity);
        void this.reload();
      }
      this.requestUpdate();
    });
  }

  private makeContext(activity: ConsoleContext['activity']): Base {
    return {
      call: this.call as Call,
      activity,
      reload: () => this.reload(),
      showActivity: (filters) => {
        this.activityFilters = filters;
        if (this.section === 'activity') {
          (this.querySelector('vl-op-activity') as ActivityView | null)?.setFilters(filters);
        } else this.go('activity');
      },
      announce: (text) => {
        // Emptied first, so that the same text said twice is announced twice.
        this.message = '';
        this.requestUpdate();
        requestAnimationFrame(() => {
          this.message = text;
          this.requestUpdate();
        });
      },
    };
  }

  private async reload(): Promise<void> {
    const call = this.call;
    if (!call) return;
    try {
      [this.scenes, this.people] = await Promise.all([call('listScenes'), call('listPeople')]);
    } catch {
      this.message = translator(this.language)('OP_REASON_UNAVAILABLE');
    }
    this.requestUpdate();
  }

  private doorCatalogue(): Record<string, string> {
    const lang = this.language;
    const known = doorCatalogues.get(lang);
    if (known) return known;
    doorCatalogues.set(lang, {});
    fetch(new URL(`../assets/i18n/${lang}.json`, location.href)).then(
      async (r) => {
        if (r.ok) doorCatalogues.set(lang, (await r.json()) as Record<string, string>);
        this.requestUpdate();
      },
      () => {},
    );
    return {};
  }

  private go(section: Section): void {
    this.section = section;
    history.replaceState(null, '', `#${section}`);
    this.requestUpdate();
    void this.updateComplete.then(() => (this.querySelector('main h2') as HTMLElement | null)?.focus());
  }

  private setLang(lang: Lang): void {
    this.language = lang;
    localStorage.setItem(LANG_KEY, lang);
    document.documentElement.lang = lang;
    this.requestUpdate();
  }

  private async signIn(ev: Event): Promise<void> {
    ev.preventDefault();
    const form = ev.target as HTMLFormElement;
    const data = new FormData(form);
    this.busy = true;
    this.signInError = '';
    this.requestUpdate();
    try {
      await this.auth?.signIn(String(data.get('email') ?? ''), String(data.get('password') ?? ''));
    } catch (err) {
      const code = (err as { code?: string }).code ?? '';
      this.signInError = /invalid-credential|wrong-password|user-not-found|invalid-email/.test(code)
        ? 'OP_SIGN_IN_WRONG'
        : /user-disabled/.test(code)
          ? 'OP_SIGN_IN_DISABLED'
          : 'OP_SIGN_IN_FAILED';
    } finally {
      this.busy = false;
      this.requestUpdate();
    }
  }

  protected override render() {
    const t = translator(this.language);
    document.title = t('OP_TITLE');
    return html`<a class="op-skip" href="#op-main">${t('OP_SKIP')}</a>
      <header class="op-header">
        <h1>${t('OP_TITLE')}</h1>
        <div class="op-header-tools">
          <label>
            <span class="op-visually-hidden">${t('OP_LANGUAGE')}</span>
            <select @change=${(e: Event) => this.setLang((e.target as HTMLSelectElement).value as Lang)}>
              <option value="en" ?selected=${this.language === 'en'}>English</option>
              <option value="es" ?selected=${this.language === 'es'}>Español</option>
            </select>
          </label>
          ${
            this.who
              ? html`<span class="op-who">${this.who.email}</span>
                <button type="button" class="op-button" @click=${() => this.auth?.signOut()}>${t('OP_SIGN_OUT')}</button>`
              : nothing
          }
        </div>
      </header>
      ${
        this.who?.operator
          ? html`<nav class="op-nav" aria-label=${t('OP_SECTIONS')}>
            ${SECTIONS.map(
              (s) => html`<button type="button" class="op-tab" aria-current=${this.section === s ? 'page' : 'false'}
                @click=${() => this.go(s)}>${t(SECTION_KEYS[s])}</button>`,
            )}
          </nav>`
          : nothing
      }
      <main id="op-main" tabindex="-1">${this.renderMain(t)}</main>
      <div class="op-visually-hidden" role="status" aria-live="polite">${this.message}</div>`;
  }

  private renderMain(t: ReturnType<typeof translator>) {
    if (this.who === undefined) return html`<p class="op-muted" role="status">${t('OP_LOADING')}</p>`;
    if (this.who === null) {
      return html`<form class="op-form op-sign-in" @submit=${this.signIn}>
        <h2 tabindex="-1">${t('OP_SIGN_IN_TITLE')}</h2>
        <div class="op-field"><label for="s-email">${t('OP_EMAIL')}</label>
          <input id="s-email" name="email" type="email" autocomplete="username" required /></div>
        <div class="op-field"><label for="s-password">${t('OP_PASSWORD')}</label>
          <input id="s-password" name="password" type="password" autocomplete="current-password" required /></div>
        ${this.signInError ? html`<p class="op-error" role="alert">${t(this.signInError)}</p>` : nothing}
        ${formActions(t, { busy: this.busy, save: 'OP_SIGN_IN' })}
      </form>`;
    }
    if (!this.who.operator) {
      return html`<section class="op-refusal" role="alert">
        <h2 tabindex="-1">${t('OP_NOT_OPERATOR_TITLE')}</h2>
        <p>${t('OP_NOT_OPERATOR', { email: this.who.email })}</p>
      </section>`;
    }
    if (!this.context) return nothing;
    // A new context at every redraw: each view redraws with the lists and the language as they are now.
    const ctx: ConsoleContext = {
      ...this.context,
      t,
      lang: this.language,
      scenes: this.scenes,
      people: this.people,
      doorText: (m) => (m ? (this.doorCatalogue()[m] ?? m) : ''),
    };
    switch (this.section) {
      case 'places':
        return html`<vl-op-places .ctx=${ctx}></vl-op-places>`;
      case 'people':
        return html`<vl-op-people .ctx=${ctx}></vl-op-people>`;
      case 'invites':
        return html`<vl-op-invites .ctx=${ctx}></vl-op-invites>`;
      case 'activity':
        return html`<vl-op-activity .ctx=${ctx} .initial=${this.activityFilters}></vl-op-activity>`;
      case 'audit':
        return html`<vl-op-audit .ctx=${ctx}></vl-op-audit>`;
    }
  }
}

customElements.define('vl-operator-console', OperatorConsoleApp);
