import type { AppContext } from './context.js';
import type { Navigation } from './navigation.js';
import { loadScreen, type ScreenName, type ScreenParams } from './screens.js';

/** The navigation stack on `ion-nav`. Each screen is created with `{ ctx, params }` as its properties. */
export class IonicNavigation implements Navigation {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly context: () => AppContext,
  ) {}

  async push(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    const tag = await loadScreen(name);
    await this.nav.push(tag, { ctx: this.context(), params });
  }

  async setRoot(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    const tag = await loadScreen(name);
    // A new root replaces the whole stack: it appears at once, without a transition that would hold up its first
    // paint on a slow phone.
    await this.nav.setRoot(tag, { ctx: this.context(), params }, { animated: false });
  }

  async back(): Promise<void> {
    if (await this.nav.canGoBack()) await this.nav.pop();
  }

  canGoBack(): Promise<boolean> {
    return this.nav.canGoBack();
  }
}
