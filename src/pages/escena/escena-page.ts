// The Scene screen: one card per lock with its round door button, the hint and the door's message; the debug
// texts; the footer. A thin view over EscenaLogic: it reads the doors' fields afresh on every redraw.
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { call, helpCircle, list, menu, time } from 'ionicons/icons';
import { html, nothing } from 'lit';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import type { IconName } from '../../app/theme/icon-names.js';
import type { Cerradura, Keyed } from '../../kernel/records.js';
import { createLinkDialer } from '../../platform/dialer-web.js';
import { whenIdle } from '../../platform/idle.js';
import { watchInstallPrompt } from '../../platform/install-prompt.js';
import { sharedLoad } from '../../platform/shared-load.js';
import { TouchTaps } from '../touch-tap.js';
import { doorOutcomes } from './door-feedback.js';
import { EscenaLogic, type EscenaServices } from './escena-logic.js';
import { escenaServices, escenaServicesAtHand } from './escena-services.js';
import './escena-page.css';
import '../../app/theme/escena.css';

for (const define of [
  defineBackButton,
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineTitle,
  defineToolbar,
]) {
  define();
}
addIcons({ call, 'help-circle': helpCircle, list, menu, time });

// Off the way to a door: loaded once a scene has shown, it keeps the places opened lately and draws the menu's
// "Add to home screen".
const loadHomeShortcut = sharedLoad(() => import('./home-shortcut.js'));
const SHORTCUT_DELAY_MS = 2000;
// This module loads ahead (with Home), before the browser's install offer usually comes.
watchInstallPrompt();

// Names for the icon-only buttons, which the catalogue has no keys for.
const LABELS = {
  en: { menu: 'Menu', footer: 'Actions', list: 'List', call: 'Call', debug: 'Debug mode', dump: 'Write sample data' },
  es: {
    menu: 'Menú',
    footer: 'Acciones',
    list: 'Lista',
    call: 'Llamar',
    debug: 'Modo depuración',
    dump: 'Escribir datos de ejemplo',
  },
};

/** Narrower than this beside the bar's buttons, the title moves to a row of its own. */
const TITLE_MIN_PX = 160;

/** Above the navigation's back (0), below Ionic's overlays (100): an open menu closes first. */
const MENU_BACK_PRIORITY = 90;

export class EscenaPage extends ScreenElement {
  // Its back button is Ionic's, which looks at the stack itself: entering redraws nothing.
  protected override readonly drawsScreenBelow = false;
  private logic: EscenaLogic | undefined;
  private menuOpen = false;
  /** The screen's services, taken once: at hand when everything has loaded already (the usual way from Home). */
  private services: EscenaServices | undefined;
  private readonly servicesAtHand = () => {
    this.services ??= escenaServicesAtHand(this.ctx, () => this.redraw());
    return this.services;
  };
  private readonly loadServices = sharedLoad(async () => {
    this.services ??= this.servicesAtHand() ?? (await escenaServices(this.ctx, () => this.redraw()));
    return this.services;
  });
  private loadStarted = false;
  private redrawTimer: ReturnType<typeof setTimeout> | undefined;
  /** Door buttons act when the finger lifts. */
  private readonly taps = new TouchTaps();

  /** The open menu closes before anything else goes back: the hardware back button, then Escape. */
  private readonly menuBack = (ev: Event) => {
    if (!this.menuOpen) return;
    (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
      MENU_BACK_PRIORITY,
      () => this.closeMenu(),
    );
  };
  private readonly menuEscape = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || !this.menuOpen) return;
    ev.preventDefault();
    ev.stopPropagation();
    this.closeMenu();
  };

  override connectedCallback(): void {
    // In gateway mode the doors' part loads beside the screen's first reads, not after them.
    this.ctx.doors.prepare();
    super.connectedCallback();
    document.addEventListener('ionBackButton', this.menuBack);
    if (this.hasUpdated) this.watchBar();
    window.addEventListener('keydown', this.menuEscape, { capture: true });
    this.logic ??= this.createLogic();
    // The reads start while the screen's first render and its transition run, not after them.
    if (!this.loadStarted) {
      this.loadStarted = true;
      void this.logic.onLoad();
    }
  }

  /**
   * One redraw per task's worth of events, in a task of its own: a redraw in the same task ran ahead of the requests
   * that task was about to send. Not once per animation frame: a door message that lasts less than a frame (the
   * answer to an action, with the status answer right behind it) must still reach the status label, whose live
   * region is what a screen reader announces. Each redraw still reads the doors afresh.
   */
  private redraw(): void {
    if (this.redrawTimer !== undefined) return;
    this.redrawTimer = setTimeout(() => {
      this.redrawTimer = undefined;
      this.logic?.settleOutcomes();
      this.requestUpdate();
    }, 0);
  }

  private createLogic(): EscenaLogic {
    const ctx = this.ctx;
    return new EscenaLogic(
      this.params,
      {
        nav: ctx.nav,
        overlays: ctx.overlays,
        kv: ctx.kv,
        globalData: ctx.globalData,
        log: ctx.log,
        clock: ctx.clock,
        dialer: createLinkDialer(),
        changed: () => this.redraw(),
        outcomes: doorOutcomes(),
        online: () => navigator.onLine,
        // After the doors' first answers, which it must not hold up.
        shown: (escena) =>
          ctx.clock.setTimeout(
            () => whenIdle(() => void loadHomeShortcut().then((m) => m.rememberScene(ctx, escena)), 3000),
            SHORTCUT_DELAY_MS,
          ),
        // The app's own word on the database: the connection banner is up.
        connected: () => !document.documentElement.classList.contains('velarin-offline'),
      },
      this.loadServices,
      this.servicesAtHand,
    );
  }

  protected override screenWillUnload(): void {
    this.logic?.leave();
  }

  /** The title has a row of its own when the bar's buttons leave it too little room (large text). */
  private stacked = false;
  private barWatch: ResizeObserver | undefined;

  /**
   * The footer bar is drawn once a door's first state is on screen, or once the screen has come in if that is
   * sooner: its components' start and layout held up the frame that shows the doors, and it is under the slide
   * until then.
   */
  private footerShown = false;
  private footerAsked = false;
  /** Whether the last drawing showed a door's message. */
  private doorShown = false;

  private showFooter(): void {
    if (this.footerShown) return;
    this.footerShown = true;
    this.requestUpdate();
  }

  protected override screenDidEnter(): void {
    this.showFooter();
  }

  protected override updated(): void {
    if (this.footerShown || this.footerAsked || !this.doorShown) return;
    this.footerAsked = true;
    // After the frame that paints the door, not in it.
    requestAnimationFrame(() => setTimeout(() => this.showFooter(), 0));
  }

  protected override firstUpdated(): void {
    this.watchBar();
  }

  private watchBar(): void {
    const bar = this.querySelector<HTMLElement>('.escena-bar');
    if (this.barWatch || !bar || typeof ResizeObserver === 'undefined') return;
    this.barWatch = new ResizeObserver(() => {
      const start = bar.querySelector<HTMLElement>('ion-buttons[slot="start"]');
      const end = bar.querySelector<HTMLElement>('ion-buttons[slot="end"]');
      const free = bar.clientWidth - (start?.offsetWidth ?? 0) - (end?.offsetWidth ?? 0);
      const stacked = free < TITLE_MIN_PX;
      if (stacked === this.stacked) return;
      this.stacked = stacked;
      this.requestUpdate();
    });
    this.barWatch.observe(bar);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.barWatch?.disconnect();
    this.barWatch = undefined;
    document.removeEventListener('ionBackButton', this.menuBack);
    window.removeEventListener('keydown', this.menuEscape, { capture: true });
    // Taken off the page without the navigation's unload (a set root from elsewhere): end the reads all the same.
    if (!this.isConnected) queueMicrotask(() => !this.isConnected && this.logic?.leave());
  }

  private push(key: string): void {
    void this.logic?.actionCerradura(key, 'push');
  }

  private labels() {
    return this.ctx?.translate.currentLang === 'en' ? LABELS.en : LABELS.es;
  }

  private toggleMenu(): void {
    this.menuOpen = !this.menuOpen;
    this.requestUpdate();
  }

  private closeMenu(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.requestUpdate();
    // Back to the control that opened it, so that the keyboard does not lose its place.
    void this.updateComplete.then(() => this.querySelector<HTMLElement>('.escena-menu-button')?.focus());
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const l = this.labels();
    const title = html`<ion-title><span class="escena-title">${this.t('WELCOME_INTRO')} - ${this.t('LOCKS')}</span></ion-title>`;
    return html`
      <ion-header>
        <ion-toolbar class="escena-bar">
          <ion-buttons slot="start"><ion-back-button default-href="home"></ion-back-button></ion-buttons>
          ${this.stacked ? nothing : title}
          <ion-buttons slot="end">
            <ion-button
              data-action="my-openings"
              aria-label=${this.t('OPENINGS_TITLE')}
              @click=${() => void this.ctx.nav.push('OpeningsPage', { escena: this.params.escena })}
            >
              <ion-icon slot="icon-only" name="time" aria-hidden="true"></ion-icon>
            </ion-button>
            <ion-button
              class="escena-menu-button"
              aria-label=${l.menu}
              aria-expanded=${this.menuOpen ? 'true' : 'false'}
              @click=${() => this.toggleMenu()}
            >
              <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
        ${this.stacked ? html`<ion-toolbar class="escena-title-line">${title}</ion-toolbar>` : nothing}
        ${sceneLine(logic)}
      </ion-header>
      <ion-content role="main">
        <div class="escena-cards">${(logic.cerradurasList ?? []).map((lock) => this.renderCard(logic, lock))}</div>
        ${logic.unavailable ? this.renderUnavailable(logic) : nothing}
        ${logic.isInDebugMode() ? this.renderDebug(logic) : nothing}
      </ion-content>
      ${this.footerShown ? this.renderFooter(logic) : nothing}
      <div class="escena-menu-scrim" ?hidden=${!this.menuOpen} @click=${() => this.closeMenu()}></div>
      <aside id="escena-menu" class="escena-menu" aria-label=${l.menu} ?hidden=${!this.menuOpen}>
        <p>some menu content, could be list items</p>
        ${logic.escena ? html`<velarin-add-home .ctx=${this.ctx} .escena=${logic.escena}></velarin-add-home>` : nothing}
      </aside>
    `;
  }

  private renderFooter(logic: EscenaLogic) {
    const telefono = logic.telefono();
    const l = this.labels();
    return html`
      <ion-footer>
        <ion-toolbar>
          <div class="escena-footer" role="toolbar" aria-label=${l.footer}>
            <ion-button fill="clear" class="escena-modo" aria-label=${l.list} @click=${() => logic.setModo()}>
              <ion-icon slot="icon-only" name="list" aria-hidden="true"></ion-icon>
            </ion-button>
            ${
              telefono
                ? html`<ion-button
                    fill="clear"
                    class="escena-call"
                    aria-label=${`${l.call} ${telefono}`}
                    @click=${() => logic.callAdministrator(telefono)}
                  >
                    <ion-icon slot="icon-only" name="call" aria-hidden="true"></ion-icon>
                  </ion-button>`
                : nothing
            }
            <ion-button
              fill="clear"
              class="escena-debug"
              aria-label=${l.debug}
              aria-pressed=${logic.isInDebugMode() ? 'true' : 'false'}
              @click=${() => logic.toggleDebug()}
            >
              <ion-icon slot="icon-only" name="help-circle" aria-hidden="true"></ion-icon>
            </ion-button>
          </div>
        </ion-toolbar>
      </ion-footer>
    `;
  }

  private renderCard(logic: EscenaLogic, lock: Keyed<Cerradura>) {
    const busy = logic.isRequesting(lock.key);
    const message = logic.shownMessage(lock.key);
    if (message) this.doorShown = true;
    const phase = logic.getPhase(lock.key);
    const failed = logic.isFailure(lock.key);
    const unusable = logic.unsupported(lock.key);
    const nombre = lock.nombre ?? '';
    const hint = this.t('TAP_TO_ENTER');
    const at = logic.getPhaseAt(lock.key);
    // The button's own words for its phase: what a screen reader says of it besides the hint.
    const done = phase === 'success' && at !== undefined ? `${this.t('DOOR_DONE_OPENED')} ${clockTime(at)}` : '';
    const phaseText = phase === 'working' ? this.t('DOOR_WORKING') : phase === 'failure' ? this.t('DOOR_FAILED') : done;
    const label = unusable
      ? `${nombre}: ${this.t('DOOR_UNSUPPORTED')}`
      : [nombre, hint].filter(Boolean).join(': ') + (phaseText ? ` (${phaseText})` : '');
    return html`
      <article class="escena-card" data-cerradura-key=${lock.key}>
        <h2 class="escena-card-nombre">${nombre}</h2>
        <button
          type="button"
          class="tVelarin tVelarin-${unusable ? 'unsupported' : phase}"
          data-phase=${phase}
          aria-label=${label}
          aria-busy=${busy ? 'true' : 'false'}
          aria-disabled=${unusable ? 'true' : 'false'}
          @pointerdown=${(e: PointerEvent) => this.taps.down(e)}
          @pointercancel=${() => this.taps.cancel()}
          @pointerup=${(e: PointerEvent) => this.taps.up(e, () => this.push(lock.key))}
          @click=${(e: MouseEvent) => this.taps.click(e, () => this.push(lock.key))}
        >
          ${phaseMark(unusable ? 'unsupported' : phase)}
        </button>
        <div class="tVelarin-done" aria-hidden="true">${done}</div>
        <div class="labelTVelarin" ?hidden=${busy || unusable}>${hint}</div>
        <div class=${failed ? 'escena-state is-failure' : 'escena-state'}>
          ${stateIcon(message, phase, failed)}
          <div class=${failed ? 'labelTVelarin_Status2 is-failure' : 'labelTVelarin_Status2'} role="status" aria-live="polite">${message ? fillIn(this.t(message), logic.getMessageParams(lock.key)) : ''}</div>
        </div>
      </article>
    `;
  }

  /** Why no doors are shown, and the way back (the header's back button may be out of reach). */
  private renderUnavailable(logic: EscenaLogic) {
    const text = { offline: 'SCENE_OFFLINE', refused: 'SCENE_REFUSED', gone: 'SCENE_UNAVAILABLE' };
    return html`<section class="escena-unavailable" role="alert" data-unavailable=${logic.unavailable ?? ''}>
      <p>${this.t(text[logic.unavailable ?? 'gone'])}</p>
      <ion-button data-action="back" @click=${() => void logic.goBack()}>${this.t('BACK_BUTTON_TEXT')}</ion-button>
    </section>`;
  }

  private renderDebug(logic: EscenaLogic) {
    return html`
      <section class="escena-debug-texts">
        <pre class="debug-escena">escena ${logic.escenaJson()}</pre>
        <pre class="debug-cerraduras">cerradurasList ${logic.cerradurasJson()}</pre>
        <ion-button class="debug-dump" aria-label=${this.labels().dump} @click=${() => void logic.createDump()}></ion-button>
      </section>
    `;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes on the device's clock: "14:03". */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The icon font's glyph in the round button for each phase (the bundled fonts have no check character). */
const PHASE_ICONS: Record<string, IconName> = {
  idle: 'door_front',
  working: 'door_front',
  success: 'check',
  failure: 'priority_high',
  unsupported: 'block',
};

/** What the round button holds: its phase's icon, with a progress ring while an action runs. */
function phaseMark(phase: string) {
  const icon = PHASE_ICONS[phase] ?? PHASE_ICONS.idle;
  return html`${phase === 'working' ? html`<span class="tVelarin-ring" aria-hidden="true"></span>` : nothing}<span
      class="material-icons tVelarin-mark"
      data-icon=${icon}
      aria-hidden="true"
      >${icon}</span
    >`;
}

/** The icon font's glyph beside the state in words: locked, unlocked, moving, or a fault. */
const STATE_ICONS: Record<string, IconName> = {
  DOOR_CLOSED: 'lock',
  DOOR_OPENED: 'lock_open',
  OPENING_DOOR: 'sync',
  CLOSING_DOOR: 'sync',
};

/** A text's {{name}} places filled from `params` (a closed window's start time). */
function fillIn(text: string, params: Record<string, string> | undefined): string {
  return params ? text.replace(/\{\{(\w+)\}\}/g, (all, name: string) => params[name] ?? all) : text;
}

function stateIcon(message: string | undefined, phase: string, failed: boolean) {
  const icon: IconName | undefined = failed
    ? 'error'
    : phase === 'working'
      ? 'sync'
      : message
        ? STATE_ICONS[message]
        : undefined;
  if (!icon) return nothing;
  return html`<span class="material-icons escena-state-icon" data-icon=${icon} aria-hidden="true">${icon}</span>`;
}

/** The scene's name and address under the title. */
function sceneLine(logic: EscenaLogic) {
  const { nombre, direccion } = logic.sceneLine();
  if (!nombre && !direccion) return nothing;
  return html`<ion-toolbar class="escena-scene-line">
    <p class="escena-scene">
      <span class="escena-scene-nombre">${nombre}</span>
      <span class="escena-scene-direccion">${direccion}</span>
    </p>
  </ion-toolbar>`;
}

export const EscenaPageModule: ScreenModule = { element: EscenaPage };
