// `npx tsx bench/profile.ts [welcome|home|…] [--latency 50] [--trace] [--timeline] [--idb] [--no-profile]
// [--no-minify] [--gateway] [--warm] [--expired]`: one throttled run with a CPU profile and the request waterfall,
// to see where the time goes (self time per script and function, every request and frame). --trace adds the main
// thread's long tasks, --timeline self time per script in 200 ms slices, --idb marks every IndexedDB open and fetch
// the page makes, --no-profile leaves the profiler out, --no-minify builds the app unminified so that the profile
// names its functions, --trace-out FILE keeps the traced events, --gateway runs the app and the backend in gateway
// mode (the doors through the functions), --profile-out FILE keeps the CPU profile; `door --again` goes back and
// opens the scene a second time, measured the same way (what a first opening costs that a second does not). For the
// remembered start (`home`, `door`): --warm has the offline worker installed and active first (the second visit of
// an installed app), --expired marks the remembered token run out.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SeedAccount } from '../server/seed-types.js';
import { benchPage, type CaseEnv, expireToken, rememberedContext, signInByHand } from './cases/common.js';
import { SCROLL } from './cases/scenes.js';
import { Figures } from './figures.js';
import { buildApp, launchBrowser, phoneContext, pickPorts, startWorld } from './lib.js';
import { DOOR_READY, homeList, probe, WELCOME_INTERACTIVE, waitMark } from './probe.js';
import { benchSeed, DOOR_SCENE, PORTAL_LOCK, SCENES_USERS, START_USER } from './seed.js';

/**
 * Times are in microseconds, as trace events carry them; the summary divides by 1000 wherever it
 * prints milliseconds.
 */
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  ts?: number;
  tid: number;
  pid: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** Self time (its own duration less that of the events nested in it) per event name on the renderer's main thread. */
function traceSummary(events: TraceEvent[]): string {
  // Task start times are printed from navigation start when the trace holds it (a traced start), else from the first event.
  const origin =
    events.find((e) => e.name === 'navigationStart')?.ts ??
    events.reduce((m, e) => Math.min(m, e.ts ?? m), Number.POSITIVE_INFINITY);
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const spans = events
    .filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur)
    .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0) || (b.dur ?? 0) - (a.dur ?? 0));
  const total = new Map<string, number>();
  type Open = { e: TraceEvent; end: number; self: number; inside?: Map<string, number> };
  const open: Open[] = [];
  const long: Open[] = [];
  const nameOf = (e: TraceEvent) => {
    const d = e.args?.data;
    return d?.functionName || d?.url
      ? `${e.name} ${d.functionName ?? ''} ${(d.url ?? '').replace(/^.*\//, '')}`
      : e.name;
  };
  const close = (upTo: number) => {
    while (open.length && (open.at(-1) as Open).end <= upTo) {
      const o = open.pop() as Open;
      total.set(o.e.name, (total.get(o.e.name) ?? 0) + o.self / 1000);
      const task = open[0] ?? o;
      task.inside ??= new Map();
      task.inside.set(nameOf(o.e), (task.inside.get(nameOf(o.e)) ?? 0) + o.self / 1000);
      if (o === task && (o.e.dur ?? 0) > 25_000) long.push(o);
    }
  };
  for (const e of spans) {
    const ts = e.ts ?? 0;
    close(ts);
    const parent = open.at(-1);
    if (parent) parent.self -= e.dur ?? 0;
    open.push({ e, end: ts + (e.dur ?? 0), self: e.dur ?? 0 });
  }
  close(Number.POSITIVE_INFINITY);
  const top = (m: Map<string, number>, k: number, indent: string) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, k)
      .map(([name, ms]) => `${indent}${ms.toFixed(0).padStart(6)} ms  ${name}`)
      .join('\n');
  const tasks = long
    .map(
      (t) =>
        `  task of ${((t.e.dur ?? 0) / 1000).toFixed(0)} ms at ${(((t.e.ts ?? 0) - origin) / 1000).toFixed(0)} ms:\n${top(t.inside ?? new Map(), 4, '    ')}`,
    )
    .join('\n');
  return `${top(total, 20, '  ')}\nmain-thread tasks over 25 ms, and what took their time:\n${tasks}`;
}

/**
 * One node per call path, so a function reached by several paths has several nodes. Samples refer
 * to nodes by id.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

async function main() {
  const arg = process.argv[2];
  const which =
    (['home', 'door', 'doortap', 'scroll', 'scroll1000', 'list1000'] as const).find((w) => w === arg) ?? 'welcome';
  const li = process.argv.indexOf('--latency');
  const latency = li > 0 ? Number(process.argv[li + 1]) : 0;
  const ports = await pickPorts();
  const dist = mkdtempSync(join(tmpdir(), 'velarin-profile-'));
  // --gateway: the app and the backend in gateway mode, the doors driven through the functions.
  const doorMode = process.argv.includes('--gateway') ? 'gateway' : 'direct';
  buildApp(ports, dist, doorMode, !process.argv.includes('--no-minify'));
  const world = await startWorld(ports, dist, benchSeed(`http://127.0.0.1:${ports.portal}`), latency, { doorMode });
  const browser = await launchBrowser();
  try {
    const env: CaseEnv = {
      world,
      browser,
      figures: new Figures(),
      runs: 1,
      net: '',
      rttMs: 2 * latency,
      log: () => {},
    };
    const remembered = which === 'home' || which === 'door' || which === 'doortap';
    const warm = remembered && process.argv.includes('--warm');
    const context = remembered
      ? await rememberedContext(env, START_USER, { serviceWorkers: warm ? 'allow' : 'block' })
      : await phoneContext(browser);
    if (warm) {
      // As the bench's warm-worker case: one visit installs the worker; the profiled start is served by it.
      const first = await context.newPage();
      await first.goto(world.appUrl);
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.close();
    }
    if (remembered && process.argv.includes('--expired')) await expireToken(context, world.appUrl);
    const { page, cdp, net } = await benchPage(context, {
      welcome: WELCOME_INTERACTIVE,
      home: homeList(3),
      door: DOOR_READY,
      doortap: DOOR_READY,
      scroll: homeList(100),
      scroll1000: homeList(1000),
      list1000: homeList(1000),
    });
    // A main-thread trace: every event, to be summed up by traceSummary.
    const startTrace = async () => {
      const events: TraceEvent[] = [];
      const onData = (e: { value: unknown }) => events.push(...(e.value as TraceEvent[]));
      cdp.on('Tracing.dataCollected', onData);
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'toplevel',
            'blink',
            'blink.user_timing',
            'cc',
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8',
            'renderer',
            'input',
            'benchmark',
          ],
        },
      } as never);
      return async () => {
        await cdp.send('Tracing.end');
        await done;
        cdp.off('Tracing.dataCollected', onData);
        // --trace-out FILE keeps the raw events, for a closer look than the summary.
        const out = process.argv.indexOf('--trace-out');
        if (out > 0 && process.argv[out + 1]) writeFileSync(process.argv[out + 1] as string, JSON.stringify(events));
        return events;
      };
    };
    const traceIfAsked = () => (process.argv.includes('--trace') ? startTrace() : Promise.resolve(undefined));
    if (process.argv.includes('--idb'))
      // Marks each IndexedDB open/delete and fetch, to see what the SDK's first requests wait for.
      await page.addInitScript({
        content: `(() => {
          const m = (n) => performance.mark('I ' + n);
          const open = indexedDB.open.bind(indexedDB);
          indexedDB.open = (name, v) => { m('open ' + name); const r = open(name, v); r.addEventListener('success', () => m('opened ' + name)); return r; };
          const del = indexedDB.deleteDatabase.bind(indexedDB);
          indexedDB.deleteDatabase = (name) => { m('delete ' + name); const r = del(name); r.addEventListener('success', () => m('deleted ' + name)); return r; };
          const f = window.fetch.bind(window);
          window.fetch = (i, o) => { m('fetch ' + String(i).slice(-40)); return f(i, o); };
        })();`,
      });
    // Without the profiler the waterfall and marks show the page's own timing (sampling slows it down).
    const profiling = !process.argv.includes('--no-profile');
    const startProfile = async () => {
      if (!profiling) return;
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    };
    let mark: number;
    if (which === 'scroll' || which === 'scroll1000') {
      // The list of 100 (or 1,000) scenes while it scrolls, with the main thread's work per kind of task.
      const n = which === 'scroll' ? 100 : 1000;
      await signInByHand(page, world.appUrl, SCENES_USERS[n] as SeedAccount);
      mark = await waitMark(page, which, 120_000);
      await new Promise((r) => setTimeout(r, 1000));
      const stopTrace = await startTrace();
      await startProfile();
      const r = (await page.evaluate(SCROLL)) as { deltas: number[] };
      const events = await stopTrace();
      console.log(`frame intervals: ${r.deltas.map((d) => d.toFixed(0)).join(' ')}`);
      console.log(`main-thread self time by event (ms):\n${traceSummary(events)}`);
    } else if (which === 'door') {
      // From the tap on a scene of the Home list to its first door ready.
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      await waitMark(page, 'home', 60_000);
      // --at-once taps as the bench does, as soon as the list shows (Home's own setting up still under way).
      if (!process.argv.includes('--at-once')) await new Promise((r) => setTimeout(r, 1500));
      const stopTrace = await traceIfAsked();
      await startProfile();
      await page.locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`).tap();
      mark = await waitMark(page, 'door', 30_000);
      if (stopTrace) console.log(`main-thread self time by event (ms):\n${traceSummary(await stopTrace())}`);
      const tap = (await probe(page)).taps.at(-1);
      console.log(`door ready ${tap ? (mark - tap.t).toFixed(0) : '?'} ms after the tap (at ${tap?.t.toFixed(0)} ms)`);
      if (process.argv.includes('--again')) {
        // Back to Home, then the same tap once Home has settled again.
        await new Promise((r) => setTimeout(r, 1500));
        await page.locator('page-escena ion-back-button').tap();
        await new Promise((r) => setTimeout(r, 2500));
        await page.evaluate(() => {
          (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks = {};
        });
        const stop2 = await traceIfAsked();
        await page.locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`).tap();
        mark = await waitMark(page, 'door', 30_000);
        if (stop2) console.log(`again: main-thread self time by event (ms):\n${traceSummary(await stop2())}`);
        const tap2 = (await probe(page)).taps.at(-1);
        console.log(
          `again: door ready ${tap2 ? (mark - tap2.t).toFixed(0) : '?'} ms after the tap (at ${tap2?.t.toFixed(0)} ms)`,
        );
      }
    } else if (which === 'doortap') {
      // A tap on the Portal door of an open Scene screen, up to the device receiving the action.
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      await waitMark(page, 'home', 60_000);
      await page.locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`).tap();
      await waitMark(page, 'doortap', 30_000);
      await new Promise((r) => setTimeout(r, 3000));
      const card = page.locator(`page-escena [data-cerradura-key="${PORTAL_LOCK}"]`);
      const stopTrace = await traceIfAsked();
      await startProfile();
      await card.locator('button.tVelarin').tap();
      await new Promise((r) => setTimeout(r, 1000));
      if (stopTrace) console.log(`main-thread self time by event (ms):\n${traceSummary(await stopTrace())}`);
      mark = 0;
    } else if (which === 'list1000') {
      // Signing in with 1,000 granted scenes, up to the whole list painted.
      await page.goto(world.appUrl);
      await page.locator('page-welcome [data-action="login"]').waitFor();
      const stopTrace = await traceIfAsked();
      await startProfile();
      await signInByHand(page, world.appUrl, SCENES_USERS[1000] as SeedAccount);
      mark = await waitMark(page, 'list1000', 120_000);
      if (stopTrace) console.log(`main-thread self time by event (ms):\n${traceSummary(await stopTrace())}`);
    } else {
      const stopTrace = await traceIfAsked();
      await startProfile();
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      mark = await waitMark(page, which, 30_000);
      if (stopTrace) console.log(`main-thread self time by event (ms):\n${traceSummary(await stopTrace())}`);
    }
    const { profile } = (profiling
      ? await cdp.send('Profiler.stop')
      : { profile: { nodes: [], samples: [], timeDeltas: [] } }) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    const pout = process.argv.indexOf('--profile-out');
    if (pout > 0) writeFileSync(process.argv[pout + 1] as string, JSON.stringify(profile));
    const state = await probe(page);
    console.log(`${which} at ${mark.toFixed(0)} ms; marks ${JSON.stringify(state.marks)}`);
    const self = new Map<number, number>();
    profile.samples.forEach((id, i) => {
      self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const byUrl = new Map<string, number>();
    const byFn = new Map<string, number>();
    for (const n of profile.nodes) {
      const ms = self.get(n.id) ?? 0;
      const url = n.callFrame.url.replace(/^.*\//, '') || `(${n.callFrame.functionName || 'program'})`;
      byUrl.set(url, (byUrl.get(url) ?? 0) + ms);
      const fn = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber}`;
      byFn.set(fn, (byFn.get(fn) ?? 0) + ms);
    }
    const top = (m: Map<string, number>, k: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, k)
        .map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`)
        .join('\n');
    if (profiling) {
      console.log(`self time by script (throttled):\n${top(byUrl, 15)}`);
      console.log(`self time by function:\n${top(byFn, process.argv.includes('--no-minify') ? 60 : 25)}`);
    }
    if (process.argv.includes('--timeline')) {
      // Self time per script in 200 ms slices from the profile's start (about navigation start for a start).
      const urlOf = new Map(
        profile.nodes.map((n) => [
          n.id,
          n.callFrame.url.replace(/^.*\//, '') || `(${n.callFrame.functionName || 'program'})`,
        ]),
      );
      const slices = new Map<number, Map<string, number>>();
      let t = 0;
      profile.samples.forEach((id, i) => {
        t += (profile.timeDeltas[i] ?? 0) / 1000;
        const url = urlOf.get(id) ?? '?';
        if (url === '(idle)') return;
        const slice = slices.get(Math.floor(t / 200)) ?? new Map<string, number>();
        slices.set(Math.floor(t / 200), slice.set(url, (slice.get(url) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000));
      });
      for (const [k, m] of [...slices.entries()].sort((a, b) => a[0] - b[0])) {
        const busy = [...m.values()].reduce((a, b) => a + b, 0);
        const parts = [...m.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 4)
          .map(([u, ms]) => `${u} ${ms.toFixed(0)}`);
        console.log(`  ${String(k * 200).padStart(5)} ms: busy ${busy.toFixed(0).padStart(3)}  ${parts.join(', ')}`);
      }
    }
    // User-timing marks the page set (and the --idb marks), in time order.
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((m) => `  ${m.startTime.toFixed(0).padStart(6)}  ${m.name}`),
    );
    if (marks.length) console.log(`marks (ms from navigation start):\n${marks.join('\n')}`);
    const origin = state.timeOrigin;
    console.log('requests and frames (ms from navigation start):');
    for (const op of net.all().sort((a, b) => a.start - b.start)) {
      if (which.startsWith('scroll') || op.start - origin > mark + 50) continue;
      console.log(
        `  ${(op.start - origin).toFixed(0).padStart(6)} → ${(op.end - origin).toFixed(0).padStart(6)}  ${op.what.replace(world.appUrl, '/')}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await world.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

// An error is printed and the exit code is 0 either way. The explicit exit ends the process even
// if something still holds it open.
main()
  .catch((err) => console.error(err))
  .finally(() => process.exit(0));
