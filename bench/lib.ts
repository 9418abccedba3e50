// Benchmark plumbing: a backend with network latency, the app built for its ports, throttled Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { appBuildEnv } from '../server/app-env.js';
import { type Backend, startBackend } from '../server/backend.js';
import { defaultSettings } from '../server/config.js';
import type { Seed } from '../server/seed-types.js';
import { createStaticServer } from '../server/static.js';
import { findChromium } from '../tests/helpers/e2e.js';

export async function freePort(): Promise<number> {
  return new Promise((r, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => r(port));
    });
  });
}

export interface Ports {
  db: number;
  auth: number;
  nuki: number;
  portal: number;
  app: number;
}

export async function pickPorts(): Promise<Ports> {
  return { db: await freePort(), auth: await freePort(), nuki: await freePort(), portal: await freePort(), app: await freePort() };
}

/** Builds the app for these ports into its own folder. */
export function buildApp(ports: Ports, outDir: string): void {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(ports, 'demo-velarin') },
  });
  if (r.status !== 0) throw new Error('bench build failed');
}

export interface World {
  backend: Backend;
  app: Server;
  appUrl: string;
  stop(): Promise<void>;
}

export async function startWorld(ports: Ports, dist: string, seed: Seed, latencyMs: number): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velarin-bench-'));
  const backend = await startBackend(
    defaultSettings({
      dbPort: ports.db,
      authPort: ports.auth,
      nukiPort: ports.nuki,
      portalPort: ports.portal,
      dataDir,
      latencyMs,
      quiet: true,
      nukiTimescale: 0.05,
    }),
    { seed },
  );
  const app = createStaticServer(resolve(dist), latencyMs);
  await new Promise<void>((r) => app.listen(ports.app, '127.0.0.1', () => r()));
  return {
    backend,
    app,
    appUrl: `http://127.0.0.1:${ports.app}/`,
    stop: async () => {
      await new Promise<void>((r) => app.close(() => r()));
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** A page with 4× CPU throttling and network/WebSocket recording. */
export async function throttledPage(context: BrowserContext, rate = 4): Promise<{ page: Page; cdp: CDPSession; net: NetLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const net = new NetLog(cdp);
  await net.start();
  return { page, cdp, net };
}

interface Op {
  start: number;
  end: number;
  what: string;
}

/** Records HTTP requests and database frames (request → response by request number) as timed operations. */
export class NetLog {
  private ops: Op[] = [];
  private pendingHttp = new Map<string, { start: number; url: string }>();
  private pendingFrames = new Map<string, { start: number; what: string }>();
  readonly jsBytes = new Map<string, number>();
  private jsRequests = new Set<string>();

  constructor(private cdp: CDPSession) {}

  async start() {
    const cdp = this.cdp;
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      this.pendingHttp.set(e.requestId, { start: e.timestamp * 1000, url: e.request.url });
      if (e.type === 'Script' || /\.m?js(\?|$)/.test(e.request.url)) this.jsRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const p = this.pendingHttp.get(e.requestId);
      if (!p) return;
      this.ops.push({ start: p.start, end: e.timestamp * 1000, what: p.url });
      if (this.jsRequests.has(e.requestId)) this.jsBytes.set(p.url, e.encodedDataLength);
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      const r = frameRequest(e.response.payloadData);
      if (r) this.pendingFrames.set(`${e.requestId}:${r.r}`, { start: e.timestamp * 1000, what: r.what });
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const r = frameResponse(e.response.payloadData);
      if (r === undefined) return;
      const key = `${e.requestId}:${r}`;
      const p = this.pendingFrames.get(key);
      if (!p) return;
      this.pendingFrames.delete(key);
      this.ops.push({ start: p.start, end: e.timestamp * 1000, what: p.what });
    });
  }

  reset() {
    this.ops = [];
  }

  /** The longest chain of operations each of which started only after the previous one ended. */
  longestChain(filter: (what: string) => boolean = () => true): { length: number; chain: string[] } {
    const ops = this.ops.filter((o) => filter(o.what)).sort((a, b) => a.end - b.end);
    const best: { length: number; prev: number }[] = [];
    for (let i = 0; i < ops.length; i++) {
      let length = 1;
      let prev = -1;
      for (let j = 0; j < i; j++) {
        // 1 ms slack for timestamp granularity.
        if ((ops[j] as Op).end <= (ops[i] as Op).start + 1 && (best[j] as { length: number }).length + 1 > length) {
          length = (best[j] as { length: number }).length + 1;
          prev = j;
        }
      }
      best.push({ length, prev });
    }
    let at = best.reduce((m, b, i) => (b.length > (best[m]?.length ?? 0) ? i : m), 0);
    const chain: string[] = [];
    while (at >= 0 && ops[at]) {
      chain.unshift((ops[at] as Op).what);
      at = (best[at] as { prev: number }).prev;
    }
    return { length: chain.length, chain };
  }
}

function frameRequest(payload: string): { r: number; what: string } | undefined {
  try {
    const m = JSON.parse(payload) as { t?: string; d?: { r?: number; a?: string; b?: { p?: string } } };
    if (m.t === 'd' && typeof m.d?.r === 'number') return { r: m.d.r, what: `ws ${m.d.a} ${m.d.b?.p ?? ''}` };
  } catch {
    // split frames and keepalives carry no request
  }
  return undefined;
}

function frameResponse(payload: string): number | undefined {
  try {
    const m = JSON.parse(payload) as { t?: string; d?: { r?: number; b?: { s?: string } } };
    if (m.t === 'd' && typeof m.d?.r === 'number' && m.d.b?.s !== undefined) return m.d.r;
  } catch {
    // not a whole frame
  }
  return undefined;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export function spread(xs: number[]): string {
  if (xs.length === 0) return 'n/a';
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
}
