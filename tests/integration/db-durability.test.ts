// The backend as `npm run backend` runs it, in a child process: a kill -9 in the middle of a stream of
// writes loses nothing acknowledged, a torn last journal line is tolerated, SIGTERM flushes and stops
// cleanly, and nothing secret reaches the console.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  inMemoryPersistence,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { forceWebSockets, getDatabase, goOffline, onDisconnect, onValue, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import type { Seed } from '../../server/seed-types.js';

const NS = 'demo-velarin';
const ADMIN = 'test-operator-token';
const seed: Seed = {
  accounts: [
    { uid: 'op1', email: 'operator@velarin.test', password: 'operator-pass', claims: { admin: true } },
    { uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret-pass' },
  ],
  data: { Usuarios: { ana1: { nombre: 'Ana' } } },
};

const dirs: string[] = [];
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  db: number;
  auth: number;
  /** Everything the process printed so far, stdout and stderr. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process is gone. */
  exited: Promise<number | string>;
}

/** Starts `server/main.ts` on free ports and waits for its `ready` line. */
async function startProcess(dataDir: string, args: string[] = []): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--data-dir', dataDir, ...args], {
    env: {
      ...process.env,
      VELARIN_DB_PORT: '0',
      VELARIN_AUTH_PORT: '0',
      VELARIN_NUKI_PORT: '0',
      VELARIN_PORTAL_PORT: '0',
      VELARIN_FUNCTIONS_PORT: '0',
      VELARIN_ADMIN_TOKEN: ADMIN,
      VELARIN_DB_NS: NS,
      VELARIN_QUIET: '',
    },
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const exited = new Promise<number | string>((resolve) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve(code ?? signal ?? 'unknown');
    });
  });
  // The ready line itself: a refusal such as "port … is already in use" must not pass for it.
  const ready = await Promise.race([
    until(() => /backend ready:/.test(out), 'the backend ready line').then(() => true),
    exited.then(() => false),
  ]);
  if (!ready) throw new Error(`backend did not start:\n${out}`);
  const db = Number(/database 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  const auth = Number(/sign-in 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
  return { child, db, auth, output: () => out, exited };
}

async function until(cond: () => boolean, what: string, deadlineMs = 60_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function rest(p: Running, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${p.db}/${path}.json?ns=${NS}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

let clientCount = 0;
function sdkClient(p: Running) {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: NS,
      appId: '1:1:web:1',
      databaseURL: `http://127.0.0.1:${p.db}?ns=${NS}`,
    },
    `durability-${++clientCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://127.0.0.1:${p.auth}`, { disableWarnings: true });
  forceWebSockets();
  return { app, auth, db: getDatabase(app) };
}

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-durability-'));
  dirs.push(dir);
  return dir;
}

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 and a torn journal line', async () => {
    const dataDir = freshDir();
    const seedFile = `${dataDir}.seed.json`;
    writeFileSync(seedFile, JSON.stringify(seed));
    dirs.push(seedFile);
    const first = await startProcess(dataDir, ['--seed', seedFile]);

    // REST and a signed-in operator's socket write side by side; each write counts once acknowledged.
    const acked = new Map<string, unknown>();
    let stop = false;
    const restWriter = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const path = `Usuarios/r${lane}_${i}`;
        const value = { lane, i, text: 'x'.repeat(i % 7) };
        try {
          await rest(first, 'PUT', path, value);
          acked.set(path, value);
        } catch {
          return;
        }
      }
    };
    const user = sdkClient(first);
    await signInWithEmailAndPassword(user.auth, 'operator@velarin.test', 'operator-pass');
    const socketWriter = async () => {
      for (let i = 0; !stop; i++) {
        const path = `Usuarios/socket/s${i}`;
        // The socket write stays pending forever once the server is gone; only its ack counts.
        void set(ref(user.db, path), i).then(() => acked.set(path, i));
        if (i % 4 === 3) await new Promise((r) => setTimeout(r, 2));
      }
    };
    const lanes = [0, 1, 2, 3].map(restWriter);
    void socketWriter();
    await until(
      () => [...acked.keys()].filter((k) => k.startsWith('Usuarios/socket/')).length >= 50 && acked.size >= 200,
      '200 acknowledged writes, 50 of them over the socket',
    );
    first.child.kill('SIGKILL');
    stop = true;
    expect(await first.exited).toBe('SIGKILL');
    await Promise.all(lanes);
    goOffline(user.db);
    await deleteApp(user.app);
    const acknowledged = new Map(acked);

    // A crash mid-append leaves half a line behind.
    appendFileSync(join(dataDir, 'db', NS, 'journal.ndjson'), '{"seq":999999,"entries":[[["Usuarios","torn"],{"a":');

    // A seed only fills an empty folder.
    const second = await startProcess(dataDir, ['--seed', seedFile]);
    const tree = (await rest(second, 'GET', '')) as Record<string, unknown>;
    const at = (path: string) =>
      path.split('/').reduce<unknown>((node, k) => (node as Record<string, unknown>)?.[k], tree);
    const missing = [...acknowledged].filter(([path, value]) => JSON.stringify(at(path)) !== JSON.stringify(value));
    expect(missing).toEqual([]);
    expect(at('Usuarios/torn')).toBeUndefined();
    expect(at('Usuarios/ana1/nombre')).toBe('Ana');
    expect(second.output()).toMatch(/dropped a torn last line of \d+ bytes/);

    // Appends after the torn line must not be glued to it: a write now survives the next restart too.
    await rest(second, 'PUT', 'Usuarios/after', { ok: true });
    second.child.kill('SIGKILL');
    await second.exited;
    const third = await startProcess(dataDir);
    expect(await rest(third, 'GET', 'Usuarios/after')).toEqual({ ok: true });
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);

    const reset = await startProcess(dataDir, ['--reset', '--seed', seedFile]);
    expect(await rest(reset, 'GET', 'Usuarios')).toEqual(seed.data?.Usuarios);
    reset.child.kill('SIGTERM');
    expect(await reset.exited).toBe(0);
  });

  it('flushes on SIGTERM, runs onDisconnect writes, stops cleanly and logs no secret', async () => {
    const dataDir = freshDir();
    const seedFile = `${dataDir}.seed.json`;
    writeFileSync(seedFile, JSON.stringify(seed));
    dirs.push(seedFile);
    const running = await startProcess(dataDir, ['--seed', seedFile]);

    const c = sdkClient(running);
    const cred = await signInWithEmailAndPassword(c.auth, 'operator@velarin.test', 'operator-pass');
    const idToken = await cred.user.getIdToken();
    const refreshed = await cred.user.getIdToken(true);
    await new Promise<void>((resolve, reject) => onValue(ref(c.db, 'Usuarios/ana1'), () => resolve(), reject));
    await set(ref(c.db, 'Usuarios/ana1/estado'), 'dentro');
    await onDisconnect(ref(c.db, 'Usuarios/ana1/estado')).set('fuera');
    await sendPasswordResetEmail(c.auth, 'ana@velarin.test');
    const codes = await fetch(`http://127.0.0.1:${running.auth}/emulator/v1/projects/${NS}/oobCodes`, {
      headers: { Authorization: `Bearer ${ADMIN}` },
    });
    const { oobCodes } = (await codes.json()) as { oobCodes: { oobCode: string }[] };
    expect(oobCodes).toHaveLength(1);

    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    goOffline(c.db);
    await deleteApp(c.app);

    // Flushed: the journal is folded into the snapshot, which holds the onDisconnect write.
    expect(readFileSync(join(dataDir, 'db', NS, 'journal.ndjson'), 'utf8')).toBe('');
    // A small tree is one line of the snapshot: [path, node] after the header.
    const lines = readFileSync(join(dataDir, 'db', NS, 'snapshot.ndjson'), 'utf8')
      .trim()
      .split('\n');
    const [, tree] = JSON.parse(lines[1] as string) as [string[], { Usuarios: { ana1: { estado: string } } }];
    expect(tree.Usuarios.ana1.estado).toBe('fuera');

    const out = running.output();
    expect(out).toMatch(/queued/);
    expect(out).toMatch(/SIGTERM/);
    const secrets = {
      passwords: seed.accounts?.map((a) => a.password) ?? [],
      tokens: [idToken, refreshed, cred.user.refreshToken, ADMIN],
      resetCode: oobCodes.map((o) => o.oobCode),
    };
    for (const [kind, values] of Object.entries(secrets)) {
      expect([kind, values.filter((v) => out.includes(v))]).toEqual([kind, []]);
    }
  });
});
