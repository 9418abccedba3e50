import type { ScreenName, ScreenParams } from './screens.js';

/**
 * The one navigation stack. Targets are registry names; each call loads the screen's module on first use.
 * All calls complete asynchronously, once the transition has finished.
 */
export interface Navigation {
  /** Creates a new instance of the screen with its parameters on top; the screen below stays alive. */
  push(name: ScreenName, params?: ScreenParams): Promise<void>;
  /** Replaces the whole stack by a new instance of the screen; every screen that was on it is destroyed. */
  setRoot(name: ScreenName, params?: ScreenParams): Promise<void>;
  /** Removes the top screen (nothing when it is the only one). */
  back(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Whether this screen has one below it: the stack as it will stand, also while a root change is under way. */
  hasScreenBelow?(screen: Element): Promise<boolean>;
}
