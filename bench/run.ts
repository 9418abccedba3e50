// `npm run bench`: builds the app for free ports, starts the local backend at 0 and 100 ms round trips, drives
// throttled phone Chromium through each case several times, prints one line per figure and writes every run to
// bench/results/. It reports; it never fails a build (exit code 0 whatever happens).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { auditCase } from './cases/audit.js';
import { type CaseEnv, NS } from './cases/common.js';
import { consoleCase } from './cases/console.js';
import { dbCoreCase } from './cases/db-core.js';
import { gatewayLoadCase } from './cases/gateway-load.js';
import { lighthouseCase } from './cases/lighthouse.js';
import { longSessionCase } from './cases/long-session.js';
import { scenesCase } from './cases/scenes.js';
import { rememberedCase, warmWorkerCase, welcomeCase } from './cases/start.js';
import { Figures, line, shortReason, verdict } from './figures.js';
import { buildApp, launchBrowser, median, pickPorts, startWorld, type World } from './lib.js';
import { benchSeed } from './seed.js';

const GROUPS = [
  'welcome',
  'home',
  'door',
  'gateway',
  'scenes',
  'long',
  'js',
  'lighthouse',
  'db',
  'load',
  'audit',
  'console',
] as const;
type Group = (typeof GROUPS)[number];

interface Options {
  runs: number;
  only: Set<Group>;
  latencies: number[];
  latencyMode: 'proxy' | 'backend';
}

function parseArgs(argv: string[]): Options {
  const o: Options = { runs: 5, only: new Set(GROUPS), latencies: [0, 50], latencyMode: 'proxy' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    if (arg === '--runs') {
      o.runs = Number(value());
      if (!Number.isInteger(o.runs) || o.runs < 1) throw new Error('--runs needs a whole number of at least 1');
    } else if (arg === '--only') {
      const names = value().split(',');
      const unknown = names.filter((n) => !GROUPS.includes(n as Group));
      if (unknown.length) throw new Error(`--only: unknown figure ${unknown.join(', ')} (known: ${GROUPS.join(', ')})`);
      o.only = new Set(names as Group[]);
    } else if (arg === '--latency') {
      o.latencies = value().split(',').map(Number);
      if (o.latencies.some((l) => !Number.isFinite(l) || l < 0)) throw new Error('--latency needs ms values like 0,50');
    } else if (arg === '--latency-mode') {
      const m = value();
      if (m !== 'proxy' && m !== 'backend') throw new Error('--latency-mode is proxy or backend');
      o.latencyMode = m;
    } else if (arg === '--help' || arg === '-h') {
      console.log(
        `npm run bench -- [--runs N] [--only ${GROUPS.join(',')}] [--latency 0,50] [--latency-mode proxy|backend]`,
      );
      process.exit(0);
    } else throw new Error(`unknown option "${arg}" (see --help)`);
  }
  return o;
}

/** Ends the browser part early when only browser-free figures were asked for. */
class Skip extends Error {}

async function main(): Promise<void> {
  const started = Date.now();
  let options: Options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`bench: ${(err as Error).message}`);
    return;
  }
  const figures = new Figures();
  const log = (s: string) => console.log(`  … ${s}`);
  const has = (g: Group) => options.only.has(g);
  const dist = mkdtempSync(join(tmpdir(), 'velarin-bench-dist-'));
  const gatewayDist = mkdtempSync(join(tmpdir(), 'velarin-bench-gateway-'));
  let browser: Browser | undefined;
  const failures: string[] = [];
  try {
    // The database on its own needs neither the app nor a browser.
    if (has('db')) {
      log('database core');
      try {
        await dbCoreCase(figures, Math.min(options.runs, 3), log);
      } catch (err) {
        failures.push(`database core: ${shortReason(err)}`);
      }
    }
    if (has('load')) {
      log('gateway under load');
      try {
        await gatewayLoadCase(figures, Math.min(options.runs, 2), log);
      } catch (err) {
        failures.push(`gateway under load: ${shortReason(err)}`);
      }
    }
    if (has('audit')) {
      log('audit proofs');
      try {
        await auditCase(figures, Math.min(options.runs, 3), log);
      } catch (err) {
        failures.push(`audit proofs: ${shortReason(err)}`);
      }
    }
    // The database, the gateway under load and the audit proofs on their own need neither the app nor a browser.
    if ([...options.only].every((g) => g === 'db' || g === 'load' || g === 'audit')) throw new Skip();
    const ports = await pickPorts();
    log('building the app for the bench ports');
    buildApp(ports, dist);
    if (has('gateway') || has('js')) {
      log('building the gateway-mode app');
      buildApp(ports, gatewayDist, 'gateway');
    }
    browser = await launchBrowser();
    for (const latency of options.latencies) {
      const rttMs = options.latencyMode === 'proxy' ? 2 * latency : latency;
      const net = `${rttMs} ms RTT`;
      let world: World | undefined;
      try {
        world = await startWorld(ports, dist, benchSeed(`http://127.0.0.1:${ports.portal}`), latency, {
          latencyMode: options.latencyMode,
        });
        const env: CaseEnv = { world, browser, figures, runs: options.runs, net, rttMs, log };
        const first = latency === options.latencies[0];
        const step = async (name: string, fn: () => Promise<void>) => {
          log(`${name} @ ${net}`);
          try {
            await fn();
          } catch (err) {
            failures.push(`${name} @ ${net}: ${shortReason(err)}`);
          }
        };
        if (has('welcome') || (first && has('js'))) await step('welcome', () => welcomeCase(env, first && has('js')));
        if (has('home') || has('door') || (first && has('js'))) {
          await step('remembered start', () =>
            rememberedCase(env, {
              expired: false,
              doors: has('door') || (first && has('js')),
              withJs: first && has('js'),
            }),
          );
        }
        if (has('home')) await step('remembered start, worker warm', () => warmWorkerCase(env));
        if (has('home'))
          await step('remembered start, token expired', () =>
            rememberedCase(env, { expired: true, doors: false, withJs: false }),
          );
        if (has('scenes') && (rttMs === 100 || options.latencies.length === 1))
          await step('granted scenes', () => scenesCase(env));
        if (has('long') && latency === 0)
          await step('long session', () => longSessionCase(env, Math.min(options.runs, 1)));
        if (has('lighthouse') && latency === 0)
          await step('lighthouse', () => lighthouseCase(env, Math.min(options.runs, 3)));
      } catch (err) {
        failures.push(`world @ ${net}: ${shortReason(err)}`);
      } finally {
        await world?.stop().catch(() => {});
      }
    }
    // The JavaScript to a door is measured in both door modes: the gateway's build loads the callables instead.
    if (has('gateway') || has('js')) await gatewayFigures(options, ports, gatewayDist, browser, figures, failures, log);
    if (has('console')) {
      log('operator console');
      await consoleCase(ports, dist, browser, figures, Math.min(options.runs, 3), log).catch((err) =>
        failures.push(`operator console: ${shortReason(err)}`),
      );
    }
  } catch (err) {
    if (!(err instanceof Skip)) failures.push(shortReason(err));
  } finally {
    await browser?.close().catch(() => {});
    rmSync(dist, { recursive: true, force: true });
    rmSync(gatewayDist, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `Velarin bench: ${new Date().toISOString()}, ${cpus().length} CPUs (${cpus()[0]?.model ?? '?'}), 4× CPU throttling, phone viewport 390×844`,
  );
  for (const g of GROUPS) for (const f of figures.all.filter((x) => x.group === g)) console.log(line(f));
  for (const f of failures) console.log(`bench step failed: ${f}`);
  const chains = figures.all.filter((f) => f.label.startsWith('start → Home list') && f.details.length);
  for (const f of chains) {
    const d = f.details.at(-1) as { chain?: string[] };
    if (d?.chain) console.log(`\n${f.label}, last run's chain:\n    ${d.chain.join('\n  → ')}`);
  }
  for (const f of figures.all.filter((x) => x.label.startsWith('Home tap') && x.details.length)) {
    const d = f.details.at(-1) as { doorChain?: string[] } | undefined;
    if (d?.doorChain) console.log(`\n${f.label}, last run's chain:\n    ${d.doorChain.join('\n  → ')}`);
  }

  const out = resolve('bench/results');
  mkdirSync(out, { recursive: true });
  const report = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, model: cpus()[0]?.model, memoryGB: Math.round(totalmem() / 2 ** 30) },
    options: { ...options, only: [...options.only] },
    namespace: NS,
    durationS: Math.round((Date.now() - started) / 1000),
    figures: figures.all.map((f) => ({
      ...f,
      median: f.values.length ? median(f.values) : null,
      verdict: verdict(f) || null,
    })),
    failures,
  };
  const file = join(out, `bench-${report.date.replace(/[:.]/g, '-')}.json`);
  const text = JSON.stringify(report, null, 2);
  writeFileSync(file, text);
  writeFileSync(join(out, 'latest.json'), text);
  console.log(`\nall runs: ${file} (${report.durationS} s)`);
}

/** The door figures again with the app in gateway mode: the same journey, the tap going through the gateway. */
async function gatewayFigures(
  options: Options,
  ports: Awaited<ReturnType<typeof pickPorts>>,
  dist: string,
  browser: Browser,
  figures: Figures,
  failures: string[],
  log: (s: string) => void,
): Promise<void> {
  for (const latency of options.latencies) {
    const rttMs = options.latencyMode === 'proxy' ? 2 * latency : latency;
    const net = `${rttMs} ms RTT, gateway`;
    let world: World | undefined;
    try {
      world = await startWorld(ports, dist, benchSeed(`http://127.0.0.1:${ports.portal}`), latency, {
        latencyMode: options.latencyMode,
        doorMode: 'gateway',
      });
      const env: CaseEnv = { world, browser, figures, runs: options.runs, net, rttMs, log };
      log(`remembered start, doors @ ${net}`);
      const withJs = options.only.has('js') && latency === options.latencies[0];
      await rememberedCase(env, { expired: false, doors: true, withJs, gateway: true }).catch((err) =>
        failures.push(`gateway doors @ ${net}: ${shortReason(err)}`),
      );
    } catch (err) {
      failures.push(`gateway world @ ${net}: ${shortReason(err)}`);
    } finally {
      await world?.stop().catch(() => {});
    }
  }
}

main()
  .catch((err) => console.error(`bench: ${shortReason(err)}`))
  .finally(() => process.exit(0));
