import type { AppContext } from './context.js';
import type { Navigation } from './navigation.js';
import { loadScreen, type ScreenName, type ScreenParams } from './screens.js';

/** Told of each push as it begins and once it has ended (done or failed). */
export interface PushWatcher {
  pushStarted(): void;
  pushEnded(): void;
}

/** The navigation stack on `ion-nav`. Each screen is created with `{ ctx, params }` as its properties. */
export class IonicNavigation implements Navigation {
  private watcher: PushWatcher | undefined;
  /** Pushes and root changes under way: a back waits for them, so it acts on the stack they make. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly context: () => AppContext,
  ) {}

  watchPushes(watcher: PushWatcher): void {
    this.watcher = watcher;
  }

  async push(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    const watcher = this.watcher;
    watcher?.pushStarted();
    try {
      await this.track(loadScreen(name).then((tag) => this.nav.push(tag, { ctx: this.context(), params })));
    } finally {
      watcher?.pushEnded();
    }
  }

  async setRoot(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    // A new root replaces the whole stack: it appears at once, without a transition that would hold up its first
    // paint on a slow phone.
    await this.track(
      loadScreen(name).then((tag) => this.nav.setRoot(tag, { ctx: this.context(), params }, { animated: false })),
    );
  }

  async back(): Promise<void> {
    if (await this.canGoBack()) await this.nav.pop();
  }

  async canGoBack(): Promise<boolean> {
    await this.settled();
    return this.nav.canGoBack();
  }

  /** Whether `screen` has a screen below it on the stack (a new root has none, even while the old stack leaves). */
  async hasScreenBelow(screen: Element): Promise<boolean> {
    const length = await this.nav.getLength();
    for (let i = 0; i < length; i++) {
      if ((await this.nav.getByIndex(i))?.element === screen) return i > 0;
    }
    return false;
  }

  private track<T>(op: Promise<T>): Promise<T> {
    this.inFlight.add(op);
    const done = () => this.inFlight.delete(op);
    op.then(done, done);
    return op;
  }

  private async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
