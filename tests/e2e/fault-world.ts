// The world of the fault tests: the built app, the real backend (its log captured), optionally a relay in front
// of the database that can hold or cut the network, and Chromium pages whose console lines and sign-in
// answers are recorded, so that a file can end by checking that no secret used in it leaked anywhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, relative } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type MockInstance, vi } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { createStaticServer } from '../../server/static.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { APP_URL, CHROMIUM_ARGS, E2E_DIST, E2E_PORTS, findChromium } from '../helpers/e2e.js';
import { type NetworkRelay, startRelay } from './fault-proxy.js';

export type SecretKind = 'password' | 'id token' | 'refresh token' | 'nuki token' | 'reset code';

export interface FaultWorld {
  backend: TestBackend;
  browser: Browser;
  /** Present when the world was started with `relay: true`: the app reaches the database only through it. */
  relay: NetworkRelay | undefined;
  /** Every line the backend wrote. */
  backendLines: string[];
  /** Every console line of every page, with its arguments as JSON where they could be read. */
  browserLines: string[];
  /** Uncaught errors of the pages: a crash shows here. */
  pageErrors: string[];
  newContext(locale?: string): Promise<BrowserContext>;
  /** A page in a fresh profile whose console, errors and sign-in answers are recorded. */
  newPage(locale?: string): Promise<Page>;
  /** Adds a secret the leak scan looks for. */
  noteSecret(kind: SecretKind, value: string | undefined | null): void;
  /** Where each secret was found: console lines, backend lines, files in the data folder, the stored tree. */
  leaks(moreLines?: string[]): Promise<string[]>;
  /** What the last `leaks` looked through. */
  scanned: { browserLines: number; backendLines: number; files: number; secrets: number };
  /** How many secrets of each kind the scan knows, for the report. */
  secretCounts(): Record<SecretKind, number>;
  stop(): Promise<void>;
}

export interface WorldOptions {
  seed: Seed;
  relay?: boolean;
}

const AUTH_SECRET_FIELDS: [string, SecretKind][] = [
  ['idToken', 'id token'],
  ['id_token', 'id token'],
  ['access_token', 'id token'],
  ['refreshToken', 'refresh token'],
  ['refresh_token', 'refresh token'],
  ['oobCode', 'reset code'],
];

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The stored tree without the one place Nuki tokens belong: the token entries of lock records. */
function withoutLockTokens(tree: unknown): unknown {
  if (tree === null || typeof tree !== 'object') return tree;
  const root = structuredClone(tree) as Record<string, unknown>;
  const locks = root.Cerraduras;
  if (locks && typeof locks === 'object') {
    for (const lock of Object.values(locks as Record<string, unknown>)) {
      const valores = (lock as { Valores?: unknown } | null)?.Valores;
      if (valores && typeof valores === 'object') {
        for (const [k, v] of Object.entries(valores as Record<string, unknown>)) {
          if ((v as { clave?: unknown } | null)?.clave === 'token') delete (valores as Record<string, unknown>)[k];
        }
      }
    }
  }
  return root;
}

export async function startFaultWorld(options: WorldOptions): Promise<FaultWorld> {
  const backendLines: string[] = [];
  const verbose = process.env.VELARIN_E2E_VERBOSE === '1';
  // The backend writes its log with console.log when not quiet; every line is kept for the leak scan.
  const spy: MockInstance = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    backendLines.push(line);
    if (verbose) process.stdout.write(`[backend] ${line}\n`);
  });
  const backend = await startTestBackend({
    seed: options.seed,
    settings: {
      dbPort: options.relay ? 0 : E2E_PORTS.db,
      authPort: E2E_PORTS.auth,
      nukiPort: E2E_PORTS.nuki,
      portalPort: E2E_PORTS.portal,
      quiet: false,
    },
  });
  const relay = options.relay ? await startRelay(E2E_PORTS.db, backend.ports.db) : undefined;
  const app: Server = createStaticServer(E2E_DIST);
  await new Promise<void>((r) => app.listen(E2E_PORTS.app, '127.0.0.1', () => r()));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });

  const secrets = new Map<string, SecretKind>();
  const noteSecret = (kind: SecretKind, value: string | undefined | null) => {
    if (typeof value === 'string' && value.length >= 6) secrets.set(value, kind);
  };
  for (const a of options.seed.accounts ?? []) noteSecret('password', a.password);
  for (const l of options.seed.simulators?.nuki ?? []) noteSecret('nuki token', l.token);

  const browserLines: string[] = [];
  const pageErrors: string[] = [];
  const pending: Promise<unknown>[] = [];
  const authOrigin = `http://127.0.0.1:${E2E_PORTS.auth}`;

  const newContext = (locale = 'en-US') =>
    browser.newContext({
      // The app's offline worker is off here: these tests watch the page's own requests, as on a first start.
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale,
    });

  const watch = (page: Page) => {
    page.on('console', (m) => {
      browserLines.push(`${m.type()} ${m.text()}`);
      pending.push(
        Promise.all(m.args().map((a) => a.jsonValue().catch(() => undefined)))
          .then((values) => browserLines.push(JSON.stringify(values)))
          .catch(() => {}),
      );
    });
    page.on('pageerror', (e) =>
      pageErrors.push(`${e.name}: ${e.message} ${(e.stack ?? '').split('\n').slice(1, 4).join(' | ')}`),
    );
    page.on('response', (res) => {
      if (!res.url().startsWith(authOrigin)) return;
      pending.push(
        res
          .json()
          .then((body: Record<string, unknown>) => {
            for (const [field, kind] of AUTH_SECRET_FIELDS) noteSecret(kind, body?.[field] as string | undefined);
          })
          .catch(() => {}),
      );
    });
  };

  const world: FaultWorld = {
    backend,
    browser,
    relay,
    backendLines,
    browserLines,
    pageErrors,
    newContext,
    async newPage(locale) {
      const context = await newContext(locale);
      context.on('page', watch);
      return context.newPage();
    },
    noteSecret,
    scanned: { browserLines: 0, backendLines: 0, files: 0, secrets: 0 },
    async leaks(moreLines = []) {
      await Promise.allSettled(pending.splice(0));
      for (const code of backend.auth.outbox()) noteSecret('reset code', code.oobCode);
      const found: string[] = [];
      const scan = (where: string, text: string, skip?: SecretKind) => {
        for (const [value, kind] of secrets) {
          if (kind !== skip && text.includes(value)) found.push(`a ${kind} in ${where}`);
        }
      };
      for (const [i, l] of browserLines.entries()) scan(`browser console line ${i}`, l);
      for (const [i, l] of backendLines.entries()) scan(`backend log line ${i}`, l);
      for (const [i, l] of moreLines.entries()) scan(`test process line ${i}`, l);
      const files = filesUnder(backend.dataDir);
      world.scanned = {
        browserLines: browserLines.length,
        backendLines: backendLines.length,
        files: files.length,
        secrets: secrets.size,
      };
      for (const file of files) {
        const name = relative(backend.dataDir, file);
        // Nuki tokens belong in the lock records and the simulated cloud's own list; the tree is checked below.
        const nukiHome = name.startsWith('db') || name === 'simulators.json';
        scan(`data file ${name}`, readFileSync(file).toString('latin1'), nukiHome ? 'nuki token' : undefined);
      }
      const tree = await backend.rest('GET', '');
      const stored = JSON.stringify(withoutLockTokens(tree.body));
      for (const [value, kind] of secrets)
        if (kind === 'nuki token' && stored.includes(value))
          found.push('a nuki token in the stored tree outside the lock records');
      return found;
    },
    secretCounts() {
      const counts = { password: 0, 'id token': 0, 'refresh token': 0, 'nuki token': 0, 'reset code': 0 };
      for (const kind of secrets.values()) counts[kind] += 1;
      return counts;
    },
    async stop() {
      await browser.close().catch(() => {});
      await new Promise<void>((r) => app.close(() => r()));
      await relay?.close();
      await backend.dispose();
      spy.mockRestore();
    },
  };
  return world;
}

/** Signs in through the Login screen of a fresh page and waits for the Home screen. */
export async function signIn(
  page: Page,
  user: { email: string; password: string },
  options: { remember?: boolean } = {},
): Promise<void> {
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('page-login ion-input[name="email"] input').fill(user.email);
  await page.locator('page-login ion-input[name="password"] input').fill(user.password);
  if (options.remember) await page.locator('page-login ion-checkbox[name="remember"]').click();
  await page.locator('page-login [data-action="dologin"]').click();
  await page.locator('page-home [data-screen="home"]').waitFor({ timeout: 30_000 });
}

/** Polls `check` until it holds or the deadline passes; generous, for a loaded machine. */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (
      await Promise.resolve()
        .then(check)
        .catch(() => false)
    )
      return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** One look at a door card: whether the door is busy (hint hidden) and the status text. */
export interface CardLook {
  busy: boolean;
  text: string;
}

/**
 * Records every look of a lock's card on the Scene screen, however brief; the returned function reads them.
 * The card must be on screen.
 */
export async function traceCard(page: Page, lockKey: string): Promise<() => Promise<CardLook[]>> {
  const slot = `__trace_${lockKey.replace(/\W/g, '_')}`;
  await page.evaluate(
    ({ key, slot }) => {
      const card = document.querySelector(`page-escena [data-cerradura-key="${key}"]`) as HTMLElement;
      const seen: { busy: boolean; text: string }[] = [];
      (window as unknown as Record<string, unknown>)[slot] = seen;
      const note = () => {
        const hint = card.querySelector('.labelTVelarin') as HTMLElement | null;
        const look = {
          busy: hint?.hidden ?? false,
          text: card.querySelector('.labelTVelarin_Status2')?.textContent?.trim() ?? '',
        };
        const last = seen[seen.length - 1];
        if (!last || last.busy !== look.busy || last.text !== look.text) seen.push(look);
      };
      note();
      new MutationObserver(note).observe(card, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    },
    { key: lockKey, slot },
  );
  return () => page.evaluate((s) => [...((window as unknown as Record<string, CardLook[]>)[s] ?? [])], slot);
}

/** The audit records, read as the operator. */
export async function accesos(world: FaultWorld): Promise<Record<string, Record<string, unknown>>> {
  const res = await world.backend.rest('GET', 'Accesos');
  if (res.status !== 200) throw new Error(`reading Accesos answered ${res.status}`);
  return (res.body ?? {}) as Record<string, Record<string, unknown>>;
}
