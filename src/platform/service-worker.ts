// The offline worker of the web build (made by vite-plugin-pwa, see vite.config.ts), through the browser's
// Service Worker API. A new version installs beside the running one and waits until the app lets it take over.

export interface AppWorker {
  /** Whether a version installed during an earlier run waits to take over. */
  pendingAtStart(): Promise<boolean>;
  /** Registers the worker (and looks for a new version); `waiting` is called when one waits. */
  register(waiting: () => void): Promise<void>;
  /** Looks for a new version again (the browser does at each start; a long-running app asks now and then). */
  check(): void;
  /**
   * Lets the waiting version take over and reloads the app into it once `beforeReload` settles (the browser may
   * hand over later than asked: the reload still waits for it).
   */
  takeOver(beforeReload: () => Promise<void>): void;
}

const SCRIPT = './sw.js';

/** The browser's worker, or undefined where there is none to have (no API, or not a secure context). */
export function browserAppWorker(): AppWorker | undefined {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return undefined;
  const container = navigator.serviceWorker;
  let registration: ServiceWorkerRegistration | undefined;
  let reloading = false;
  let listening = false;
  let gate: () => Promise<void> = () => Promise.resolve();
  const reloadOnHandOver = () => {
    if (listening) return;
    listening = true;
    container.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      void gate().then(() => window.location.reload());
    });
  };
  return {
    async pendingAtStart() {
      // Only a page the old version controls has anything to hand over; a first install takes over by itself.
      if (!container.controller) return false;
      registration = await container.getRegistration();
      return registration?.waiting != null;
    },
    async register(waiting) {
      const reg = await container.register(SCRIPT, { scope: './' });
      registration = reg;
      // A version waits when it has installed while another one runs this page (a first install takes over by
      // itself): one left from an earlier run, or one that finishes installing now.
      const announce = () => {
        if (reg.waiting && container.controller) waiting();
      };
      announce();
      reg.addEventListener('updatefound', () => {
        const next = reg.installing;
        next?.addEventListener('statechange', () => {
          if (next.state === 'installed') announce();
        });
      });
    },
    check() {
      void registration?.update().catch(() => {});
    },
    takeOver(beforeReload) {
      const next = registration?.waiting;
      if (!next) return;
      gate = beforeReload;
      reloadOnHandOver();
      // The message the generated worker answers with skipWaiting().
      next.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
