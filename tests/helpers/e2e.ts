// Browser tests: the app built for fixed test ports (see scripts/test.ts), the real backend, the pinned Chromium
// (scripts/chromium.ts).
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.js';
import type { StartOptions } from '../../server/backend.js';
import type { BackendSettings } from '../../server/config.js';
import { createStaticServer } from '../../server/static.js';
import { startTestBackend, type TestBackend } from './backend.js';

/**
 * Ports the e2e build is made for; e2e files run one at a time. `VELARIN_E2E_PORT_BASE` moves them (and the build
 * folder) so that several people can run browser tests on one machine.
 */
const PORT_BASE = Number(process.env.VELARIN_E2E_PORT_BASE || 19000);
export const E2E_PORTS = {
  db: PORT_BASE,
  auth: PORT_BASE + 1,
  nuki: PORT_BASE + 2,
  portal: PORT_BASE + 3,
  app: PORT_BASE + 4,
  functions: PORT_BASE + 5,
} as const;
export const E2E_DIST = resolve(PORT_BASE === 19000 ? 'dist-e2e' : `dist-e2e-${PORT_BASE}`);
export const E2E_GATEWAY_DIST = `${E2E_DIST}-gateway`;
export const APP_URL = `http://127.0.0.1:${E2E_PORTS.app}/`;

export { CHROMIUM_ARGS, findChromium };

/** The profile's language, the system's light or dark setting (light unless told), and the offline worker. */
export interface ContextOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
  serviceWorkers?: 'allow' | 'block';
  /** The device's time zone (IANA name). */
  timezoneId?: string;
}

export interface E2E {
  backend: TestBackend;
  browser: Browser;
  /**
   * A fresh browser profile (context) with a phone viewport in the given language. The app's offline worker is
   * blocked unless `serviceWorkers` says 'allow': a test sees every request the page makes, as on a first start.
   */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  newPage(options?: ContextOptions): Promise<Page>;
  /** Serves the app from another folder on the same address (a new release), or from none (the server down). */
  serveApp(root: string | undefined): Promise<void>;
  /** The app server's requests since the last `serveApp`, by path. */
  appRequests: string[];
  stop(): Promise<void>;
}

/** `dist`: the build to serve (the gateway mode's has its own). */
export async function startE2E(
  options: StartOptions & {
    settings?: Partial<BackendSettings>;
    dist?: string;
    /** The hosting-like /api's cut (60 s); a test on a faster clock shortens it with the rest. */
    rewriteTimeoutMs?: number;
  } = {},
): Promise<E2E> {
  const dist = options.dist ?? E2E_DIST;
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('no e2e build: run npm test (it builds dist-e2e)');
  const backend = await startTestBackend({
    ...options,
    settings: {
      dbPort: E2E_PORTS.db,
      authPort: E2E_PORTS.auth,
      nukiPort: E2E_PORTS.nuki,
      portalPort: E2E_PORTS.portal,
      functionsPort: E2E_PORTS.functions,
      ...options.settings,
    },
  });
  const appRequests: string[] = [];
  let app: Server | undefined;
  const serveApp = async (root: string | undefined) => {
    const old = app;
    app = undefined;
    if (old) {
      old.closeAllConnections();
      await new Promise<void>((r) => old.close(() => r()));
    }
    appRequests.length = 0;
    if (!root) return;
    // /api as the hosting front end serves it: answers buffered, cut at 60 s.
    const next = createStaticServer(root, 0, () => backend.ports.functions, {
      ...(options.rewriteTimeoutMs ? { timeoutMs: options.rewriteTimeoutMs } : {}),
    });
    next.on('request', (req: { url?: string }) => appRequests.push(req.url ?? ''));
    await new Promise<void>((r) => next.listen(E2E_PORTS.app, '127.0.0.1', () => r()));
    app = next;
  };
  await serveApp(dist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (o: ContextOptions = {}) => {
    const ctx = await browser.newContext({
      serviceWorkers: o.serviceWorkers ?? 'block',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: o.locale ?? 'en-US',
      colorScheme: o.colorScheme ?? 'light',
      ...(o.timezoneId ? { timezoneId: o.timezoneId } : {}),
    });
    contexts.push(ctx);
    return ctx;
  };
  return {
    backend,
    browser,
    newContext,
    newPage: async (o) => (await newContext(o)).newPage(),
    serveApp,
    appRequests,
    stop: async () => {
      await browser.close().catch(() => {});
      await serveApp(undefined);
      await backend.dispose();
    },
  };
}
