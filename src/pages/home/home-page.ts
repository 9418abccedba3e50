// The Home screen: the user's scenes as a list, a grid or a map, the settings menu, the debug panel and the
// footer. A thin view over HomeLogic and SceneMap.
import './home-page.css';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { funnel, grid, help, list, location, settings } from 'ionicons/icons';
import { html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import type { AppContext } from '../../app/context.js';
import { ScreenElement } from '../../app/screen-element.js';
import type { ScreenModule } from '../../app/screens.js';
import { logOut } from '../../app/session.js';
import type { EscenaAdmitida } from '../../kernel/records.js';
import { whenIdle } from '../../platform/idle.js';
import { sharedLoad } from '../../platform/shared-load.js';
import { holdRecord, holdRecords } from '../../services/database/database-port.js';
import { TouchTaps } from '../touch-tap.js';
import { type DumpKind, HomeLogic, type HomeServices, MODOS, type Modo } from './home-logic.js';
import { HomeStages } from './home-stages.js';
import type { SceneMap } from './scene-map.js';
import { cellWindow, prepareWindowWords, rowWindow, type WindowTexts, windowWords } from './window-words.js';

for (const define of [
  defineButton,
  defineButtons,
  defineContent,
  defineFooter,
  defineHeader,
  defineIcon,
  defineSegment,
  defineSegmentButton,
  defineTitle,
  defineToolbar,
]) {
  define();
}
addIcons({ funnel, grid, help, list, location, settings });

const MODE_ICONS: Record<Modo, string> = { list: 'list', grid: 'grid', map: 'location' };
const VIEW_KEYS: Record<Modo, string> = { list: 'VIEW_LIST', grid: 'VIEW_GRID', map: 'VIEW_MAP' };
const DUMPS: DumpKind[] = ['Escenas', 'Usuarios', 'TiposCerraduras'];
let instances = 0;

const nextFrame = (run: () => void): void => void requestAnimationFrame(() => run());

/** Rows follow their scene: a scene that leaves takes its own row, the rows after it are moved, not redrawn. */
const sceneKey = (e: EscenaAdmitida) => e.key;

/** What the rows and cells say of a window, in the language in use. */
interface WordsContext {
  texts: WindowTexts;
  lang: string;
  now: Date;
  /** Everything above that the words depend on: the texts, the language and today's date. */
  id: string;
}

function wordsContext(texts: WindowTexts, lang: string, now: Date): WordsContext {
  const day = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  return { texts, lang, now, id: [texts.from, texts.until, texts.noEnd, lang, day].join('\u0000') };
}

type Drawn = { id: string; template: TemplateResult };

/**
 * A row's template per scene element and words: the collection replaces an element when its record or entry
 * changes, so an element met again draws the same. A list of 1,000 is drawn again on every frame while it fills;
 * re-making each row's words each time cost more than the rows that changed.
 */
function drawnOnce(
  cache: WeakMap<EscenaAdmitida, Drawn>,
  draw: (e: EscenaAdmitida, w: WordsContext) => TemplateResult,
): (e: EscenaAdmitida, w: WordsContext) => TemplateResult {
  return (e, w) => {
    const hit = cache.get(e);
    if (hit && hit.id === w.id) return hit.template;
    const template = draw(e, w);
    cache.set(e, { id: w.id, template });
    return template;
  };
}

/** The window in words, heard with the row's name (its visible lines come first in it), not drawn. */
function windowSaid(e: EscenaAdmitida, w: WordsContext) {
  const words = windowWords(e.escena_acceso, w.texts, w.lang, w.now);
  return html`<span class="home-window-words">${[words.from, words.until].filter(Boolean).join(', ')}</span>`;
}

function sceneRow(e: EscenaAdmitida, w: WordsContext) {
  return html`<button type="button" class="home-row" data-escena-key=${e.key}>
    <span class="home-lines"
      ><strong class="home-nombre">${e.nombre ?? ''}</strong><span class="home-direccion">${e.direccion ?? ''}</span
      ><span class="home-window">${rowWindow(e.escena_acceso)}</span>${windowSaid(e, w)}</span
    >
  </button>`;
}

function sceneCell(e: EscenaAdmitida, w: WordsContext) {
  const [from, until] = cellWindow(e.escena_acceso);
  return html`<button type="button" class="home-cell" data-escena-key=${e.key}>
    <span class="home-lines"
      ><strong class="home-nombre">${e.nombre ?? ''}</strong><span class="home-direccion">${e.direccion ?? ''}</span
      ><span class="home-window">${from}</span><span class="home-window">${until}</span>${windowSaid(e, w)}</span
    >
  </button>`;
}

const drawnRow = drawnOnce(new WeakMap(), sceneRow);
const drawnCell = drawnOnce(new WeakMap(), sceneCell);

export class HomePage extends ScreenElement {
  private logic: HomeLogic | undefined;
  private sceneMap: SceneMap | undefined;
  /** The last collection handed to the map, kept until the map's part has loaded. */
  private mapScenes: readonly EscenaAdmitida[] | undefined;
  private settled = false;
  private shownModo: Modo | undefined;
  private redrawPending = false;
  /** A drawing of a filling list, waiting for FILL_DRAW_MS to pass since the last. */
  private fillTimer: unknown;
  private lastDrawn = 0;
  private rowsDrawn = 0;
  private wordsPrepared = false;
  private readonly ids = ++instances;
  /** What is drawn besides the header and the scenes, and when (see home-stages.ts). */
  private stages: HomeStages | undefined;
  private offlineWatch: MutationObserver | undefined;
  /** The menu's components are defined: it is drawn from then on. */
  private menuReady = false;
  private readonly loadMenu = sharedLoad(() =>
    import('./home-menu.js').then((m) => {
      m.defineMenuParts();
      this.whenInFront(() => {
        this.menuReady = true;
        this.requestUpdate();
      });
    }),
  );

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.logic) return;
    const ctx = this.ctx;
    this.stages = new HomeStages({
      clock: ctx.clock,
      whenIdle,
      draw: () => this.requestUpdate(),
      startMap: () => void this.ctx.platformReady.then(() => this.setUpMap()),
    });
    this.logic = new HomeLogic({
      nav: ctx.nav,
      secure: ctx.secure,
      currentUid: () => ctx.auth.currentUid(),
      overlays: ctx.overlays,
      kv: ctx.kv,
      globalData: ctx.globalData,
      log: ctx.log,
      clock: ctx.clock,
      translate: ctx.translate,
      logOut: () => logOut(ctx),
      services: () => homeServices(ctx),
      // The collection as the map will show it; the map itself comes with its part.
      map: {
        addMarkers: (escenas) => {
          this.mapScenes = escenas;
          this.sceneMap?.addMarkers(escenas);
        },
      },
      changed: (kind) => this.redrawSoon(kind === 'filling'),
      online: () => navigator.onLine,
      // The app's own word on the database: the connection banner is up.
      connected: () => !document.documentElement.classList.contains('velarin-offline'),
    });
    void this.logic.ready.then(() => {
      this.settled = true;
      this.requestUpdate();
    });
  }

  protected override firstUpdated(): void {
    // The footer follows the first frame with the scenes (or with the word that there are none), at the latest after
    // FOOTER_WAIT_MS: drawn before them, it held up their first paint, or the sign-in's answer on its way to them.
    this.ctx.clock.setTimeout(() => this.stages?.firstDrawn(), FOOTER_WAIT_MS);
    void this.querySelector<HTMLIonContentElement>('ion-content[data-screen="home"]')
      ?.getScrollElement()
      .then((el) => el.addEventListener('scroll', this.onScroll, { passive: true }))
      .catch(() => {});
  }

  private readonly onScroll = () => {
    this.stages?.scrolled();
  };

  /**
   * A long collection arrives one scene per delivery, each in its own task: drawing once per frame instead of once
   * per delivery keeps filling it linear. Rows that only add to a full screen while more are on their way are
   * drawn at most every FILL_DRAW_MS: each drawing lays out the whole list again, and 1,000 rows drawn frame by
   * frame cost more than the scenes' own reading. Anything else (a first screenful, a scene gone or changed, the
   * last one arriving) is drawn on the next frame.
   */
  private redrawSoon(filling = false): void {
    if (filling && this.rowsDrawn >= SCREENFUL_ROWS) {
      if (this.redrawPending || this.fillTimer !== undefined) return;
      const wait = this.lastDrawn + FILL_DRAW_MS - this.ctx.clock.now();
      if (wait > 0) {
        this.fillTimer = this.ctx.clock.setTimeout(() => {
          this.fillTimer = undefined;
          this.redrawSoon();
        }, wait);
        return;
      }
    }
    if (this.redrawPending) return;
    this.redrawPending = true;
    nextFrame(() => {
      this.redrawPending = false;
      if (this.fillTimer !== undefined) this.ctx.clock.clearTimeout(this.fillTimer);
      this.fillTimer = undefined;
      this.requestUpdate();
    });
  }

  /** Runs `run` once Home is in front and opens no other screen (at once before its stages exist). */
  private whenInFront(run: () => void): void {
    if (this.stages) this.stages.whenInFront(run);
    else run();
  }

  private async setUpMap(): Promise<void> {
    const m = await import('./home-map.js');
    await new Promise<void>((resolve) => this.whenInFront(resolve));
    await this.updateComplete;
    const area = this.querySelector<HTMLElement>('[data-area="map"]');
    if (!area || this.sceneMap || this.logic?.isDisposed) return;
    // Hidden until map mode is shown: its markers follow the collection from then on.
    const sceneMap = new m.SceneMap({
      geolocation: m.platformGeolocation(),
      log: this.ctx.log,
      schedule: nextFrame,
      visible: this.logic?.modo === 'map',
      popup: (e) => {
        const t = (key: string) => this.t(key);
        const logic = () => this.logic;
        return {
          heading: e.nombre ?? '',
          lines: [e.direccion ?? ''],
          action: {
            // Read when the popup opens: the catalogue may arrive after the marker.
            get label() {
              return t('OPEN_SCENE');
            },
            run: () => void logic()?.gotoEscena(e.key),
          },
        };
      },
    });
    this.sceneMap = sceneMap;
    if (this.mapScenes) sceneMap.addMarkers(this.mapScenes);
    await sceneMap.setUp(() =>
      m.createLeafletMap(area, {
        tilesUrl: this.ctx.config.mapTilesUrl,
        labels: () => ({ zoomIn: this.t('MAP_ZOOM_IN'), zoomOut: this.t('MAP_ZOOM_OUT'), close: this.t('CLOSE') }),
      }),
    );
    if (this.logic?.modo === 'map') sceneMap.refreshSize();
  }

  protected override screenDidLoad(): void {
    void this.logic?.onLoad();
    // The connection banner going up is the app's word that the database is away: Home stops waiting for it.
    this.offlineWatch = new MutationObserver(() => {
      if (document.documentElement.classList.contains('velarin-offline')) this.logic?.connectionLost();
    });
    this.offlineWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  }

  protected override screenWillEnter(): void {
    // The debug switch may have been flipped on the Scene screen.
    this.requestUpdate();
  }

  protected override screenDidEnter(): void {
    this.stages?.setHidden(false);
    this.logic?.setFront(true);
  }

  protected override screenWillLeave(): void {
    this.stages?.setHidden(true);
    this.logic?.setFront(false);
  }

  protected override screenWillUnload(): void {
    if (this.fillTimer !== undefined) this.ctx.clock.clearTimeout(this.fillTimer);
    this.fillTimer = undefined;
    this.offlineWatch?.disconnect();
    this.stages?.dispose();
    this.logic?.dispose();
    this.sceneMap?.dispose();
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    this.lastDrawn = this.ctx.clock.now();
    this.rowsDrawn = this.logic?.escenasList?.length ?? 0;
    if (!this.wordsPrepared && this.logic?.usuario.key !== undefined) {
      // The user is known and the scenes' reads have left: their answers are a round trip away.
      this.wordsPrepared = true;
      const lang = this.ctx.translate.languageInUse?.() ?? 'es';
      whenIdle(() => prepareWindowWords(lang), 200);
    }
    if (this.settled && this.stages?.stage === 0 && (this.logic?.escenasList?.length || this.logic?.isEmpty)) {
      requestAnimationFrame(() => this.stages?.firstDrawn());
    }
    const modo = this.logic?.modo;
    // Whatever the mode, the map exists (hidden) so that switching to it shows the markers at once. Leaflet and the
    // menu are brought in once the scenes are drawn, not while the start still waits for them.
    if (modo === 'map') this.stages?.needMap();
    if ((this.stages?.stage ?? 0) >= 2 && !this.menuReady)
      this.loadMenu().catch((err: unknown) => this.ctx.log.warn('error menu', String(err)));
    if (this.logic?.escenasList) this.stages?.scenesDrawn();
    this.sceneMap?.setVisible(modo === 'map');
    // Leaflet measured the area while it was hidden.
    if (modo === 'map' && this.shownModo !== 'map') requestAnimationFrame(() => this.sceneMap?.refreshSize());
    this.shownModo = modo;
  }

  /** A row opens its scene when the finger lifts (see touch-tap.ts). */
  private readonly taps = new TouchTaps();

  private readonly onAreasDown = (ev: PointerEvent) => {
    this.logic?.touched();
    // A finger on the list: the hidden parts wait, as they do while it scrolls, so a tap finds the thread free.
    this.stages?.scrolled();
    this.taps.down(ev, rowOf(ev));
  };

  private readonly onAreasUp = (ev: PointerEvent) => {
    const row = rowOf(ev);
    this.taps.up(ev, () => this.openRow(row), row);
  };

  private onSceneClick(ev: MouseEvent): void {
    const row = rowOf(ev);
    this.taps.click(ev, () => this.openRow(row), row);
  }

  private openRow(row: HTMLElement | null): void {
    const key = row?.dataset.escenaKey;
    const opening = key ? this.logic?.gotoEscena(key) : undefined;
    if (opening) this.stages?.opening(opening);
  }

  private onSegment(ev: CustomEvent<{ value?: string | number }>): void {
    const value = ev.detail.value;
    const mode = MODOS.find((m) => m === value);
    if (mode) this.logic?.setModo(mode);
    // The filter and help buttons carry no mode: the bar stays on the current one.
    else if (this.logic) (ev.target as HTMLIonSegmentElement).value = this.logic.modo;
  }

  private menu(): HTMLIonMenuElement | null {
    return this.querySelector('ion-menu');
  }

  /** The menu may not be drawn yet when the button is tapped early. */
  private async toggleMenu(): Promise<void> {
    if (this.stages && this.stages.stage < 2) this.stages.needMenu();
    await this.loadMenu();
    await this.updateComplete;
    const menu = this.menu();
    await menu?.componentOnReady?.();
    await menu?.toggle();
  }

  private async fromMenu(action: () => Promise<void>): Promise<void> {
    await this.menu()?.close(false);
    await action();
  }

  override render() {
    const logic = this.logic;
    if (!logic) return nothing;
    const modo = logic.modo;
    const escenas = logic.escenasList ?? [];
    const debug = this.ctx.globalData.isInDebugMode();
    const contentId = `home-main-${this.ids}`;
    const words = wordsContext(
      { from: this.t('WINDOW_FROM'), until: this.t('WINDOW_UNTIL'), noEnd: this.t('WINDOW_NO_END') },
      this.ctx.translate.languageInUse?.() ?? 'es',
      new Date(this.ctx.clock.now()),
    );
    const row = (e: EscenaAdmitida) => drawnRow(e, words);
    const cell = (e: EscenaAdmitida) => drawnCell(e, words);
    return html`${(this.stages?.stage ?? 0) >= 2 && this.menuReady ? this.renderMenu(logic, contentId) : nothing}
      <div class="ion-page" id=${contentId}>
        <ion-header>
          <ion-toolbar>
            <ion-title>${this.t('WELCOME_INTRO')} - ${this.t('SCENES')}</ion-title>
            <ion-buttons slot="end">
              <ion-button data-action="settings" aria-label=${this.t('SETTINGS')} @click=${() => this.toggleMenu()}
                ><ion-icon slot="icon-only" name="settings" aria-hidden="true"></ion-icon
              ></ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content role="main" class=${`home-content home-content--${modo}`} data-screen="home" data-modo=${modo}>
          <div
            class="home-areas"
            @click=${this.onSceneClick}
            @pointerdown=${this.onAreasDown}
            @pointerup=${this.onAreasUp}
            @pointercancel=${() => this.taps.cancel()}
          >
            ${this.settled && modo === 'list' ? html`<div class="home-list" data-area="list">${repeat(escenas, sceneKey, row)}</div>` : nothing}
            ${this.settled && modo === 'grid' ? html`<div class="home-grid" data-area="grid">${repeat(escenas, sceneKey, cell)}</div>` : nothing}
            <div class="home-map-mode" ?hidden=${modo !== 'map'}>
              <div class="home-map" data-area="map"></div>
              ${modo === 'map' ? html`<div class="home-list" data-area="map-list">${repeat(escenas, sceneKey, row)}</div>` : nothing}
            </div>
          </div>
          ${this.settled && logic.isEmpty ? this.renderEmpty(logic) : nothing}
          ${debug ? this.renderDebug(logic) : nothing}
        </ion-content>
        ${(this.stages?.stage ?? 0) >= 1 ? this.renderFooter(logic, modo) : nothing}
      </div>`;
  }

  private renderMenu(logic: HomeLogic, contentId: string) {
    return html`<ion-menu side="end" type="overlay" menu-id=${`home-menu-${this.ids}`} content-id=${contentId}>
      <ion-header><ion-toolbar><ion-title>${this.t('SETTINGS')}</ion-title></ion-toolbar></ion-header>
      <ion-content>
        <!-- The radio group stands on its own: a group of radios is no item of a list. -->
        <ion-radio-group
            .value=${logic.defaultView}
            @ionChange=${(ev: CustomEvent<{ value: Modo }>) => logic.setDefaultView(ev.detail.value)}
          >
            <ion-list-header><ion-label>${this.t('VIEW_SETTINGS')}</ion-label></ion-list-header>
            ${MODOS.map(
              (m) => html`<ion-item>
                <ion-icon slot="start" name=${MODE_ICONS[m]} aria-hidden="true"></ion-icon>
                <ion-radio value=${m} data-view=${m}>${this.t(VIEW_KEYS[m])}</ion-radio>
              </ion-item>`,
            )}
          </ion-radio-group>
        <ion-list>
          <ion-item button data-action="add-invitation" @click=${() => this.fromMenu(() => logic.addInvitation())}
            ><ion-label>${this.t('ADD_INVITATION')}</ion-label></ion-item
          >
          <ion-item button data-action="my-openings" @click=${() => this.fromMenu(() => logic.myOpenings())}
            ><ion-label>${this.t('OPENINGS_TITLE')}</ion-label></ion-item
          >
          <ion-item button data-action="logout" @click=${() => this.fromMenu(() => logic.logout())}
            ><ion-label>${this.t('LOGOUT')}</ion-label></ion-item
          >
        </ion-list>
      </ion-content>
    </ion-menu>`;
  }

  private renderFooter(logic: HomeLogic, modo: Modo) {
    return html`<ion-footer>
      <ion-toolbar class="home-footer">
        <ion-segment .value=${modo} @ionChange=${this.onSegment}>
          ${MODOS.map(
            (m) => html`<ion-segment-button
              value=${m}
              data-modo=${m}
              class=${m === modo ? 'is-current' : ''}
              ?disabled=${m === modo}
              aria-label=${this.t(VIEW_KEYS[m])}
              ><ion-icon name=${MODE_ICONS[m]} aria-hidden="true"></ion-icon
            ></ion-segment-button>`,
          )}
          <ion-segment-button value="filter" data-action="filter" ?hidden=${!logic.isFilterable} aria-label=${this.t('FILTER')}
            ><ion-icon name="funnel" aria-hidden="true"></ion-icon
          ></ion-segment-button>
          <ion-segment-button value="debug" data-action="debug" aria-label=${this.t('DEBUG')} @click=${() => logic.toggleDebug()}
            ><ion-icon name="help" aria-hidden="true"></ion-icon
          ></ion-segment-button>
        </ion-segment>
      </ion-toolbar>
      </ion-footer>`;
  }

  /** Why the areas are empty, and the user's grants that open later or have ended. */
  private renderEmpty(logic: HomeLogic) {
    const grants = logic.grantsNotOpen;
    return html`<section class="home-empty" data-area="empty">
      <p>${this.t('NO_SCENE_OPEN')}</p>
      ${
        grants.length
          ? html`<ul>
              ${grants.map(
                (g) => html`<li data-grant=${g.escena_key} data-state=${g.state}>
                  <strong>${logic.grantNames.get(g.escena_key) ?? ''}</strong>
                  <span>${this.t(g.state === 'later' ? 'GRANT_FROM' : 'GRANT_ENDED')} ${g.fecha} ${g.hora}</span>
                </li>`,
              )}
            </ul>`
          : nothing
      }
    </section>`;
  }

  private renderDebug(logic: HomeLogic) {
    return html`<div class="home-debug" data-area="debug">
      <pre>${logic.debugText}</pre>
      ${DUMPS.map(
        (kind) =>
          html`<ion-button size="small" data-dump=${kind} @click=${() => logic.createDump(kind)}>${kind}</ion-button>`,
      )}
      <ion-button size="small" color="danger" data-action="salir" @click=${() => logic.logout()}>Salir</ion-button>
    </div>`;
  }
}

/** More rows than a phone screen shows, in a list or a grid. */
const SCREENFUL_ROWS = 24;
/** How often a list that is still filling is drawn, once a screenful is there. */
const FILL_DRAW_MS = 200;

/**
 * The longest the footer waits for the first scenes to be drawn: the list of a remembered start comes within a
 * second of the screen (a fixed 200 ms drew the footer while the sign-in's answer was being taken in).
 */
const FOOTER_WAIT_MS = 1000;

/** Long enough for the Scene screen to open its own reads of the locks on a slow phone. */
const PREFETCH_HOLD_MS = 10_000;
/** The doors a phone screen shows at once: those the tap asks the gateway about. */
const STATUS_AHEAD_MAX = 6;

/** The scene row (or grid cell) an event is on. */
function rowOf(ev: Event): HTMLElement | null {
  return (ev.target as Element | null)?.closest?.<HTMLElement>('[data-escena-key]') ?? null;
}

/** The record services the screen uses, from the app's Firebase-backed part. */
async function homeServices(ctx: AppContext): Promise<HomeServices> {
  const s = await ctx.services();
  // Loaded (once) while the user reads the list, so a tap finds it in hand.
  whenIdle(() => ctx.doors.prepare(), 1000);
  return {
    getUsuarioByUID: (uid, done, fail) => s.usuario.getUsuarioByUID(uid, done, fail),
    loadEscenasByUsuario: (key, done, fail) => s.escena.loadEscenasByUsuario(key, done, fail),
    createDumpEscenas: () => s.escena.createDump(),
    createDumpUsuarios: () => s.usuario.createDump(),
    createDumpTiposCerraduras: () => s.tipoCerraduras.createDump(),
    holdLock: (key) => holdRecord(s.db, 'Cerraduras', key),
    prefetchDoors: (escena_key, keys) => {
      holdRecords(s.db, 'Cerraduras', keys, PREFETCH_HOLD_MS);
      return ctx.doors.statusAhead(escena_key, keys.slice(0, STATUS_AHEAD_MAX));
    },
    getEscenaByKey: (key, done, fail) => s.escena.getEscenaByKey(key, done, fail),
  };
}

export const HomePageModule: ScreenModule = { element: HomePage };
