// The long session: Home and a Scene screen open while 1,000 changes reach the user's record, grants and lock
// records; the backend's listens and the page's JS heap before and after.
import type { CDPSession, Page } from 'playwright-core';
import { phoneContext } from '../lib.js';
import { DOOR_READY, homeList } from '../probe.js';
import { LONG_EXTRA_SCENES, LONG_LOCKS, LONG_SCENE, LONG_USER, validWindow } from '../seed.js';
import { benchPage, type CaseEnv, NS, signInByHand } from './common.js';

export const CHANGES = 1000;
const MB = 1024 * 1024;

async function rest(env: CaseEnv, method: string, path: string, body?: unknown): Promise<void> {
  const res = await fetch(`http://127.0.0.1:${env.world.inner.db}/${path}.json?ns=${NS}`, {
    method,
    headers: { Authorization: `Bearer ${env.world.backend.settings.adminToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${(await res.text()).slice(0, 100)}`);
}

function listens(env: CaseEnv): string[] {
  return env.world.backend.db
    .connections()
    .filter((c) => c.uid === LONG_USER.uid)
    .flatMap((c) => c.listens)
    .sort();
}

async function heap(cdp: CDPSession): Promise<number> {
  // The inspector keeps the last console messages with their arguments alive; a phone without one does not.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Waits until no database message has reached the page for `quietMs` and no toast is left. */
async function settle(page: Page, quietMs: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let count = -1;
  let since = Date.now();
  while (Date.now() < deadline) {
    // Every change of the user's record greets the user with a toast of its own: the page is quiet once the last
    // of them has gone, not when the last message arrived.
    const { toast, n } = await page.evaluate(() => ({
      toast: document.querySelector('ion-toast') !== null,
      n: (window as unknown as { __bench: { ws: unknown[] } }).__bench.ws.length,
    }));
    if (toast || n !== count) {
      count = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the page never went quiet after the changes');
}

export async function longSessionCase(env: CaseEnv, runs: number): Promise<void> {
  const { figures } = env;
  const listensBefore = figures.figure('long', 'long session: backend listens before', '');
  const listensAfter = figures.figure('long', `long session: backend listens after ${CHANGES} changes`, '');
  const listensF = figures.figure('long', 'long session: listens not the same as before', '', {
    max: 0,
    text: '0 (same set)',
  });
  const heapBefore = figures.figure('long', 'long session: JS heap before', 'MB', undefined, 1);
  const heapAfter = figures.figure('long', 'long session: JS heap after', 'MB', undefined, 1);
  const growth = figures.figure('long', 'long session: JS heap growth', 'MB', { max: 5, text: '≤ 5 MB' }, 1);
  const w = validWindow();
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(env.browser);
    let detail: unknown;
    await figures.attempt(
      [listensBefore, listensAfter, listensF, heapBefore, heapAfter, growth],
      async () => {
        const { page, cdp } = await benchPage(context, { home: homeList(3), door: DOOR_READY });
        await signInByHand(page, env.world.appUrl, LONG_USER);
        await page.locator(`page-home [data-area="list"] [data-escena-key="${LONG_SCENE}"]`).tap({ timeout: 60_000 });
        await page.waitForFunction(
          () => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.door,
          null,
          {
            timeout: 30_000,
            polling: 100,
          },
        );
        await settle(page, 1500, 30_000);
        const before = listens(env);
        const heap0 = await heap(cdp);
        const t0 = Date.now();
        for (let c = 0; c < CHANGES; c++) {
          const k = Math.floor(c / 4);
          switch (c % 4) {
            case 0:
              await rest(env, 'PATCH', `Usuarios/${LONG_USER.uid}`, { nombre: `Longa ${c}` });
              break;
            case 1:
              // A grant given…
              await rest(env, 'PUT', `Usuarios/${LONG_USER.uid}/escenas_acceso/3`, {
                escena_key: LONG_EXTRA_SCENES[k % LONG_EXTRA_SCENES.length],
                ...w,
              });
              break;
            case 2:
              // …and taken back.
              await rest(env, 'DELETE', `Usuarios/${LONG_USER.uid}/escenas_acceso/3`);
              break;
            default:
              await rest(env, 'PATCH', `Cerraduras/${LONG_LOCKS[k % LONG_LOCKS.length]}`, { nombre: `Portal ${c}` });
          }
        }
        const writesMs = Date.now() - t0;
        await settle(page, 2000, 120_000);
        const after = listens(env);
        const heap1 = await heap(cdp);
        const extra = after.filter((l) => !before.includes(l));
        const missing = before.filter((l) => !after.includes(l));
        detail = { run: i, writesMs, before, after, extra, missing, heapBefore: heap0, heapAfter: heap1 };
        return [
          before.length,
          after.length,
          extra.length + missing.length + Math.abs(after.length - before.length - extra.length + missing.length),
          heap0 / MB,
          heap1 / MB,
          (heap1 - heap0) / MB,
        ];
      },
      () => detail,
    );
    await context.close();
  }
}
