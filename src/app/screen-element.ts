import { LitElement } from 'lit';
import type { AppContext } from './context.js';
import type { ScreenParams } from './screens.js';

/** The text services whose catalogues have settled: a screen attached after that has drawn its texts already. */
const textsSettled = new WeakSet<object>();

/**
 * Base of every screen element: light DOM (Ionic's global CSS applies), the `ion-page` class the navigation's
 * transitions need, and the screen events as overridable hooks. The navigation sets `ctx` and `params` as
 * properties before the element is attached. Texts: `this.t(key)`; the element redraws once the catalogue loads.
 *
 * Hooks, in order: screenDidLoad (once per instance, before it is first shown) → screenWillEnter →
 * screenDidEnter (every time it becomes the top screen, also after the one above was removed) → screenWillLeave →
 * screenDidLeave → screenWillUnload (it has left the stack for good: popped, or replaced by set root).
 */
export class ScreenElement extends LitElement {
  ctx!: AppContext;
  params: ScreenParams = {};
  /** Whether the navigation holds a screen below this one; read each time the screen is entered. */
  protected hasScreenBelow = false;
  /** Whether the screen draws `hasScreenBelow` (a change then redraws it). */
  protected readonly drawsScreenBelow: boolean = true;
  private loaded = false;
  private wired = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('ion-page');
    if (this.wired) return;
    this.wired = true;
    this.addEventListener('ionViewWillEnter', () => {
      if (!this.loaded) {
        this.loaded = true;
        this.screenDidLoad();
      }
      this.screenWillEnter();
      // Asked of this screen, not of the stack's top: a new root enters while the old stack is still there.
      const nav = this.ctx?.nav;
      void (nav?.hasScreenBelow ? nav.hasScreenBelow(this) : nav?.canGoBack())?.then(
        (below) => {
          if (below === this.hasScreenBelow) return;
          this.hasScreenBelow = below;
          if (this.drawsScreenBelow) this.requestUpdate();
        },
        () => {},
      );
    });
    this.addEventListener('ionViewDidEnter', () => this.screenDidEnter());
    this.addEventListener('ionViewWillLeave', () => this.screenWillLeave());
    this.addEventListener('ionViewDidLeave', () => this.screenDidLeave());
    this.addEventListener('ionViewWillUnload', () => this.screenWillUnload());
    const translate = this.ctx?.translate;
    if (translate && !textsSettled.has(translate))
      void translate.ready.then(() => {
        textsSettled.add(translate);
        this.requestUpdate();
      });
  }

  /** The text of a message key in the current language (see Translate). */
  protected t(key: string): string {
    return this.ctx?.translate.instant(key) ?? key;
  }

  protected screenDidLoad(): void {}
  protected screenWillEnter(): void {}
  protected screenDidEnter(): void {}
  protected screenWillLeave(): void {}
  protected screenDidLeave(): void {}
  protected screenWillUnload(): void {}
}
