// From a cold start: Welcome interactive (no sign-in), and the remembered sign-in's road to Home, into the scene
// and through a door tap, with the request chain and the JavaScript loaded on the way.
import type { BrowserContext } from 'playwright-core';
import type { Figure } from '../figures.js';
import { phoneContext } from '../lib.js';
import { DOOR_ICON, DOOR_READY, homeList, probe, scriptBytes } from '../probe.js';
import { DOOR_SCENE, NUKI_ID, NUKI_LOCK, PORTAL_LOCK, START_USER } from '../seed.js';
import {
  Arrivals,
  benchPage,
  type CaseEnv,
  expireToken,
  rememberedContext,
  WELCOME_INTERACTIVE,
  waitMark,
} from './common.js';

const KB = 1024;

export async function welcomeCase(env: CaseEnv, withJs: boolean): Promise<void> {
  const { figures } = env;
  const welcome = figures.figure('welcome', `start → Welcome interactive @ ${env.net}`, 'ms');
  const js = withJs
    ? figures.figure('js', 'JavaScript before Welcome interactive (gzip)', 'KB', { max: 80, text: '≤ 80 KB' }, 1)
    : undefined;
  for (let i = 0; i < env.runs; i++) {
    const context = await phoneContext(env.browser);
    let detail: unknown;
    await figures.attempt(
      js ? [welcome, js] : [welcome],
      async () => {
        const { page } = await benchPage(context, { welcome: WELCOME_INTERACTIVE });
        await page.goto(env.world.appUrl, { waitUntil: 'commit' });
        const mark = await waitMark(page, 'welcome', 30_000);
        const bytes = await scriptBytes(page, mark);
        detail = { ms: mark, jsFiles: bytes.files, jsBytes: bytes.bytes, scripts: bytes.scripts };
        return [mark, bytes.bytes / KB];
      },
      () => detail,
    );
    await context.close();
  }
}

interface JourneyFigures {
  /** The list read in this session: Welcome first, its check, then Home with the records read now. */
  home: Figure;
  trips: Figure;
  door?: Figure;
  doorIcon?: Figure;
  portal?: Figure;
  nuki?: Figure;
  js?: Figure;
}

/** The remembered start; with `expired`, the remembered token has run out and is refreshed on the way. */
export async function rememberedCase(
  env: CaseEnv,
  options: { expired: boolean; doors: boolean; withJs: boolean; gateway?: boolean },
) {
  const { figures, world } = env;
  const suffix = options.expired ? ', token expired' : '';
  const rtt = env.rttMs;
  const f: JourneyFigures = {
    home: figures.figure(
      'home',
      `start → Home list (remembered sign-in${suffix}) @ ${env.net}`,
      'ms',
      rtt === 100 ? (options.expired ? { max: 1400, text: '≤ 1400 ms' } : { max: 1300, text: '≤ 1300 ms' }) : undefined,
    ),
    trips: figures.figure('home', `round trips on that path${suffix} @ ${env.net}`, '', { max: 4, text: '≤ 4' }),
  };
  if (options.doors) {
    f.door = figures.figure('door', `Home tap → first door ready @ ${env.net}`, 'ms', {
      max: rtt + 100,
      text: `≤ ${rtt + 100} ms (1 RTT + 100)`,
    });
    f.doorIcon = figures.figure('door', `Home tap → that door's icon drawn @ ${env.net}`, 'ms');
    // The device's share of the network (half a round trip) is not the app's; the target is the app's part.
    // Through the gateway: to the server and on to the device, one round trip in all.
    const target = options.gateway
      ? { max: 30 + rtt, text: rtt ? `≤ ${30 + rtt} ms (1 RTT + 30)` : '≤ 30 ms' }
      : { max: 30 + rtt / 2, text: rtt ? `≤ ${30 + rtt / 2} ms (30 + one way)` : '≤ 30 ms' };
    f.portal = figures.figure('door', `door tap → request at the device (Portal) @ ${env.net}`, 'ms', target);
    f.nuki = figures.figure('door', `door tap → request at the device (Nuki) @ ${env.net}`, 'ms', target);
  }
  if (options.withJs) {
    const mode = options.gateway ? ', gateway' : '';
    f.js = figures.figure(
      'js',
      `JavaScript loaded to reach a door${mode} (gzip)`,
      'KB',
      { max: 200, text: '≤ 200 KB' },
      1,
    );
  }

  let context: BrowserContext;
  try {
    context = await rememberedContext(env, START_USER);
  } catch (err) {
    const reason = `remembered sign-in: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
    for (const fig of Object.values(f)) fig?.errors.push(reason);
    return;
  }
  const portalArrivals = new Arrivals(world.backend.portal.server);
  const nukiArrivals = new Arrivals(world.backend.nuki.server);
  // The page's own files are not round trips of the path (the gateway's calls on the same origin are); nor are the
  // SDK's statistics reports, which nothing waits for.
  const ownFiles = (what: string) =>
    (!what.startsWith(world.appUrl) || what.startsWith(`${world.appUrl}api/`)) && what !== 'ws s ';
  try {
    for (let i = 0; i < env.runs; i++) {
      if (options.expired) {
        try {
          await expireToken(context, world.appUrl);
        } catch (err) {
          f.home.errors.push(String(err));
          f.trips.errors.push(String(err));
          continue;
        }
      }
      const { page, net } = await benchPage(context, {
        home: homeList(3),
        door: DOOR_READY,
        doorIcon: DOOR_ICON,
      });
      const detail: Record<string, unknown> = { run: i };
      await figures.attempt(
        [f.home, f.trips],
        async () => {
          await page.goto(world.appUrl, { waitUntil: 'commit' });
          const mark = await waitMark(page, 'home', 30_000);
          const origin = (await probe(page)).timeOrigin;
          const chain = net.longestChain(ownFiles, origin, origin + mark);
          Object.assign(detail, { homeMs: mark, chain: chain.chain });
          return [mark, chain.length];
        },
        () => ({ ...detail }),
      );
      if (f.door && f.home.values.length > 0) {
        let tapAt = 0;
        let origin = 0;
        const doorFigures = f.doorIcon ? [f.door, f.doorIcon] : [f.door];
        await figures.attempt(
          doorFigures,
          async () => {
            await page
              .locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`)
              .tap({ timeout: 10_000 });
            const mark = await waitMark(page, 'door', 30_000);
            const state = await probe(page);
            origin = state.timeOrigin;
            const tap = state.taps.filter((t) => t.key === DOOR_SCENE).at(-1);
            if (!tap) throw new Error('the tap on the scene was not seen');
            tapAt = tap.t;
            // The network reports an answer's end a little after the page has drawn it (a streamed answer, after its
            // last event): what ended shortly after the frame still belongs to the chain.
            const chain = net.longestChain(ownFiles, origin + tap.t, origin + mark + 50);
            detail.doorChain = chain.chain;
            // The doors' status reads: when each left and was answered, from the tap.
            detail.statusReads = await page.evaluate(
              (t) =>
                (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
                  .filter((e) => /\/status$|\/smartlock\/\d+$|doorStatus/.test(e.name) && e.startTime >= t)
                  .map(
                    (e) =>
                      `${e.name.replace(/^.*\//, '')} +${(e.startTime - t).toFixed(0)}..+${(e.responseEnd - t).toFixed(0)}`,
                  ),
              tap.t,
            );
            const icon = f.doorIcon ? await waitMark(page, 'doorIcon', 30_000) : mark;
            return f.doorIcon ? [mark - tap.t, icon - tap.t] : [mark - tap.t];
          },
          () => ({ run: i, doorChain: detail.doorChain, statusReads: detail.statusReads }),
        );
        if (f.js && tapAt > 0) {
          const bytes = await scriptBytes(page);
          f.js.values.push(bytes.bytes / KB);
          f.js.details.push({ run: i, files: bytes.files, bytes: bytes.bytes, scripts: bytes.scripts });
        }
        if (tapAt > 0 && f.portal && f.nuki) {
          await doorTap(env, page, origin, PORTAL_LOCK, f.portal, portalArrivals, (r) => /\/push$/.test(r.url));
          await doorTap(
            env,
            page,
            origin,
            NUKI_LOCK,
            f.nuki,
            nukiArrivals,
            (r) => r.method === 'POST' && r.url.startsWith(`/smartlock/${NUKI_ID}/action`),
          );
          // The next run's tap is a fresh look at the doors: a push still busy (a Portal holds its answer for 2 s)
          // would hand the gateway's status query that answer instead of the device's.
          await page
            .waitForFunction(
              (keys) =>
                keys.every((k) => {
                  const hint = document.querySelector(`page-escena [data-cerradura-key="${k}"] .labelTVelarin`);
                  return hint instanceof HTMLElement && !hint.hidden;
                }),
              [PORTAL_LOCK, NUKI_LOCK],
              { timeout: 20_000, polling: 100 },
            )
            .catch(() => {});
        }
      }
      await page.close();
    }
  } finally {
    portalArrivals.stop();
    nukiArrivals.stop();
    await context.close();
  }
}

async function doorTap(
  env: CaseEnv,
  page: import('playwright-core').Page,
  origin: number,
  lock: string,
  fig: Figure,
  arrivals: Arrivals,
  match: (r: { method: string; url: string }) => boolean,
): Promise<void> {
  await env.figures.attempt([fig], async () => {
    const card = page.locator(`page-escena [data-cerradura-key="${lock}"]`);
    // The door is ready: its status shown and the hint back (not busy).
    await page.waitForFunction(
      (k) => {
        const c = document.querySelector(`page-escena [data-cerradura-key="${k}"]`);
        const s = c?.querySelector('.labelTVelarin_Status2')?.textContent?.trim();
        const hint = c?.querySelector('.labelTVelarin') as HTMLElement | null;
        return !!s && !!hint && !hint.hidden;
      },
      lock,
      { timeout: 20_000, polling: 50 },
    );
    const before = Date.now();
    await card.locator('button.tVelarin').tap();
    const hit = await arrivals.next(match, before - 5, 10_000);
    const tap = (await probe(page)).taps.filter((t) => t.key === lock).at(-1);
    if (!tap) throw new Error('the tap on the door was not seen');
    const sentEntry = await page.evaluate(
      (t) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime >= t && !e.name.includes('/status') && !/\.(js|css|json)(\?|$)/.test(e.name))
          .map((e) => ({ name: e.name.replace(/\?.*/, ''), startMs: e.startTime - t }))[0],
      tap.t,
    );
    fig.details.push({
      lock,
      clickHandledAfterTapMs: tap.handled - tap.t,
      sentAfterTapMs: sentEntry?.startMs,
      url: hit.url.replace(/\?.*/, ''),
    });
    return [hit.at - (origin + tap.t)];
  });
}

/**
 * The remembered start of an installed app: the offline worker active (installed during the sign-in's visit), so
 * the start fetches none of the app's own files; beside the cold remembered start, which fetches all of them.
 */
export async function warmWorkerCase(env: CaseEnv): Promise<void> {
  const { figures, world } = env;
  const home = figures.figure(
    'home',
    `start → Home list (remembered sign-in, worker warm: second visit) @ ${env.net}`,
    'ms',
    env.rttMs === 100 ? { max: 1000, text: '≤ 1000 ms' } : undefined,
  );
  const files = figures.figure('home', `app files fetched from the network on that start @ ${env.net}`, '', {
    max: 0,
    text: '0',
  });
  let context: BrowserContext;
  try {
    context = await rememberedContext(env, START_USER, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    await page.goto(world.appUrl);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
  } catch (err) {
    const reason = `worker warm-up: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
    home.errors.push(reason);
    files.errors.push(reason);
    return;
  }
  try {
    for (let i = 0; i < env.runs; i++) {
      const { page } = await benchPage(context, { home: homeList(3) });
      // The browser's own look for a new worker is not one of the app's files.
      const fetched: string[] = [];
      page.on('response', (r) => {
        const url = r.url();
        if (url.startsWith(world.appUrl) && !r.fromServiceWorker() && !url.endsWith('/sw.js')) fetched.push(url);
      });
      await figures.attempt(
        [home, files],
        async () => {
          await page.goto(world.appUrl, { waitUntil: 'commit' });
          const mark = await waitMark(page, 'home', 30_000);
          if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
            throw new Error('the start was not served by the worker');
          return [mark, fetched.length];
        },
        () => ({ run: i, fetched }),
      );
      await page.close();
    }
  } finally {
    await context.close();
  }
}
