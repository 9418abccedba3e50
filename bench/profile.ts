// `npx tsx bench/profile.ts [welcome|home] [--latency 50]`: one throttled start with a CPU profile and the request
// waterfall, to see where the start's time goes (self time per script and function, every request and frame).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SeedAccount } from '../server/seed-types.js';
import { benchPage, type CaseEnv, rememberedContext, signInByHand } from './cases/common.js';
import { SCROLL } from './cases/scenes.js';
import { Figures } from './figures.js';
import { buildApp, launchBrowser, phoneContext, pickPorts, startWorld } from './lib.js';
import { DOOR_READY, homeList, probe, WELCOME_INTERACTIVE, waitMark } from './probe.js';
import { benchSeed, DOOR_SCENE, PORTAL_LOCK, SCENES_USERS, START_USER } from './seed.js';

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
    .map((t) => `  task of ${((t.e.dur ?? 0) / 1000).toFixed(0)} ms:\n${top(t.inside ?? new Map(), 4, '    ')}`)
    .join('\n');
  return `${top(total, 20, '  ')}\nmain-thread tasks over 25 ms, and what took their time:\n${tasks}`;
}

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
  buildApp(ports, dist);
  const world = await startWorld(ports, dist, benchSeed(`http://127.0.0.1:${ports.portal}`), latency);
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
    const context = remembered ? await rememberedContext(env, START_USER) : await phoneContext(browser);
    const { page, cdp, net } = await benchPage(context, {
      welcome: WELCOME_INTERACTIVE,
      home: homeList(3),
      door: DOOR_READY,
      doortap: DOOR_READY,
      scroll: homeList(100),
      scroll1000: homeList(1000),
      list1000: homeList(1000),
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    let mark: number;
    if (which === 'scroll' || which === 'scroll1000') {
      // The list of 100 (or 1,000) scenes while it scrolls, with the main thread's work per kind of task.
      const n = which === 'scroll' ? 100 : 1000;
      await signInByHand(page, world.appUrl, SCENES_USERS[n] as SeedAccount);
      mark = await waitMark(page, which, 120_000);
      await new Promise((r) => setTimeout(r, 1000));
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
      const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
      await cdp.send('Tracing.start', {
        traceConfig: {
          includedCategories: [
            'toplevel',
            'blink',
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
      await cdp.send('Profiler.start');
      const r = (await page.evaluate(SCROLL)) as { deltas: number[] };
      await cdp.send('Tracing.end');
      await done;
      console.log(`frame intervals: ${r.deltas.map((d) => d.toFixed(0)).join(' ')}`);
      console.log(`main-thread self time by event (ms):\n${traceSummary(events)}`);
    } else if (which === 'door') {
      // From the tap on a scene of the Home list to its first door ready.
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      await waitMark(page, 'home', 60_000);
      await new Promise((r) => setTimeout(r, 1500));
      await cdp.send('Profiler.start');
      await page.locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`).tap();
      mark = await waitMark(page, 'door', 30_000);
      const tap = (await probe(page)).taps.at(-1);
      console.log(`door ready ${tap ? (mark - tap.t).toFixed(0) : '?'} ms after the tap (at ${tap?.t.toFixed(0)} ms)`);
    } else if (which === 'doortap') {
      // A tap on the Portal door of an open Scene screen, up to the device receiving the action.
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      await waitMark(page, 'home', 60_000);
      await page.locator(`page-home [data-area="list"] [data-escena-key="${DOOR_SCENE}"]`).tap();
      await waitMark(page, 'doortap', 30_000);
      await new Promise((r) => setTimeout(r, 3000));
      const card = page.locator(`page-escena [data-cerradura-key="${PORTAL_LOCK}"]`);
      await cdp.send('Profiler.start');
      await card.locator('button.tVelarin').tap();
      await new Promise((r) => setTimeout(r, 1000));
      mark = 0;
    } else if (which === 'list1000') {
      // Signing in with 1,000 granted scenes, up to the whole list painted.
      await page.goto(world.appUrl);
      await page.locator('page-welcome [data-action="login"]').waitFor();
      await cdp.send('Profiler.start');
      await signInByHand(page, world.appUrl, SCENES_USERS[1000] as SeedAccount);
      mark = await waitMark(page, 'list1000', 120_000);
    } else {
      await cdp.send('Profiler.start');
      await page.goto(world.appUrl, { waitUntil: 'commit' });
      mark = await waitMark(page, which, 30_000);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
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
    console.log(`self time by script (throttled):\n${top(byUrl, 15)}`);
    console.log(`self time by function:\n${top(byFn, 25)}`);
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

main()
  .catch((err) => console.error(err))
  .finally(() => process.exit(0));
