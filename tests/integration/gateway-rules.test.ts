// Gateway mode's rules through the real SDK: lock values live in a subtree no client reads, only the server writes
// audit records; the migration moves an existing tree's values there and back, keeping their format.
import { spawn } from 'node:child_process';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import {
  moveSecretsToLocks,
  moveSecretsToServer,
  SECRETS_ROOT,
  withSecretsOnServer,
} from '../../functions/src/secrets.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';
import {
  ANA,
  gatewayClient,
  gatewaySeed,
  gatewayTree,
  NUKI,
  PORTAL,
  SCENE,
  SECRETS,
  storedAccesos,
} from './gateway-fixture.js';
import { seedTree } from './services-fixture.js';

const OPERATOR: SeedAccount = {
  uid: 'GatewayOperator0000000000001',
  email: 'ops@gw.test',
  password: 'gw-ops-pass',
  claims: { admin: true },
};

let backend: TestBackend;
beforeAll(async () => {
  const seed = gatewaySeed();
  backend = await startTestBackend({
    seed: { ...seed, accounts: [...(seed.accounts ?? []), OPERATOR] },
    settings: { doorMode: 'gateway' },
    gateway: { portalHoldMs: 50 },
  });
});
afterAll(() => backend.dispose());

async function signedIn(account: SeedAccount) {
  const client = createClient(backend);
  await signInWithEmailAndPassword(client.auth, account.email, account.password);
  return client;
}

async function refused(p: Promise<unknown>): Promise<boolean> {
  try {
    await p;
    return false;
  } catch (err) {
    return /permission/i.test(String((err as Error).message));
  }
}

describe('gateway mode: what a signed-in user can read', () => {
  test('the lock records without their values; the values nowhere', async () => {
    const ana = await signedIn(ANA);
    try {
      const lock = (await get(ref(ana.db, `Cerraduras/${PORTAL}`))).val() as Record<string, unknown>;
      expect(lock).toMatchObject({ nombre: 'Portal', tipo_key: 1 });
      expect(lock).not.toHaveProperty('Valores');
      expect(await refused(get(ref(ana.db, `${SECRETS_ROOT}/${PORTAL}`)))).toBe(true);
      expect(await refused(get(ref(ana.db, `${SECRETS_ROOT}/${PORTAL}/0/valor`)))).toBe(true);
      expect(await refused(get(ref(ana.db, SECRETS_ROOT)))).toBe(true);
      // REST with the user's ID token: refused, or answered without a value.
      const token = (await ana.auth.currentUser?.getIdToken()) ?? '';
      for (const path of [`Cerraduras/${NUKI}`, SECRETS_ROOT, `${SECRETS_ROOT}/${NUKI}`, '']) {
        const base = `http://127.0.0.1:${backend.ports.db}/${path}.json?ns=${backend.settings.namespace}`;
        for (const res of [
          await fetch(`${base}&auth=${token}`),
          await fetch(base, { headers: { Authorization: `Bearer ${token}` } }),
        ]) {
          const body = await res.text();
          for (const s of SECRETS) expect(body).not.toContain(s);
        }
      }
    } finally {
      await ana.close();
    }
  });

  test('the stored values keep their format, under the lock`s key', async () => {
    const tree = (await backend.rest('GET', SECRETS_ROOT)).body as Record<string, unknown>;
    const original = gatewaySeed().data?.Cerraduras as Record<string, { Valores: unknown }>;
    // The REST answer gives a list as an object keyed by index, as the hosted service may.
    expect(Object.values(tree[PORTAL] as object)).toEqual(original[PORTAL]?.Valores);
    expect(Object.values(tree[NUKI] as object)).toEqual(original[NUKI]?.Valores);
  });

  test('a user cannot write an audit record; the gateway does, for the same user', async () => {
    const ana = await signedIn(ANA);
    try {
      const record = {
        usuario_key: ANA.uid,
        escena_key: SCENE,
        cerradura_key: PORTAL,
        fecha_hora: 'x',
        accion: 'push',
      };
      expect(await refused(Promise.resolve(push(ref(ana.db, 'Accesos'), record)))).toBe(true);
    } finally {
      await ana.close();
    }
    await seedTree(backend, withSecretsOnServer(gatewayTree(backend.ports.portal)));
    const caller = await gatewayClient(backend, ANA);
    try {
      await caller.call('openDoor', { escena_key: SCENE, cerradura_key: PORTAL, accion: 'push' });
    } finally {
      await caller.close();
    }
    const records = await storedAccesos(backend);
    expect(records.map((a) => a.usuario_key)).toEqual([ANA.uid]);
    expect(records[0]?.resultado).toMatchObject({ message: expect.any(String) });
  });

  test('a user reads the live state of their own doors only, and no operator detail of the records', async () => {
    await backend.rest('PUT', `EstadoPuertas/${ANA.uid}/${PORTAL}`, { message: 'DOOR_OPENED', busy: false });
    await backend.rest('PUT', `EstadoPuertas/${OPERATOR.uid}/${PORTAL}`, { message: 'DOOR_OPENED', busy: false });
    await backend.rest('PUT', 'AccesosDetalle/-A1', { resultado: { url: 'http://127.0.0.1:1/x' } });
    const ana = await signedIn(ANA);
    try {
      expect((await get(ref(ana.db, `EstadoPuertas/${ANA.uid}/${PORTAL}`))).val()).toMatchObject({ busy: false });
      expect(await refused(get(ref(ana.db, `EstadoPuertas/${OPERATOR.uid}`)))).toBe(true);
      expect(await refused(set(ref(ana.db, `EstadoPuertas/${ANA.uid}/${PORTAL}`), { busy: true }))).toBe(true);
      expect(await refused(get(ref(ana.db, 'AccesosDetalle')))).toBe(true);
      expect(await refused(get(ref(ana.db, 'AccesosDetalle/-A1')))).toBe(true);
    } finally {
      await ana.close();
    }
  });

  test('values a peer writes into a lock record with the operator credential move out of it at once', async () => {
    const valores = [{ clave: 'url', valor: 'http://127.0.0.1:1/rotated' }];
    backend.functions.lockValuesTrigger(true);
    await backend.rest('PUT', `Cerraduras/${PORTAL}/Valores`, valores);
    await vi.waitFor(
      async () => {
        expect((await backend.rest('GET', `Cerraduras/${PORTAL}/Valores`)).body).toBeNull();
        expect(Object.values(((await backend.rest('GET', `${SECRETS_ROOT}/${PORTAL}`)).body ?? {}) as object)).toEqual(
          valores,
        );
      },
      { timeout: 5000, interval: 20 },
    );
  });

  test('an operator may set a lock`s values but not read them back, nor put them in the lock record', async () => {
    const ops = await signedIn(OPERATOR);
    try {
      const valores = [{ clave: 'url', valor: 'http://127.0.0.1:1/x' }];
      await set(ref(ops.db, `${SECRETS_ROOT}/-CerraduraNueva00001`), valores);
      expect(await refused(get(ref(ops.db, `${SECRETS_ROOT}/-CerraduraNueva00001`)))).toBe(true);
      expect(await refused(set(ref(ops.db, `Cerraduras/${PORTAL}/Valores`), valores))).toBe(true);
    } finally {
      await ops.close();
    }
  });
});

describe('the migration of an existing database', () => {
  beforeEach(async () => {
    // A tree as direct mode keeps it: the values inside each lock record, before the gateway (and its trigger) runs.
    backend.functions.lockValuesTrigger(false);
    await seedTree(backend, gatewayTree(backend.ports.portal));
  });

  test('moves every lock`s values in one update, changes nothing on a second run, and moves them back', async () => {
    const before = (await backend.rest('GET', '')).body as Record<string, unknown>;
    const admin = openAdminDatabase(
      backend.settings.namespace,
      `http://127.0.0.1:${backend.ports.db}?ns=${backend.settings.namespace}`,
    );
    try {
      const tree = adminStore(admin.db);
      expect((await moveSecretsToServer(tree)).moved.sort()).toEqual(Object.keys(before.Cerraduras as object).sort());
      const after = (await backend.rest('GET', '')).body as Record<string, Record<string, Record<string, unknown>>>;
      for (const [key, lock] of Object.entries(before.Cerraduras as Record<string, Record<string, unknown>>)) {
        const { Valores, ...rest } = lock;
        expect(after.Cerraduras?.[key]).toEqual(rest);
        expect(after[SECRETS_ROOT]?.[key]).toEqual(Valores);
      }
      expect((await moveSecretsToServer(tree)).moved).toEqual([]);
      await moveSecretsToLocks(tree);
      expect((await backend.rest('GET', '')).body).toEqual(before);
    } finally {
      await admin.close();
    }
  });

  test('`npm run migrate-secrets` does it in one command against the running backend', async () => {
    // Not spawnSync: the backend answering the script runs in this process.
    const child = spawn('npx', ['tsx', 'scripts/migrate-secrets.ts'], {
      env: { ...process.env, VELARIN_DB_PORT: String(backend.ports.db), VELARIN_DB_NS: backend.settings.namespace },
    });
    const run = { stdout: '', stderr: '' };
    child.stdout.on('data', (d: Buffer) => (run.stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (run.stderr += d.toString()));
    expect(await new Promise((r) => child.on('close', r))).toBe(0);
    expect(run.stderr).toBe('');
    expect(run.stdout).toContain('4 locks');
    const locks = (await backend.rest('GET', 'Cerraduras')).body as Record<string, Record<string, unknown>>;
    for (const lock of Object.values(locks)) expect(lock).not.toHaveProperty('Valores');
    for (const s of SECRETS) expect(run.stdout).not.toContain(s);
  });
});

test('the two rule files differ only where gateway mode keeps values and audit writes to the server', async () => {
  const { readFileSync } = await import('node:fs');
  const direct = JSON.parse(readFileSync('database.rules.json', 'utf8'));
  const gateway = JSON.parse(readFileSync('database.rules.gateway.json', 'utf8'));
  const strip = (rules: { rules: Record<string, Record<string, Record<string, unknown>>> }) => {
    const r = structuredClone(rules);
    delete r.rules[SECRETS_ROOT];
    delete r.rules.AccesosDetalle;
    delete r.rules.EstadoPuertas;
    delete r.rules.Cerraduras?.$cerradura?.Valores;
    if (r.rules.Accesos?.$acceso) r.rules.Accesos.$acceso['.write'] = 'X';
    return r;
  };
  expect(strip(gateway)).toEqual(strip(direct));
  expect(gateway.rules.Accesos.$acceso['.write']).toBe(false);
  expect(gateway.rules[SECRETS_ROOT]['.read']).toBe(false);
});
