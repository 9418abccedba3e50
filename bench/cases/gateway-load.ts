// The door gateway under load (no browser): 200 signed-in users tap a Portal door at the same moment through the
// local functions service, with 100,000 audit records in /Accesos and four "My openings" screens listening. Each
// tap is timed from its call to the request at its own device (one simulated Portal per user), beside the same
// tap alone; then every call's answer and every user's audit record are counted. In-process backend, loopback.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { startBackend } from '../../server/backend.js';
import { defaultSettings } from '../../server/config.js';
import type { Seed, SeedAccount } from '../../server/seed-types.js';
import { freePort } from '../../tests/helpers/free-port.js';
import type { Figures } from '../figures.js';
import { median } from '../lib.js';
import { validWindow } from '../seed.js';
import { Arrivals } from './common.js';

const NS = 'bench-load';
const USERS = 200;
/** Users who tap alone first, for the idle figure. */
const IDLE_USERS = 5;
const RECORDS = 100_000;
const SCREENS = 4;
const SCENE = '-BenchLoadScene000000';

const uid = (i: number) => `BenchLoad${String(i).padStart(4, '0')}`.padEnd(28, 'x');
const lock = (i: number) => `-BenchLoadLock${String(i).padStart(6, '0')}`;
const device = (i: number) => `bench-load-${i}`;

function seed(portalPort: number): Seed {
  const total = USERS + IDLE_USERS;
  const accounts: SeedAccount[] = Array.from({ length: total }, (_, i) => ({
    uid: uid(i),
    email: `load${i}@bench.velarin.test`,
    password: `load-${i}-bench-clave`,
  }));
  const w = validWindow();
  const usuarios: Record<string, unknown> = {};
  const cerraduras: Record<string, unknown> = {};
  for (let i = 0; i < total; i++) {
    const a = accounts[i] as SeedAccount;
    usuarios[a.uid] = {
      email: a.email,
      nombre: `Carga ${i}`,
      activo: true,
      escenas_acceso: [{ escena_key: SCENE, ...w }],
    };
    cerraduras[lock(i)] = {
      nombre: `Portal ${i}`,
      tipo_key: 1,
      activo: true,
      Valores: [{ clave: 'url', valor: `http://127.0.0.1:${portalPort}/${device(i)}` }],
    };
  }
  const accesos: Record<string, unknown> = {};
  for (let i = 0; i < RECORDS; i++) {
    accesos[`-A${String(i).padStart(18, '0')}`] = {
      usuario_key: `u${i % 97}`,
      escena_key: SCENE,
      cerradura_key: lock(i % total),
      fecha_hora: new Date(1_760_000_000_000 + i * 1000).toUTCString(),
      accion: 'push',
    };
  }
  return {
    accounts,
    data: {
      Usuarios: usuarios,
      Cerraduras: cerraduras,
      Escenas: {
        [SCENE]: {
          nombre: 'Carga',
          activo: true,
          cerraduras: Array.from({ length: total }, (_, i) => ({ cerradura_key: lock(i), orden: i + 1 })),
        },
      },
      Accesos: accesos,
    },
    simulators: { portal: Array.from({ length: total }, (_, i) => ({ device: device(i), pushSeconds: 1 })) },
  };
}

async function signIn(authPort: number, a: { email: string; password: string }): Promise<string> {
  const res = await fetch(
    `http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: a.email, password: a.password, returnSecureToken: true }),
    },
  );
  const body = (await res.json()) as { idToken?: string; error?: { message?: string } };
  if (!body.idToken) throw new Error(`sign-in refused: ${body.error?.message ?? res.status}`);
  return body.idToken;
}

/** A database socket signed in as the operator; `request` resolves with the answer's body. */
async function operatorSocket(dbPort: number, adminToken: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${dbPort}/.ws?v=5&ns=${NS}`);
  const waiting = new Map<number, (b: { s?: string; d?: unknown }) => void>();
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    // A long message comes as its count of frames, then the frames.
    let pieces: { left: number; text: string } | null = null;
    ws.on('message', (data) => {
      let text = data.toString();
      if (pieces) {
        pieces.text += text;
        if (--pieces.left > 0) return;
        text = pieces.text;
        pieces = null;
      } else if (/^\d+$/.test(text)) {
        pieces = { left: Number(text), text: '' };
        return;
      }
      const msg = JSON.parse(text) as { t: string; d: { r?: number; b?: { s?: string; d?: unknown } } };
      if (msg.t === 'c') return resolve();
      if (msg.d.r !== undefined) waiting.get(msg.d.r)?.(msg.d.b ?? {});
    });
  });
  let next = 0;
  const request = (a: string, b: unknown) =>
    new Promise<{ s?: string; d?: unknown }>((resolve) => {
      const r = ++next;
      waiting.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  if ((await request('gauth', { cred: adminToken })).s !== 'ok') throw new Error('operator sign-in refused');
  return { request, close: () => ws.close() };
}

/** A "My openings" screen's listen: the user's last 50 records. */
async function openingsScreen(dbPort: number, adminToken: string, user: string) {
  const socket = await operatorSocket(dbPort, adminToken);
  const q = { sp: user, ep: user, l: 50, vf: 'r', i: 'usuario_key' };
  if ((await socket.request('q', { p: '/Accesos', q, t: 1, h: '' })).s !== 'ok') throw new Error('listen refused');
  return socket;
}

// The callers run on a thread of their own: 200 HTTP clients in the backend's own thread would take its time.
const CALLER = `
const { parentPort, workerData } = require('node:worker_threads');
const { request } = require('node:http');
const agent = new (require('node:http').Agent)({ keepAlive: true, maxSockets: Infinity });
parentPort.on('message', (calls) => {
  let left = calls.length;
  const out = [];
  for (const [i, body, token] of calls) {
    const started = Date.now();
    const req = request(
      { host: '127.0.0.1', port: workerData.port, method: 'POST', path: '/api/openDoor', agent,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => done({ i, started, status: res.statusCode, text }));
      },
    );
    req.on('error', (err) => done({ i, started, error: err.message }));
    req.end(body);
  }
  function done(r) {
    out.push(r);
    if (--left === 0) parentPort.postMessage(out);
  }
});
`;

interface CallResult {
  i: number;
  started: number;
  status?: number;
  text?: string;
  error?: string;
}

function callers(port: number) {
  const worker = new Worker(CALLER, { eval: true, workerData: { port } });
  return {
    call: (calls: [number, string, string][]) =>
      new Promise<CallResult[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.postMessage(calls);
      }),
    stop: () => worker.terminate(),
  };
}

/**
 * CPU time (ms, 10 ms steps) used so far by the function instance's main thread (its event loop, which runs every
 * call's JavaScript one piece at a time): the child of this process that runs the functions framework. Linux only;
 * undefined elsewhere.
 */
function instanceCpuMs(): number | undefined {
  try {
    const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/);
    for (const pid of children) {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('runtime.ts')) continue;
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in clock ticks.
      const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    }
  } catch {}
  return undefined;
}

interface Tap {
  ms?: number;
  /** When the request reached the device (ms since the epoch). */
  at?: number;
  answered: boolean;
  error?: string;
}

interface LoadRun {
  idle: number;
  p50: number;
  p99: number;
  errors: number;
  lost: number;
  records: { missing: number; extra: number };
  stallMs: number;
  /** The function instance's CPU from the crowd's start to its last tap at the device: per tap, and its share of that time. */
  cpuPerTap: number;
  busy: number;
}

async function loadRun(log: (line: string) => void): Promise<LoadRun> {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-bench-load-'));
  try {
    const portalPort = await freePort();
    const settings = defaultSettings({
      dbPort: 0,
      authPort: 0,
      nukiPort: 0,
      portalPort,
      appPort: 0,
      functionsPort: 0,
      dataDir: dir,
      quiet: true,
      namespace: NS,
      doorMode: 'gateway',
    });
    const backend = await startBackend(settings, { seed: seed(portalPort) });
    const screens: { close(): void }[] = [];
    const arrivals = new Arrivals(backend.portal.server);
    const stops: (() => void)[] = [];
    try {
      const all = Array.from({ length: USERS + IDLE_USERS }, (_, i) => i);
      // Signed in ten at a time: what is measured is the taps.
      const tokens: string[] = [];
      for (let k = 0; k < all.length; k += 10) {
        const batch = all.slice(k, k + 10);
        tokens.push(
          ...(await Promise.all(
            batch.map((i) =>
              signIn(backend.ports.auth, { email: `load${i}@bench.velarin.test`, password: `load-${i}-bench-clave` }),
            ),
          )),
        );
      }
      for (let s = 0; s < SCREENS; s++) {
        screens.push(await openingsScreen(backend.ports.db, settings.adminToken, uid(USERS + (s % IDLE_USERS))));
      }
      const crowd = callers(backend.ports.functions);
      stops.push(() => void crowd.stop());
      const body = (i: number) =>
        JSON.stringify({ data: { escena_key: SCENE, cerradura_key: lock(i), accion: 'push' } });
      const taps = async (users: number[]): Promise<Tap[]> => {
        const results = await crowd.call(users.map((i) => [i, body(i), tokens[i] as string]));
        return results.map((r) => {
          const hit = arrivals.seen.find((a) => a.at >= r.started && a.url.startsWith(`/${device(r.i)}/push`));
          let error = r.error;
          if (!error) {
            const answer = JSON.parse(r.text ?? 'null') as { result?: unknown; error?: { status?: string } } | null;
            if (answer?.error || !answer) error = `${answer?.error?.status ?? r.status}`;
            else if (JSON.stringify(answer.result).includes('UNREACHABLE')) error = 'DOOR_UNREACHABLE';
          }
          return {
            ...(hit ? { ms: hit.at - r.started, at: hit.at } : {}),
            answered: r.error === undefined,
            ...(error ? { error } : {}),
          };
        });
      };
      // The same tap alone, by users kept out of the crowd (the first call also sets the gateway up).
      const idle: number[] = [];
      for (let i = USERS; i < USERS + IDLE_USERS; i++) {
        const [t] = await taps([i]);
        if (t?.ms !== undefined && !t.error) idle.push(t.ms);
      }
      // The instance's CPU, sampled through the crowd: how much of it the taps took before the last reached its device.
      const cpu: { at: number; ms: number }[] = [];
      const sample = () => {
        const ms = instanceCpuMs();
        if (ms !== undefined) cpu.push({ at: Date.now(), ms });
      };
      sample();
      const sampler = setInterval(sample, 20);
      const stall = monitorEventLoopDelay({ resolution: 10 });
      stall.enable();
      const crowdTaps = await taps(all.slice(0, USERS));
      stall.disable();
      clearInterval(sampler);
      const times = crowdTaps.flatMap((t) => (t.ms === undefined ? [] : [t.ms])).sort((a, b) => a - b);
      const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)] ?? Number.NaN;
      const started = cpu[0];
      const lastAt = Math.max(...crowdTaps.map((t) => t.at ?? 0));
      const until = cpu.find((c) => c.at >= lastAt);
      const cpuPerTap = started && until ? (until.ms - started.ms) / USERS : Number.NaN;
      const busy = started && until ? ((until.ms - started.ms) / Math.max(1, until.at - started.at)) * 100 : Number.NaN;
      const errors = crowdTaps.filter((t) => t.error).length;
      const lost = crowdTaps.filter((t) => !t.answered || t.ms === undefined).length;
      const kinds = [...new Set(crowdTaps.flatMap((t) => (t.error ? [t.error] : [])))];
      if (kinds.length) log(`gateway under load: errors ${kinds.join(', ')}`);
      // One audit record per tap: read back the crowd's own records.
      const reader = await operatorSocket(backend.ports.db, settings.adminToken);
      const read = await reader.request('g', {
        p: '/Accesos',
        q: { i: 'usuario_key', sp: 'BenchLoad', ep: 'BenchLoad\uf8ff' },
      });
      reader.close();
      const records = (read.d ?? {}) as Record<string, { usuario_key?: string }>;
      const per = new Map<string, number>();
      for (const r of Object.values(records)) per.set(String(r.usuario_key), (per.get(String(r.usuario_key)) ?? 0) + 1);
      let missing = 0;
      let extra = 0;
      for (let i = 0; i < USERS; i++) {
        const n = per.get(uid(i)) ?? 0;
        if (n === 0) missing++;
        if (n > 1) extra += n - 1;
      }
      return {
        idle: median(idle),
        p50: at(0.5),
        p99: at(0.99),
        errors,
        lost,
        records: { missing, extra },
        stallMs: stall.max / 1e6,
        cpuPerTap,
        busy,
      };
    } finally {
      arrivals.stop();
      for (const stop of stops) stop();
      for (const s of screens) s.close();
      await backend.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function gatewayLoadCase(figures: Figures, runs: number, log: (line: string) => void): Promise<void> {
  const where = `${USERS} at once, ${RECORDS.toLocaleString('en')} records, ${SCREENS} screens`;
  const idle = figures.figure('load', 'gateway: tap → request at the device, alone', 'ms');
  const p50 = figures.figure('load', `gateway: tap → device p50, ${where}`, 'ms');
  const p99 = figures.figure('load', `gateway: tap → device p99, ${where}`, 'ms');
  const errors = figures.figure('load', `gateway: calls answered with an error, ${where}`, '', { max: 0, text: '0' });
  const lost = figures.figure('load', `gateway: calls lost or never at the device, ${where}`, '', {
    max: 0,
    text: '0',
  });
  const records = figures.figure('load', `gateway: taps without exactly one record, ${where}`, '', {
    max: 0,
    text: '0',
  });
  const stall = figures.figure('load', 'gateway: longest stall of the backend during the crowd', 'ms');
  // One instance serves every call here: the crowd's last tap waits for the CPU of the taps before it.
  const cpuPerTap = figures.figure(
    'load',
    'gateway: function instance main thread CPU per tap, crowd start → last at its device',
    'ms',
  );
  const busy = figures.figure(
    'load',
    'gateway: function instance main thread busy, crowd start → last at its device',
    '%',
  );
  for (let i = 0; i < runs; i++) {
    log(`gateway under load, run ${i + 1}`);
    await figures.attempt([idle, p50, p99, errors, lost, records, stall, cpuPerTap, busy], async () => {
      const r = await loadRun(log);
      return [
        r.idle,
        r.p50,
        r.p99,
        r.errors,
        r.lost,
        r.records.missing + r.records.extra,
        r.stallMs,
        r.cpuPerTap,
        r.busy,
      ];
    });
  }
}
