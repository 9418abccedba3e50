// The signed chains beside Accesos against a real database: many writers at once, then every kind of tampering an
// operator credential can do over REST, each found and named.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import { AuditChain, AuditSigner, verifyStored } from '../../functions/src/audit-chain.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { type BreakKind, KEYS_ROOT, PROOFS_ROOT, proofKey } from '../../src/kernel/audit-proof.js';
import type { Acceso } from '../../src/kernel/records.js';
import { OpeningProofs, webProofCrypto } from '../../src/services/acceso/opening-proofs.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';

let backend: TestBackend;
let admin: ReturnType<typeof openAdminDatabase>;
let store: ReturnType<typeof adminStore>;
const signer = new AuditSigner(AuditSigner.generatePem());

const USER: SeedAccount = { uid: 'AuditUser0'.padEnd(28, '0'), email: 'audit@proof.test', password: 'audit-pass-1' };

beforeAll(async () => {
  backend = await startTestBackend({ seed: { accounts: [USER] }, settings: { doorMode: 'gateway' } });
  admin = openAdminDatabase(
    backend.settings.namespace,
    `http://127.0.0.1:${backend.ports.db}?ns=${backend.settings.namespace}`,
  );
  store = adminStore(admin.db);
});

afterAll(async () => {
  await admin?.close();
  await backend?.dispose();
});

const SCENES = ['-EscenaAuditoria0001', '-EscenaAuditoria0002'];
const RESULTS: unknown[] = [
  { success: true },
  { status: 0, statusText: 'DOOR_UNREACHABLE' },
  'No valid lock key',
  undefined,
  { refused: 'OUTSIDE_WINDOW', items: ['a', 'b'] },
];

/** Writes an Acceso the way the gateway does (a push), then its proof. */
async function opening(chain: AuditChain, i: number): Promise<string> {
  const acceso: Acceso = {
    usuario_key: `AuditUser${i % 4}`.padEnd(28, '0'),
    escena_key: SCENES[i % 2] as string,
    cerradura_key: `-CerraduraAudit${i % 3}`,
    fecha_hora: new Date(Date.UTC(2027, 0, 2, 8, 0, i)).toUTCString(),
    accion: i % 2 ? 'push' : '5',
  };
  const resultado = RESULTS[i % RESULTS.length];
  if (resultado !== undefined) acceso.resultado = resultado;
  const ref = admin.db.ref('Accesos').push();
  await ref.set(acceso);
  await chain.append(ref.key as string, acceso);
  return ref.key as string;
}

async function day(writers: number, each: number): Promise<string[]> {
  // Each writer stands for a gateway instance of its own: separate chains objects, one store.
  const chains = Array.from({ length: writers }, () => new AuditChain(store, signer));
  const keys = await Promise.all(
    chains.map(async (chain, w) => {
      const mine: string[] = [];
      for (let n = 0; n < each; n++) mine.push(await opening(chain, w * each + n));
      return mine;
    }),
  );
  return keys.flat();
}

/** The first break the check names (the one a reader acts on), or none. */
async function firstBreak(): Promise<BreakKind | undefined> {
  return (await verifyStored(store)).breaks[0]?.kind;
}

type Chain = Record<string, { seq: number; acceso_key: string; hash: string; prev: string }>;
const chainOf = async (scene: string) => (await backend.rest('GET', `${PROOFS_ROOT}/${scene}`)).body as Chain;

describe('a day of openings from several writers at once', () => {
  beforeEach(async () => {
    await backend.rest('PUT', '', {});
  });

  test('every record gets one proof, the numbers in each chain follow on, and the check passes', async () => {
    const keys = await day(6, 5);
    const report = await verifyStored(store);
    expect(report.breaks).toEqual([]);
    expect(report).toMatchObject({ records: 30, proofs: 30, chains: 2, before: 0 });
    for (const scene of SCENES) {
      const seqs = Object.values(await chainOf(scene)).map((p) => p.seq);
      expect(seqs).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    }
    const proven = Object.values(await chainOf(SCENES[0] as string)).concat(
      Object.values(await chainOf(SCENES[1] as string)),
    );
    expect(proven.map((p) => p.acceso_key).sort()).toEqual([...keys].sort());
    const published = (await backend.rest('GET', `${KEYS_ROOT}/${signer.keyId}`)).body;
    expect(published).toMatchObject({ algoritmo: 'Ed25519', clave_publica: signer.published.clave_publica });
  });

  test('records from before the first proof are counted apart, not as breaks', async () => {
    const older = { usuario_key: 'u', escena_key: 'e', cerradura_key: 'c', accion: 'push' };
    await backend.rest('POST', 'Accesos', { ...older, fecha_hora: 'Fri, 01 Jan 2027 08:00:00 GMT' });
    await day(1, 2);
    expect(await verifyStored(store)).toMatchObject({ breaks: [], before: 1, records: 3 });
  });
});

describe('each kind of tampering is found and named', () => {
  let keys: string[];
  const scene = SCENES[0] as string;

  beforeEach(async () => {
    await backend.rest('PUT', '', {});
    keys = await day(2, 6);
    expect(await firstBreak()).toBeUndefined();
  });

  const proofAt = async (seq: number) => (await chainOf(scene))[proofKey(seq)] as Chain[string];

  test.each<[string, () => Promise<unknown>, BreakKind]>([
    [
      'a record changed',
      async () =>
        backend.rest('PATCH', `Accesos/${(await proofAt(3)).acceso_key}`, { resultado: { success: true, altered: 1 } }),
      'record-changed',
    ],
    [
      'a record removed',
      async () => backend.rest('DELETE', `Accesos/${(await proofAt(2)).acceso_key}`),
      'proof-without-record',
    ],
    [
      'a record and its proof removed',
      async () => {
        await backend.rest('DELETE', `Accesos/${(await proofAt(4)).acceso_key}`);
        await backend.rest('DELETE', `${PROOFS_ROOT}/${scene}/${proofKey(4)}`);
      },
      'proof-missing',
    ],
    [
      'the last record and proof removed',
      async () => {
        await backend.rest('DELETE', `Accesos/${(await proofAt(6)).acceso_key}`);
        await backend.rest('DELETE', `${PROOFS_ROOT}/${scene}/${proofKey(6)}`);
      },
      'proof-missing',
    ],
    [
      'a record inserted',
      async () =>
        backend.rest('POST', 'Accesos', {
          usuario_key: 'AuditUser0'.padEnd(28, '0'),
          escena_key: scene,
          cerradura_key: '-CerraduraAudit0',
          // Dated after the key was published (records carry whole seconds).
          fecha_hora: new Date(Date.now() + 60_000).toUTCString(),
          accion: 'push',
        }),
      'record-without-proof',
    ],
    [
      'two proofs reordered',
      async () => {
        const [a, b] = [await proofAt(2), await proofAt(3)];
        await backend.rest('PATCH', `${PROOFS_ROOT}/${scene}`, { [proofKey(2)]: b, [proofKey(3)]: a });
      },
      'out-of-order',
    ],
    [
      'a record changed and its proof rewritten to match',
      async () => {
        const p = await proofAt(5);
        const record = (await backend.rest('GET', `Accesos/${p.acceso_key}`)).body as Acceso;
        const changed = { ...record, resultado: { success: true, altered: 1 } };
        await backend.rest('PUT', `Accesos/${p.acceso_key}`, changed);
        const { sha256Hex } = await import('../../functions/src/audit-chain.js');
        const { canonicalJson } = await import('../../src/kernel/audit-proof.js');
        await backend.rest('PATCH', `${PROOFS_ROOT}/${scene}/${proofKey(5)}`, {
          hash: sha256Hex(canonicalJson(changed)),
        });
      },
      'bad-signature',
    ],
    [
      'a proof signed by another key put in its place',
      async () => {
        const p = await proofAt(2);
        const other = new AuditSigner(AuditSigner.generatePem());
        const forged = other.sign({
          seq: 2,
          acceso_key: p.acceso_key,
          hash: p.hash,
          prev: p.prev,
          key_id: other.keyId,
        });
        await backend.rest('PUT', `${PROOFS_ROOT}/${scene}/${proofKey(2)}`, forged);
      },
      'unknown-key',
    ],
  ])('%s', async (_, tamper, expected) => {
    await tamper();
    expect(await firstBreak()).toBe(expected);
    expect(keys.length).toBe(12);
  });

  test('a proof whose writer stopped after advancing the head is put in its place by the next append', async () => {
    // The head holds proof 6; its place is empty, as when the writer stopped between the two writes.
    await backend.rest('DELETE', `${PROOFS_ROOT}/${scene}/${proofKey(6)}`);
    expect(await firstBreak()).toBe('proof-missing');
    await day(1, 2);
    expect(await firstBreak()).toBeUndefined();
  });
});

describe('a user checks their own records in the browser', () => {
  test('signed and linked records read as verified, a changed one as broken, one without a proof as none; the proofs are readable and not writable', async () => {
    await backend.rest('PUT', '', {});
    const keys = await day(2, 4);
    const older = (
      await backend.rest('POST', 'Accesos', {
        usuario_key: USER.uid,
        escena_key: SCENES[0],
        cerradura_key: '-CerraduraAudit0',
        fecha_hora: 'Fri, 01 Jan 2027 08:00:00 GMT',
        accion: 'push',
      })
    ).body as { name: string };
    const client = createClient(backend);
    try {
      await signInWithEmailAndPassword(client.auth, USER.email, USER.password);
      const proofs = new OpeningProofs({ read: async (p) => (await get(ref(client.db, p))).val() }, webProofCrypto);
      const record = async (k: string) => (await backend.rest('GET', `Accesos/${k}`)).body as Record<string, unknown>;
      const states = await Promise.all(keys.map(async (k) => proofs.check(k, await record(k))));
      expect(states).toEqual(keys.map(() => 'verified'));
      expect(await proofs.check(older.name, await record(older.name))).toBe('none');
      const changed = keys[3] as string;
      await backend.rest('PATCH', `Accesos/${changed}`, { accion: 'open' });
      expect(await proofs.check(changed, await record(changed))).toBe('broken');
      await expect(set(ref(client.db, `${PROOFS_ROOT}/${SCENES[0]}/${proofKey(1)}`), { seq: 1 })).rejects.toThrow(
        /permission/i,
      );
    } finally {
      await client.close();
    }
  });
});
