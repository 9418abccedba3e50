// Wires the back action to the page: the history's pop events, the hardware back button (the document's
// "backbutton" event, dispatched through Ionic so that an open alert or menu closes first) and the Escape key.
import type { AppShell } from '../platform/app-shell.js';
import { backAction, HistorySync } from './back-navigation.js';
import type { PushWatcher } from './ionic-navigation.js';
import type { Navigation } from './navigation.js';

/** Below the priorities of Ionic's overlays (100) and menus (99): those close first. */
const NAV_BACK_PRIORITY = 0;
const DEPTH = 'velarinDepth';
const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, ion-action-sheet, ion-picker, ion-menu.show-menu';

type BackHandler = (next: () => void) => Promise<unknown> | undefined;
interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: BackHandler): void };
}

function depthOf(state: unknown): number | undefined {
  const d = (state as Record<string, unknown> | null)?.[DEPTH];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : undefined;
}

export function wireBack(
  navEl: HTMLIonNavElement,
  nav: Navigation & { watchPushes?(watcher: PushWatcher): void },
  shell: AppShell | undefined,
): HistorySync {
  const sync = new HistorySync(
    {
      push: (depth) => history.pushState({ [DEPTH]: depth }, ''),
      go: (delta) => history.go(delta),
    },
    {
      depth: async () => Math.max(0, (await navEl.getLength()) - 1),
      // After any push under way: a back pressed while a screen slides in takes that screen away.
      pop: () => nav.back(),
    },
  );
  nav.watchPushes?.({
    pushStarted: () => void sync.pushStarted().catch(() => {}),
    pushEnded: () => void sync.pushEnded().catch(() => {}),
  });
  history.replaceState({ ...(history.state as object | null), [DEPTH]: 0 }, '');
  navEl.addEventListener('ionNavDidChange', () => void sync.stackChanged().catch(() => {}));
  window.addEventListener('popstate', (ev) => void sync.popped(depthOf(ev.state)).catch(() => {}));
  document.addEventListener('ionBackButton', (ev) =>
    (ev as BackButtonEvent).detail.register(NAV_BACK_PRIORITY, () => backAction(nav, shell?.exit)),
  );
  window.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || document.querySelector(OVERLAYS)) return;
    void backAction(nav, undefined);
  });
  return sync;
}
