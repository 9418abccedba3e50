// Lighthouse's mobile performance score of the start page, on the tests' pinned Chromium (scripts/chromium.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../scripts/chromium.js';
import { freePort } from '../../tests/helpers/free-port.js';
import type { CaseEnv } from './common.js';

interface Lhr {
  categories: { performance?: { score: number | null } };
  audits: Record<string, { numericValue?: number; score?: number | null; displayValue?: string; details?: unknown }>;
  runtimeError?: { message: string };
}
type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: Lhr } | undefined>;

async function startChromium(): Promise<{ port: number; proc: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'velarin-lh-'));
  const proc = spawn(
    findChromium(),
    [
      '--headless=new',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // As root (containers, CI) Chromium refuses to start sandboxed.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('Chromium for Lighthouse did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    port,
    proc,
    stop: async () => {
      proc.kill('SIGTERM');
      await new Promise((r) => proc.once('exit', r).once('error', r));
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

export async function lighthouseCase(env: CaseEnv, runs: number): Promise<void> {
  const { figures } = env;
  const score = figures.figure('lighthouse', 'Lighthouse mobile performance (start page)', '', {
    min: 95,
    text: '≥ 95',
  });
  const fcp = figures.figure('lighthouse', 'Lighthouse: first contentful paint (simulated)', 'ms');
  const lcp = figures.figure('lighthouse', 'Lighthouse: largest contentful paint (simulated)', 'ms');
  const tbt = figures.figure('lighthouse', 'Lighthouse: total blocking time (simulated)', 'ms');
  let lighthouse: Lighthouse;
  try {
    lighthouse = ((await import('lighthouse')) as unknown as { default: Lighthouse }).default;
  } catch (err) {
    score.errors.push(`lighthouse not loadable: ${String(err).slice(0, 100)}`);
    return;
  }
  for (let i = 0; i < runs; i++) {
    let chrome: Awaited<ReturnType<typeof startChromium>> | undefined;
    let detail: unknown;
    await figures.attempt(
      [score, fcp, lcp, tbt],
      async () => {
        chrome = await startChromium();
        const result = await lighthouse(env.world.appUrl, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          formFactor: 'mobile',
        });
        const lhr = result?.lhr;
        if (!lhr) throw new Error('Lighthouse returned no result');
        if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
        const s = lhr.categories.performance?.score;
        const a = lhr.audits;
        const pick = (id: string) => a[id]?.numericValue;
        detail = {
          run: i,
          score: s,
          metrics: Object.fromEntries(
            [
              'first-contentful-paint',
              'largest-contentful-paint',
              'speed-index',
              'total-blocking-time',
              'cumulative-layout-shift',
              'interactive',
            ].map((id) => [id, a[id]?.displayValue]),
          ),
          // What the blocking time is made of: the main thread's long tasks (simulated start and length).
          longTasks: ((a['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? []).map(
            (t) => `${Math.round(t.startTime)} +${Math.round(t.duration)} ms ${String(t.url).replace(/^.*\//, '')}`,
          ),
          opportunities: Object.entries(a)
            .filter(([, v]) => typeof v.score === 'number' && v.score < 0.9 && v.displayValue)
            .map(([k, v]) => `${k}: ${v.displayValue}`),
        };
        return [
          s === null || s === undefined ? undefined : s * 100,
          pick('first-contentful-paint'),
          pick('largest-contentful-paint'),
          pick('total-blocking-time'),
        ];
      },
      () => detail,
    );
    await chrome?.stop();
  }
}
