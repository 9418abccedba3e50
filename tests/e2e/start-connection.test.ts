// The database connection at a start, against the SDK itself and the local backend: with a remembered sign-in the
// socket opens while the sign-in is still being restored (its account lookup held here until the socket is up),
// and no read or write ever reaches the database before the auth frame that carries the user's token, nor is any
// refused. Also with the remembered token expired (refreshed first), and for a sign-in by hand after a start
// signed out.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';

const ANA = { uid: 'E2eStartAna'.padEnd(28, '0'), email: 'ana@start.velarin.test', password: 'ana-start-clave-5' };
const seed: Seed = {
  accounts: [ANA],
  data: { Usuarios: { [ANA.uid]: { email: ANA.email, nombre: 'Ana', activo: true } } },
};

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E({ seed });
});
afterAll(() => e2e?.stop());

const screen = (page: Page, name: string) => page.locator(`page-${name} [data-screen="${name}"]`);

/** What the page sent and was sent on its database sockets, in order: each data message's action, or its status. */
interface Frames {
  log: string[];
  /** Resolves once a socket has had its first message from the server (the handshake): it is connected. */
  connected: Promise<void>;
  /** Resolves once the user's own record has been delivered. */
  userRead: Promise<void>;
}

function recordFrames(page: Page): Frames {
  const log: string[] = [];
  let connected: () => void = () => {};
  let userRead: () => void = () => {};
  const frames: Frames = {
    log,
    connected: new Promise<void>((r) => (connected = r)),
    userRead: new Promise<void>((r) => (userRead = r)),
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = parse(payload) as { t?: string; d?: { a?: string } } | undefined;
      if (m?.t === 'd' && m.d?.a) log.push(`sent ${m.d.a}`);
    });
    ws.on('framereceived', ({ payload }) => {
      connected();
      const m = parse(payload) as { t?: string; d?: { a?: string; b?: { s?: string; p?: string } } } | undefined;
      const status = m?.t === 'd' ? m.d?.b?.s : undefined;
      if (status && status !== 'ok') log.push(`answer ${status}`);
      if (m?.t === 'd' && m.d?.a === 'd' && m.d.b?.p?.replace(/^\//, '') === `Usuarios/${ANA.uid}`) userRead();
    });
  });
  return frames;
}

function parse(payload: string | Buffer): unknown {
  try {
    return JSON.parse(String(payload));
  } catch {
    return undefined;
  }
}

/** Bounded wait that names what it awaited. */
function within<T>(what: string, done: Promise<T>, ms = 15_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/** No read or write before the first auth frame, a listen after it, and nothing refused. */
function expectAuthFirst(log: string[]): void {
  const firstAuth = log.indexOf('sent auth');
  const firstData = log.findIndex((l) => /^sent (q|p|m|o|om|oc|g)$/.test(l));
  expect(firstAuth, log.join(', ')).toBeGreaterThanOrEqual(0);
  expect(firstData, log.join(', ')).toBeGreaterThan(firstAuth);
  expect(
    log.filter((l) => l.startsWith('answer ')),
    log.join(', '),
  ).toEqual([]);
}

async function signIn(page: Page, remember: boolean): Promise<void> {
  await page.locator('[data-action="login"]').click();
  await screen(page, 'login').waitFor();
  await page.locator('page-login ion-input[name="email"] input').fill(ANA.email);
  await page.locator('page-login ion-input[name="password"] input').fill(ANA.password);
  if (remember) await page.locator('page-login ion-checkbox[name="remember"]').click();
  await page.locator('page-login [data-action="dologin"]').click();
  await screen(page, 'home').waitFor();
}

/** A profile in which the user signed in with "remember". */
async function rememberedProfile(): Promise<BrowserContext> {
  const context = await e2e.newContext();
  const page = await context.newPage();
  await page.goto(APP_URL);
  await signIn(page, true);
  await page.close();
  return context;
}

async function expireToken(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(APP_URL);
  await screen(page, 'home').waitFor();
  const changed = await page.evaluate(() => {
    let n = 0;
    for (const k of Object.keys(localStorage)) {
      if (!k.startsWith('firebase:authUser:')) continue;
      const user = JSON.parse(localStorage.getItem(k) ?? '{}');
      user.stsTokenManager.expirationTime = Date.now() - 60_000;
      localStorage.setItem(k, JSON.stringify(user));
      n += 1;
    }
    return n;
  });
  await page.close();
  expect(changed).toBe(1);
}

describe('the database connection at a start', () => {
  test.each([
    ['remembered', false],
    ['remembered, token expired', true],
  ])(
    '%s: the socket is up before the account lookup is answered; auth before any read; nothing refused',
    async (_, expired) => {
      const context = await rememberedProfile();
      try {
        if (expired) await expireToken(context);
        const page = await context.newPage();
        const frames = recordFrames(page);
        let refreshed = false;
        page.on('request', (r) => {
          if (r.url().includes('/token?')) refreshed = true;
        });
        let lookupHeld: () => void = () => {};
        const held = new Promise<void>((r) => (lookupHeld = r));
        await page.route('**/accounts:lookup**', async (route) => {
          lookupHeld();
          // The lookup goes on once the socket is up, or at the bound (the test then fails below, by name).
          await within('database connection while the account lookup was held', frames.connected).catch(() => {});
          await route.continue();
        });
        await page.goto(APP_URL);
        await within('account lookup', held);
        await within('database connection while the account lookup was held', frames.connected);
        await screen(page, 'home').waitFor();
        await within("the user's record", frames.userRead);
        expect(refreshed).toBe(expired);
        expectAuthFirst(frames.log);
      } finally {
        await context.close();
      }
    },
  );

  test('signed out, then a sign-in by hand: the socket opened signed out sends auth before the user’s reads', async () => {
    const page = await e2e.newPage();
    try {
      const frames = recordFrames(page);
      await page.goto(APP_URL);
      await screen(page, 'welcome').waitFor();
      await signIn(page, false);
      await within("the user's record", frames.userRead);
      expectAuthFirst(frames.log);
    } finally {
      await page.context().close();
    }
  });
});
