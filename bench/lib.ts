// Benchmark plumbing: a backend with network latency, the app built for its ports, throttled Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { buildOperator } from '../scripts/build-operator.js';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.js';
import { appBuildEnv } from '../server/app-env.js';
import { type Backend, startBackend } from '../server/backend.js';
import { defaultSettings } from '../server/config.js';
import type { Seed } from '../server/seed-types.js';
import { createStaticServer } from '../server/static.js';
import { freePort } from '../tests/helpers/free-port.js';

export interface Ports {
  db: number;
  auth: number;
  nuki: number;
  portal: number;
  app: number;
}

export async function pickPorts(): Promise<Ports> {
  return {
    db: await freePort(),
    auth: await freePort(),
    nuki: await freePort(),
    portal: await freePort(),
    app: await freePort(),
  };
}

/** Builds the app for these ports into its own folder, in the given door mode. */
export function buildApp(ports: Ports, outDir: string, doorMode: 'direct' | 'gateway' = 'direct', minify = true): void {
  const env = { ...appBuildEnv(ports, 'demo-velarin'), VITE_DOOR_MODE: doorMode };
  const args = ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
  // Unminified, a profile names the app's own functions.
  if (!minify) args.push('--minify', 'false');
  const r = spawnSync('npx', args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0 || !buildOperator(outDir, env)) throw new Error('bench build failed');
}

export interface World {
  backend: Backend;
  app: Server;
  appUrl: string;
  /** One-way delay the proxies add (0: none). */
  oneWayMs: number;
  /** Backend ports behind the proxies (the app talks to `ports`). */
  inner: Ports;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /**
   * `proxy` (default): the backend answers at once and a TCP proxy in front of every service, the app's files
   * included, holds each chunk `latencyMs` in each direction, so a round trip costs 2 × latencyMs and a new
   * connection one more round trip (its handshake). `backend`: the backend's own `latencyMs` setting, which
   * delays each answer once.
   */
  latencyMode?: 'proxy' | 'backend';
  /**
   * `gateway`: the backend in gateway mode and the app server forwarding /api to its functions service (behind the
   * app's proxy, as the hosting origin); the gateway reaches the database directly, as functions beside it do.
   */
  doorMode?: 'direct' | 'gateway';
}

export async function startWorld(
  ports: Ports,
  dist: string,
  seed: Seed,
  latencyMs: number,
  options: WorldOptions = {},
): Promise<World> {
  const mode = options.latencyMode ?? 'proxy';
  const proxied = mode === 'proxy' && latencyMs > 0;
  const inner: Ports = proxied ? await pickPorts() : ports;
  const dataDir = mkdtempSync(join(tmpdir(), 'velarin-bench-'));
  const backend = await startBackend(
    defaultSettings({
      dbPort: inner.db,
      authPort: inner.auth,
      nukiPort: inner.nuki,
      portalPort: inner.portal,
      dataDir,
      latencyMs: proxied ? 0 : latencyMs,
      quiet: true,
      nukiTimescale: 0.05,
      functionsPort: 0,
      doorMode: options.doorMode ?? 'direct',
    }),
    { seed },
  );
  const app = createStaticServer(resolve(dist), proxied ? 0 : latencyMs, () => backend.ports.functions);
  await new Promise<void>((r) => app.listen(inner.app, '127.0.0.1', () => r()));
  const proxies = proxied
    ? await Promise.all(
        (Object.keys(ports) as (keyof Ports)[]).map((k) => startLatencyProxy(ports[k], inner[k], latencyMs)),
      )
    : [];
  return {
    backend,
    app,
    appUrl: `http://127.0.0.1:${ports.app}/`,
    oneWayMs: proxied ? latencyMs : 0,
    inner,
    stop: async () => {
      await Promise.all(proxies.map((p) => p.close()));
      await new Promise<void>((r) => {
        app.close(() => r());
        app.closeAllConnections();
      });
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A TCP proxy that holds every chunk `oneWayMs` in each direction, in order, and the first chunk of a connection
 * one round trip more (the handshake a real network costs).
 */
export async function startLatencyProxy(
  listenPort: number,
  targetPort: number,
  oneWayMs: number,
): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const opened = Date.now();
    pipeDelayed(client, upstream, () => Math.max(opened + 3 * oneWayMs, Date.now() + oneWayMs));
    pipeDelayed(upstream, client, () => Date.now() + oneWayMs);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise<void>((r, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => r());
  });
  return {
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

function pipeDelayed(from: Socket, to: Socket, due: () => number): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    timer = undefined;
    const now = Date.now();
    while (queue.length && (queue[0] as { at: number }).at <= now) {
      const { chunk } = queue.shift() as { chunk: Buffer | null };
      if (chunk === null) to.end();
      else if (!to.destroyed) to.write(chunk);
    }
    if (queue.length) timer = setTimeout(flush, (queue[0] as { at: number }).at - now);
  };
  const push = (chunk: Buffer | null) => {
    // Never earlier than the chunk before, so order holds.
    const at = Math.max(due(), queue.at(-1)?.at ?? 0);
    queue.push({ at, chunk });
    if (!timer) timer = setTimeout(flush, Math.max(0, at - Date.now()));
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
}

/**
 * A phone's browser profile. The app's offline worker is blocked unless asked for: a start then fetches every
 * file it needs, the cold start the figures name.
 */
export async function phoneContext(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** A page with 4× CPU throttling and network/WebSocket recording. */
export async function throttledPage(
  context: BrowserContext,
  rate = 4,
): Promise<{ page: Page; cdp: CDPSession; net: NetLog }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const net = new NetLog(cdp);
  await net.start();
  return { page, cdp, net };
}

export interface Op {
  /** Wall-clock ms (epoch), comparable with the page's `performance.timeOrigin + performance.now()`. */
  start: number;
  end: number;
  what: string;
}

/**
 * Records HTTP requests, WebSocket handshakes and database frames (request → response by request number) as
 * timed operations, on the wall clock.
 */
export class NetLog {
  private ops: Op[] = [];
  private pendingHttp = new Map<string, { start: number; url: string }>();
  private pendingFrames = new Map<string, { start: number; what: string }>();
  private pendingSockets = new Map<string, { start?: number; url: string }>();
  readonly jsBytes = new Map<string, number>();
  private jsRequests = new Set<string>();
  /** Wall clock minus the protocol's monotonic clock, in ms; set from the first request. */
  private offset: number | undefined;

  constructor(private cdp: CDPSession) {}

  private wall(monotonicSeconds: number): number {
    return monotonicSeconds * 1000 + (this.offset ?? 0);
  }

  async start() {
    const cdp = this.cdp;
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => {
      this.offset ??= e.wallTime * 1000 - e.timestamp * 1000;
      // data: URLs (inline images) never cross the network, so they are no round trip.
      if (e.request.url.startsWith('data:')) return;
      this.pendingHttp.set(e.requestId, { start: this.wall(e.timestamp), url: e.request.url });
      if (e.type === 'Script' || /\.m?js(\?|$)/.test(e.request.url)) this.jsRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const p = this.pendingHttp.get(e.requestId);
      if (!p) return;
      this.pendingHttp.delete(e.requestId);
      this.ops.push({ start: p.start, end: this.wall(e.timestamp), what: p.url });
      if (this.jsRequests.has(e.requestId)) this.jsBytes.set(p.url, e.encodedDataLength);
    });
    cdp.on('Network.webSocketCreated', (e) => {
      this.pendingSockets.set(e.requestId, { url: e.url });
    });
    cdp.on('Network.webSocketWillSendHandshakeRequest', (e) => {
      this.offset ??= e.wallTime * 1000 - e.timestamp * 1000;
      const s = this.pendingSockets.get(e.requestId);
      if (s) s.start = this.wall(e.timestamp);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
      const s = this.pendingSockets.get(e.requestId);
      if (s?.start === undefined) return;
      this.pendingSockets.delete(e.requestId);
      this.ops.push({ start: s.start, end: this.wall(e.timestamp), what: `ws connect ${s.url.replace(/\?.*/, '')}` });
    });
    cdp.on('Network.webSocketFrameSent', (e) => {
      const r = frameRequest(e.response.payloadData);
      if (r) this.pendingFrames.set(`${e.requestId}:${r.r}`, { start: this.wall(e.timestamp), what: r.what });
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const r = frameResponse(e.response.payloadData);
      if (r === undefined) return;
      const key = `${e.requestId}:${r}`;
      const p = this.pendingFrames.get(key);
      if (!p) return;
      this.pendingFrames.delete(key);
      this.ops.push({ start: p.start, end: this.wall(e.timestamp), what: p.what });
    });
  }

  reset() {
    this.ops = [];
    this.jsBytes.clear();
  }

  all(): Op[] {
    return [...this.ops];
  }

  /**
   * The longest chain of operations each of which started only after the previous one ended, among those that
   * pass `filter` and lie within [from, until] on the wall clock.
   */
  longestChain(
    filter: (what: string) => boolean = () => true,
    from = Number.NEGATIVE_INFINITY,
    until = Number.POSITIVE_INFINITY,
  ): { length: number; chain: string[] } {
    const ops = this.ops
      .filter((o) => filter(o.what) && o.start >= from - 1 && o.end <= until + 1)
      .sort((a, b) => a.end - b.end);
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
      const o = ops[at] as Op;
      chain.unshift(`${o.what} (${(o.end - o.start).toFixed(0)} ms)`);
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
