// Browser tests: the app built for fixed test ports (see scripts/test.ts), the real backend, the pinned Chromium
// (scripts/chromium.ts).
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.js';
import type { StartOptions } from '../../server/backend.js';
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
} as const;
export const E2E_DIST = resolve(PORT_BASE === 19000 ? 'dist-e2e' : `dist-e2e-${PORT_BASE}`);
export const APP_URL = `http://127.0.0.1:${E2E_PORTS.app}/`;

export { CHROMIUM_ARGS, findChromium };

/** The profile's language and the system's light or dark setting (light unless told). */
export interface ContextOptions {
  locale?: string;
  colorScheme?: 'light' | 'dark';
}

export interface E2E {
  backend: TestBackend;
  browser: Browser;
  /** A fresh browser profile (context) with a phone viewport in the given language. */
  newContext(options?: ContextOptions): Promise<BrowserContext>;
  newPage(options?: ContextOptions): Promise<Page>;
  stop(): Promise<void>;
}

export async function startE2E(options: StartOptions = {}): Promise<E2E> {
  if (!existsSync(resolve(E2E_DIST, 'index.html'))) throw new Error('no e2e build: run npm test (it builds dist-e2e)');
  const backend = await startTestBackend({
    ...options,
    settings: {
      dbPort: E2E_PORTS.db,
      authPort: E2E_PORTS.auth,
      nukiPort: E2E_PORTS.nuki,
      portalPort: E2E_PORTS.portal,
    },
  });
  const app: Server = createStaticServer(E2E_DIST);
  await new Promise<void>((r) => app.listen(E2E_PORTS.app, '127.0.0.1', () => r()));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  const contexts: BrowserContext[] = [];
  const newContext = async (o: ContextOptions = {}) => {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: o.locale ?? 'en-US',
      colorScheme: o.colorScheme ?? 'light',
    });
    contexts.push(ctx);
    return ctx;
  };
  return {
    backend,
    browser,
    newContext,
    newPage: async (o) => (await newContext(o)).newPage(),
    stop: async () => {
      await browser.close().catch(() => {});
      await new Promise<void>((r) => app.close(() => r()));
      await backend.dispose();
    },
  };
}
