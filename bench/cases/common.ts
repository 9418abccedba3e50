// What every case gets: the world at one latency, the browser, the figures, the options.
import type { IncomingMessage } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Figures } from '../figures.js';
import { phoneContext, throttledPage, type World } from '../lib.js';
import { addProbe, type Conditions, WELCOME_INTERACTIVE, waitMark } from '../probe.js';

export interface CaseEnv {
  world: World;
  browser: Browser;
  figures: Figures;
  runs: number;
  /** "0 ms RTT", "100 ms RTT": how the figure's label names the network. */
  net: string;
  /** Round-trip time the world stands for. */
  rttMs: number;
  log(line: string): void;
}

export const NS = 'demo-velarin';

/** A phone page with 4× CPU throttling, the probe installed and a cold HTTP cache. */
export async function benchPage(context: BrowserContext, conds: Conditions) {
  const p = await throttledPage(context);
  await p.cdp.send('Network.clearBrowserCache');
  await addProbe(p.page, conds);
  p.page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  return p;
}

/** Signs in through the Login screen; resolves once Home lists `expect` scenes. */
export async function signInByHand(
  page: Page,
  appUrl: string,
  user: { email: string; password: string },
  options: { remember?: boolean; timeoutMs?: number } = {},
): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await page.locator('page-welcome [data-action="login"]').tap({ timeout: 30_000 });
  const login = page.locator('page-login');
  await login.locator('ion-input[name="email"] input').fill(user.email, { timeout: 30_000 });
  await login.locator('ion-input[name="password"] input').fill(user.password);
  if (options.remember) {
    const box = login.locator('ion-checkbox[name="remember"]');
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.tap();
  }
  await login.locator('[data-action="dologin"]').tap();
}

/** A browser profile in which the user's sign-in is remembered (the app was used before). */
export async function rememberedContext(
  env: CaseEnv,
  user: { email: string; password: string },
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await phoneContext(env.browser, options);
  const page = await context.newPage();
  await signInByHand(page, env.world.appUrl, user, { remember: true });
  await page.locator('page-home [data-escena-key]').first().waitFor({ timeout: 60_000 });
  const remembered = await page.evaluate(() => localStorage.getItem('CapacitorStorage.remember'));
  if (remembered !== 'true') throw new Error(`sign-in was not remembered (remember=${remembered})`);
  await page.close();
  return context;
}

/** Marks the remembered ID token as expired, so the next start refreshes it first. */
export async function expireToken(context: BrowserContext, appUrl: string): Promise<void> {
  const page = await context.newPage();
  const blank = `${appUrl}__bench_blank`;
  await page.route(blank, (r) =>
    r.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>x</title>' }),
  );
  await page.goto(blank);
  const changed = await page.evaluate(() => {
    let n = 0;
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i) ?? '';
      if (!k.startsWith('firebase:authUser:')) continue;
      const user = JSON.parse(localStorage.getItem(k) ?? '{}');
      if (user.stsTokenManager) {
        user.stsTokenManager.expirationTime = Date.now() - 60_000;
        localStorage.setItem(k, JSON.stringify(user));
        n += 1;
      }
    }
    return n;
  });
  await page.close();
  if (changed === 0) throw new Error('no remembered Firebase user in local storage to expire');
}

/** Request arrivals at a simulator, on the wall clock, as its socket delivers them (before any simulated delay). */
export class Arrivals {
  readonly seen: { at: number; method: string; url: string }[] = [];
  private readonly listener = (req: IncomingMessage) => {
    this.seen.push({ at: Date.now(), method: req.method ?? '', url: req.url ?? '' });
  };
  constructor(private readonly server: import('node:http').Server) {
    server.prependListener('request', this.listener);
  }
  async next(match: (r: { method: string; url: string }) => boolean, after: number, timeoutMs: number) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.seen.find((r) => r.at >= after && match(r));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error('the request never reached the device');
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  stop() {
    this.server.off('request', this.listener);
  }
}

export { WELCOME_INTERACTIVE, waitMark };
