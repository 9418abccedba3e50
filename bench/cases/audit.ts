// The audit proofs alone (no browser): what one proof adds to a door action (time, database writes), and what
// `audit:verify` takes over 100,000 records. In-process backend on loopback; the Admin SDK as the gateway uses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import { AuditChain, AuditSigner, sha256Hex, verifyStored } from '../../functions/src/audit-chain.js';
import { startBackend } from '../../server/backend.js';
import { defaultSettings } from '../../server/config.js';
import { canonicalJson, HEADS_ROOT, linkText, PROOFS_ROOT, proofKey } from '../../src/kernel/audit-proof.js';
import type { Figures } from '../figures.js';

const NS = 'bench-audit';
const APPENDS = 200;
const SCENES = 50;

function record(i: number) {
  return {
    usuario_key: `u${i % 97}`.padEnd(28, '0'),
    escena_key: `-E${String(i % SCENES).padStart(18, '0')}`,
    cerradura_key: `-C${String(i % 500).padStart(18, '0')}`,
    fecha_hora: new Date(1_790_000_000_000 + i * 1000).toUTCString(),
    accion: i % 2 ? 'push' : '5',
    resultado: i % 3 ? { success: true } : { status: 0, statusText: 'DOOR_UNREACHABLE' },
  };
}
const key = (i: number) => `-R${String(i).padStart(18, '0')}`;

async function withDatabase<T>(
  run: (db: ReturnType<typeof openAdminDatabase>, load: (tree: object) => Promise<void>) => Promise<T>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-bench-audit-'));
  const backend = await startBackend(
    defaultSettings({
      functionsPort: 0,
      dbPort: 0,
      authPort: 0,
      nukiPort: 0,
      portalPort: 0,
      appPort: 0,
      dataDir: dir,
      quiet: true,
      namespace: NS,
    }),
  );
  const admin = openAdminDatabase(NS, `http://127.0.0.1:${backend.ports.db}?ns=${NS}`);
  try {
    return await run(admin, (tree) => backend.db.loadTree(tree as Record<string, unknown>));
  } finally {
    await admin.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds an action's record takes with and without its proof, one after another. */
async function appendCost(): Promise<[number, number]> {
  return withDatabase(async (admin) => {
    const chain = new AuditChain(adminStore(admin.db), new AuditSigner(AuditSigner.generatePem()));
    const plain = performance.now();
    for (let i = 0; i < APPENDS; i++) await admin.db.ref('Accesos').push(record(i));
    const recordOnly = (performance.now() - plain) / APPENDS;
    const proved = performance.now();
    for (let i = APPENDS; i < 2 * APPENDS; i++) {
      const ref = admin.db.ref('Accesos').push();
      await ref.set(record(i));
      await chain.append(ref.key as string, record(i));
    }
    return [recordOnly, (performance.now() - proved) / APPENDS - recordOnly];
  });
}

/** Seconds for `audit:verify`'s read and walk over `n` chained records. */
async function verifyTime(n: number): Promise<number> {
  const signer = new AuditSigner(AuditSigner.generatePem());
  const accesos: Record<string, unknown> = {};
  const proofs: Record<string, Record<string, unknown>> = {};
  const heads: Record<string, unknown> = {};
  const prev: Record<string, string> = {};
  const seq: Record<string, number> = {};
  for (let i = 0; i < n; i++) {
    const r = record(i);
    accesos[key(i)] = r;
    const s = (seq[r.escena_key] ?? 0) + 1;
    seq[r.escena_key] = s;
    const proof = signer.sign({
      seq: s,
      acceso_key: key(i),
      hash: sha256Hex(canonicalJson(r)),
      prev: prev[r.escena_key] ?? '0'.repeat(64),
      key_id: signer.keyId,
    });
    prev[r.escena_key] = sha256Hex(linkText(proof));
    const chain = proofs[r.escena_key] ?? {};
    chain[proofKey(s)] = proof;
    proofs[r.escena_key] = chain;
    heads[r.escena_key] = { seq: s, hash: prev[r.escena_key], proof };
  }
  return withDatabase(async (admin, load) => {
    await load({
      Accesos: accesos,
      [PROOFS_ROOT]: proofs,
      [HEADS_ROOT]: heads,
      ClavesAuditoria: { [signer.keyId]: { ...signer.published, desde: '2020-01-01T00:00:00.000Z' } },
    });
    const started = performance.now();
    const report = await verifyStored(adminStore(admin.db));
    if (report.breaks.length || report.records !== n) throw new Error(`verify found ${report.breaks.length} breaks`);
    return (performance.now() - started) / 1000;
  });
}

export async function auditCase(figures: Figures, runs: number, log: (line: string) => void): Promise<void> {
  const plain = figures.figure('audit', 'audit record alone (push), one after another', 'ms', undefined, 2);
  const extra = figures.figure(
    'audit',
    'its proof on top (head transaction, then proof and index in one write)',
    'ms',
    undefined,
    2,
  );
  const verify = figures.figure(
    'audit',
    'audit:verify over 100,000 records in 50 chains (read + walk)',
    's',
    undefined,
    1,
  );
  for (let i = 0; i < runs; i++) {
    log(`proof cost, run ${i + 1}`);
    await figures.attempt([plain, extra], appendCost);
  }
  for (let i = 0; i < Math.min(runs, 2); i++) {
    log(`audit:verify over 100,000 records, run ${i + 1}`);
    await figures.attempt([verify], async () => [await verifyTime(100_000)]);
  }
}
