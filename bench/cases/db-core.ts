// The local database on its own (no browser): what one write costs beside a collection of 0 / 10,000 /
// 100,000 records, the same with "My openings" screens listening to that collection (and what they are sent),
// and how long a start takes per 10,000 journal entries. In-process backend, loopback only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startBackend } from '../../server/backend.js';
import { defaultSettings } from '../../server/config.js';
import type { Figures } from '../figures.js';

const NS = 'bench-db';
const ADMIN = 'bench-operator';
const WRITES = 300;

function record(i: number) {
  return {
    usuario_key: `u${i % 97}`,
    escena_key: `-E${String(i % 1000).padStart(18, '0')}`,
    cerradura_key: `-C${String(i % 500).padStart(18, '0')}`,
    fecha_hora: new Date(1_760_000_000_000 + i * 1000).toUTCString(),
    accion: 'open',
  };
}

const key = (i: number) => `-R${String(i).padStart(18, '0')}`;

function settings(dataDir: string) {
  return defaultSettings({
    dbPort: 0,
    authPort: 0,
    nukiPort: 0,
    portalPort: 0,
    appPort: 0,
    dataDir,
    quiet: true,
    namespace: NS,
    adminToken: ADMIN,
  });
}

/**
 * An operator socket speaking the database protocol: `put` resolves with the write's acknowledgement; `pushed`
 * counts the characters of the server's data pushes it received.
 */
async function operatorSocket(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${NS}`);
  const waiting = new Map<number, (s: string) => void>();
  let next = 0;
  const counts = { pushed: 0 };
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      const text = data.toString();
      const msg = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { s?: string } } };
      if (msg.t === 'c') return resolve();
      const r = msg.d.r;
      if (r !== undefined) waiting.get(r)?.(String(msg.d.b?.s));
      else if (msg.d.a === 'd' || msg.d.a === 'm') counts.pushed += text.length;
    });
  });
  const request = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      const r = ++next;
      waiting.set(r, resolve);
      ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  if ((await request('gauth', { cred: ADMIN })) !== 'ok') throw new Error('operator sign-in refused');
  return {
    put: (p: string, d: unknown) => request('p', { p, d }),
    request,
    counts,
    close: () => ws.close(),
  };
}

/** The listen of a "My openings" screen: the user's last 50 audit records. */
const openingsQuery = (uid: string) => ({ sp: uid, ep: uid, l: 50, vf: 'r', i: 'usuario_key' });

/**
 * Milliseconds per acknowledged write into /Accesos holding `existing` records, with `screens` "My openings"
 * screens (of as many users) listening; also the characters pushed to those screens per write.
 */
async function writeCost(existing: number, screens = 0): Promise<{ ms: number; pushed: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-bench-db-'));
  try {
    const backend = await startBackend(settings(dir));
    try {
      const accesos: Record<string, unknown> = {};
      for (let i = 0; i < existing; i++) accesos[key(i)] = record(i);
      if (existing > 0) await backend.db.loadTree({ Accesos: accesos });
      const socket = await operatorSocket(backend.ports.db);
      const listeners: Awaited<ReturnType<typeof operatorSocket>>[] = [];
      try {
        for (let s = 0; s < screens; s++) {
          const screen = await operatorSocket(backend.ports.db);
          listeners.push(screen);
          const r = await screen.request('q', { p: '/Accesos', q: openingsQuery(`u${s + 1}`), t: 1, h: '' });
          if (r !== 'ok') throw new Error(`listen answered ${r}`);
        }
        // Acknowledged only after the compaction that a large load starts: the timing below is steady state.
        await socket.put('/warm', true);
        for (const l of listeners) l.counts.pushed = 0;
        const started = performance.now();
        for (let i = 0; i < WRITES; i++) {
          const s = await socket.put(`/Accesos/${key(existing + i)}`, record(existing + i));
          if (s !== 'ok') throw new Error(`write answered ${s}`);
        }
        const ms = (performance.now() - started) / WRITES;
        // Pushes leave before the write's answer; one more answer on each screen's socket brings in the last.
        for (const l of listeners) await l.request('s', { c: {} });
        const pushed = listeners.reduce((sum, l) => sum + l.counts.pushed, 0) / WRITES;
        return { ms, pushed };
      } finally {
        socket.close();
        for (const l of listeners) l.close();
      }
    } finally {
      await backend.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds for a start over a journal of `entries` writes (each one record into /Accesos). */
async function restartTime(entries: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-bench-db-'));
  try {
    const nsDir = join(dir, 'db', NS);
    mkdirSync(nsDir, { recursive: true });
    const lines: string[] = [];
    for (let i = 0; i < entries; i++) {
      lines.push(JSON.stringify({ seq: i + 1, entries: [[['Accesos', key(i)], record(i)]] }));
    }
    writeFileSync(join(nsDir, 'journal.ndjson'), lines.length ? `${lines.join('\n')}\n` : '');
    const started = performance.now();
    const backend = await startBackend(settings(dir));
    const took = performance.now() - started;
    await backend.stop();
    return took;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function dbCoreCase(figures: Figures, runs: number, log: (line: string) => void): Promise<void> {
  for (const existing of [0, 10_000, 100_000]) {
    const f = figures.figure(
      'db',
      `database: one write beside ${existing.toLocaleString('en')} records`,
      'ms',
      undefined,
      2,
    );
    for (let i = 0; i < runs; i++) {
      log(`write cost at ${existing} records, run ${i + 1}`);
      await figures.attempt([f], async () => [(await writeCost(existing)).ms]);
    }
  }
  // The writes are of 97 users in turn: most of them are none of the screens' business.
  for (const screens of [1, 4]) {
    for (const existing of [1_000, 10_000, 100_000]) {
      const where = `${existing.toLocaleString('en')} records, ${screens} "My openings" open`;
      const f = figures.figure('db', `database: one write beside ${where}`, 'ms', undefined, 2);
      const sent = figures.figure('db', `database: pushed per write beside ${where}`, 'chars', undefined, 0);
      for (let i = 0; i < runs; i++) {
        log(`write cost at ${existing} records with ${screens} screens, run ${i + 1}`);
        await figures.attempt([f, sent], async () => {
          const { ms, pushed } = await writeCost(existing, screens);
          return [ms, pushed];
        });
      }
    }
  }
  const base = figures.figure('db', 'database: start with an empty journal', 'ms');
  const per10k = figures.figure('db', 'database: start, per 10,000 journal entries (10,000)', 'ms');
  const per10kOf40k = figures.figure('db', 'database: start, per 10,000 journal entries (40,000)', 'ms');
  for (let i = 0; i < runs; i++) {
    log(`restart over 0 / 10,000 / 40,000 journal entries, run ${i + 1}`);
    await figures.attempt([base, per10k, per10kOf40k], async () => {
      const empty = await restartTime(0);
      const ten = await restartTime(10_000);
      const forty = await restartTime(40_000);
      return [empty, ten - empty, (forty - empty) / 4];
    });
  }
}
