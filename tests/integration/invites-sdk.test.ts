// Invitation codes through the real SDK (firebase/functions against the local functions service): an operator makes
// a code, a user redeems it and the grant lands in their record, refusals, the race for a last use, sign-up by code,
// and a user's own audit records readable by that user alone.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, onValue, orderByChild, push, query, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { codeId, INVITES_ROOT, normaliseCode } from '../../functions/src/invites.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';
import {
  ANA,
  BRUNO,
  type GatewayClient,
  gatewayClient,
  gatewaySeed,
  OPEN,
  refusalOf,
  SCENE,
} from './gateway-fixture.js';

const OPERADOR: SeedAccount = {
  uid: 'GatewayOperador000000000001',
  email: 'op@gw.test',
  password: 'gw-op-pass',
  claims: { admin: true },
};

let backend: TestBackend;
const clients: GatewayClient[] = [];
async function as(account?: SeedAccount): Promise<GatewayClient> {
  const c = await gatewayClient(backend, account);
  clients.push(c);
  return c;
}
const WINDOW = { fecha_desde: '01/02/2025', hora_desde: '08:00', fecha_hasta: '31/12/2099', hora_hasta: '20:00' };

beforeAll(async () => {
  const seed = gatewaySeed();
  seed.accounts = [...(seed.accounts ?? []), OPERADOR];
  backend = await startTestBackend({ seed });
});
afterAll(() => backend.dispose());
beforeEach(() => backend.functions.invitations.resetLimits());
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

async function newCode(extra: Record<string, unknown> = {}): Promise<string> {
  const op = await as(OPERADOR);
  const made = (await op.call('createInvite' as 'openDoor', { escena_key: SCENE, ...WINDOW, ...extra })) as {
    code: string;
  };
  return made.code;
}

/** The REST API gives a list as an object keyed "0", "1", …. */
const grants = async (uid: string) =>
  Object.values(((await backend.rest('GET', `Usuarios/${uid}/escenas_acceso`)).body ?? {}) as object);

describe('making codes', () => {
  test('a code is 12 unambiguous characters in three groups, stored only under its hash', async () => {
    const code = await newCode();
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    const stored = JSON.stringify((await backend.rest('GET', INVITES_ROOT)).body);
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(code.replace(/-/g, ''));
    const id = codeId(normaliseCode(code) as string);
    expect((await backend.rest('GET', `${INVITES_ROOT}/${id}`)).body).toMatchObject({
      escena_key: SCENE,
      usos: 1,
      usados: 0,
    });
  });

  test('only an operator makes or revokes codes; nobody reads them from the database', async () => {
    const ana = await as(ANA);
    expect(await refusalOf(ana.call('createInvite' as 'openDoor', { escena_key: SCENE }))).toEqual({
      code: 'functions/permission-denied',
      reason: 'NOT_OPERATOR',
    });
    expect(await refusalOf(ana.call('revokeInvite' as 'openDoor', { code: 'AAAA-AAAA-AAAA' }))).toMatchObject({
      reason: 'NOT_OPERATOR',
    });
    const op = await as(OPERADOR);
    await expect(get(ref(op.client.db, INVITES_ROOT))).rejects.toThrow(/permission/i);
    expect(await refusalOf(op.call('createInvite' as 'openDoor', { escena_key: '-NoSuchScene' }))).toMatchObject({
      reason: 'NO_SCENE',
    });
    expect(
      await refusalOf(op.call('createInvite' as 'openDoor', { escena_key: SCENE, fecha_desde: '1/2/25' })),
    ).toMatchObject({
      reason: 'BAD_REQUEST',
    });
  });
});

describe('the operator command', () => {
  const run = async (...args: string[]) =>
    (
      await promisify(execFile)('node_modules/.bin/tsx', ['scripts/invite.ts', ...args], {
        env: { ...process.env, VELARIN_DB_PORT: String(backend.ports.db), VELARIN_DB_NS: backend.settings.namespace },
      })
    ).stdout.trim();

  test('prints a code that redeems; revoking it is one command, and the code then refuses', async () => {
    const code = await run('--scene', SCENE, '--uses', '2', '--from', '01/03/2026', '--to', '31/03/2026');
    expect(code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    const id = codeId(normaliseCode(code) as string);
    expect((await backend.rest('GET', `${INVITES_ROOT}/${id}`)).body).toMatchObject({
      escena_key: SCENE,
      usos: 2,
      fecha_desde: '01/03/2026',
      fecha_hasta: '31/03/2026',
    });
    await (await as(BRUNO)).call('redeemInvite' as 'openDoor', { code });
    expect(await run('--revoke', code)).toBe(`revoked invitation ${id.slice(0, 12)}`);
    expect((await refusalOf((await as(ANA)).call('redeemInvite' as 'openDoor', { code }))).reason).toBe(
      'INVITE_REVOKED',
    );
  }, 30_000);
});

describe('redeeming', () => {
  test('a signed-in user redeems a code: the grant is appended and the use counted; typed in lower case, no dashes', async () => {
    const code = await newCode();
    const ana = await as(ANA);
    const before = await grants(ANA.uid);
    const answer = await ana.call('redeemInvite' as 'openDoor', { code: code.toLowerCase().replace(/-/g, ' ') });
    expect(answer).toEqual({ escena_key: SCENE, nombre: 'Casa', grant: { escena_key: SCENE, ...WINDOW } });
    expect(await grants(ANA.uid)).toEqual([...before, { escena_key: SCENE, ...WINDOW }]);
    const id = codeId(normaliseCode(code) as string);
    expect((await backend.rest('GET', `${INVITES_ROOT}/${id}`)).body).toMatchObject({ usados: 1 });
    // The client still may not write its own grants.
    await expect(push(ref(ana.client.db, `Usuarios/${ANA.uid}/escenas_acceso`), OPEN)).rejects.toThrow(/permission/i);
  });

  test.each([
    ['a wrong code', async () => 'ZZZZ-ZZZZ-ZZZZ', 'INVITE_WRONG'],
    ['a malformed code', async () => 'hello', 'INVITE_WRONG'],
    [
      'a real code with only its last character changed',
      async () => {
        const code = await newCode();
        return `${code.slice(0, -1)}${code.endsWith('Z') ? '2' : 'Z'}`;
      },
      'INVITE_WRONG',
    ],
    [
      'an expired code',
      async () => {
        const code = await newCode();
        const id = codeId(normaliseCode(code) as string);
        await backend.rest('PATCH', `${INVITES_ROOT}/${id}`, { caduca: Date.now() - 1000 });
        return code;
      },
      'INVITE_EXPIRED',
    ],
    [
      'a revoked code',
      async () => {
        const code = await newCode({ usos: 3 });
        const op = await as(OPERADOR);
        await op.call('revokeInvite' as 'openDoor', { code });
        return code;
      },
      'INVITE_REVOKED',
    ],
    [
      'a used-up code',
      async () => {
        const code = await newCode();
        await (await as(BRUNO)).call('redeemInvite' as 'openDoor', { code });
        return code;
      },
      'INVITE_USED_UP',
    ],
    ['a code bound to another e-mail', async () => newCode({ email: 'someone@else.test' }), 'INVITE_OTHER_EMAIL'],
  ])('%s is refused with its own reason and grants nothing', async (_name, make, reason) => {
    const code = await make();
    const before = await grants(ANA.uid);
    const ana = await as(ANA);
    expect((await refusalOf(ana.call('redeemInvite' as 'openDoor', { code }))).reason).toBe(reason);
    expect(await grants(ANA.uid)).toEqual(before);
  });

  test('guessing is throttled: after 5 refused tries even a good code waits', async () => {
    const good = await newCode();
    const ana = await as(ANA);
    for (let i = 0; i < 5; i++)
      await refusalOf(ana.call('redeemInvite' as 'openDoor', { code: `ZZZZ-ZZZZ-ZZ${i + 2}Z` }));
    expect((await refusalOf(ana.call('redeemInvite' as 'openDoor', { code: good }))).reason).toBe('INVITE_TOO_MANY');
  });

  test('two users racing for a single-use code: exactly one wins', async () => {
    const code = await newCode();
    const [ana, bruno] = [await as(ANA), await as(BRUNO)];
    const [anaBefore, brunoBefore] = [await grants(ANA.uid), await grants(BRUNO.uid)];
    const results = await Promise.allSettled([
      ana.call('redeemInvite' as 'openDoor', { code }),
      bruno.call('redeemInvite' as 'openDoor', { code }),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const lost = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((lost.reason as { details?: { reason?: string } }).details?.reason).toBe('INVITE_USED_UP');
    const added =
      (await grants(ANA.uid)).length - anaBefore.length + (await grants(BRUNO.uid)).length - brunoBefore.length;
    expect(added).toBe(1);
    const id = codeId(normaliseCode(code) as string);
    expect((await backend.rest('GET', `${INVITES_ROOT}/${id}`)).body).toMatchObject({ usados: 1 });
  });
});

describe('signing up with a code', () => {
  const signUp = (c: GatewayClient, data: Record<string, unknown>) => c.call('signUpWithInvite' as 'openDoor', data);

  test('makes the account and the user record with the grant; the new user signs in', async () => {
    const code = await newCode();
    const anon = await as();
    const out = (await signUp(anon, { code, nombre: 'Dora', email: 'dora@gw.test', password: 'dora-pass' })) as {
      uid: string;
    };
    expect((await backend.rest('GET', `Usuarios/${out.uid}`)).body).toEqual({
      email: 'dora@gw.test',
      nombre: 'Dora',
      activo: true,
      escenas_acceso: { 0: { escena_key: SCENE, ...WINDOW } },
    });
    const c = createClient(backend);
    const cred = await signInWithEmailAndPassword(c.auth, 'dora@gw.test', 'dora-pass');
    expect(cred.user.uid).toBe(out.uid);
    await c.close();
  });

  test.each([
    ['a wrong code', { code: 'ZZZZ-ZZZZ-ZZZZ', email: 'eva@gw.test' }, 'INVITE_WRONG'],
    ['an e-mail that has an account', { email: ANA.email }, 'EMAIL_TAKEN'],
    ['a code bound to another e-mail', { email: 'eva@gw.test', bound: 'x@gw.test' }, 'INVITE_OTHER_EMAIL'],
    ['a short password', { email: 'eva@gw.test', password: 'abc' }, 'WEAK_PASSWORD'],
  ])('%s leaves no account, record or use behind', async (_name, over, reason) => {
    const { bound, ...rest } = over as Record<string, string>;
    const code = await newCode(bound ? { email: bound } : {});
    const anon = await as();
    const data = { code, nombre: 'Eva', password: 'eva-pass-1', ...rest };
    expect((await refusalOf(signUp(anon, data))).reason).toBe(reason);
    const c = createClient(backend);
    if (rest.email !== ANA.email) {
      await expect(signInWithEmailAndPassword(c.auth, rest.email as string, data.password)).rejects.toThrow();
    }
    await c.close();
    const users = (await backend.rest('GET', 'Usuarios')).body as Record<string, { email?: string }>;
    expect(Object.values(users).filter((u) => u.email === 'eva@gw.test')).toEqual([]);
    const id = codeId(normaliseCode(code) as string);
    expect((await backend.rest('GET', `${INVITES_ROOT}/${id}`)).body).toMatchObject({ usados: 0 });
  });

  test('a code never reaches a refusal message', async () => {
    const anon = await as();
    try {
      await httpsCallable(
        anon.functions,
        'signUpWithInvite',
      )({ code: 'ZZZZ-ZZZZ-ZZZZ', nombre: 'x', email: 'x@x.test', password: 'xxxxxx' });
    } catch (err) {
      expect(JSON.stringify(err)).not.toContain('ZZZZ');
      expect(String((err as Error).message)).not.toContain('ZZZZ');
    }
  });
});

describe("a user's own audit records", () => {
  test('read by that user through an indexed query on usuario_key, live; refused to anyone else', async () => {
    const mine = {
      usuario_key: ANA.uid,
      escena_key: SCENE,
      cerradura_key: 'x',
      fecha_hora: 'Mon, 01 Jan 2024 00:00:00 GMT',
      accion: 'push',
    };
    await backend.rest('POST', 'Accesos', mine);
    await backend.rest('POST', 'Accesos', { ...mine, usuario_key: BRUNO.uid });
    const ana = await as(ANA);
    const q = query(ref(ana.client.db, 'Accesos'), orderByChild('usuario_key'), equalTo(ANA.uid));
    const seen: unknown[][] = [];
    const off = onValue(q, (s) => seen.push(Object.values((s.val() ?? {}) as object)));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)).toEqual([mine]);
    await backend.rest('POST', 'Accesos', { ...mine, accion: 'open' });
    await expect.poll(() => seen.at(-1)?.length).toBe(2);
    off();
    const bruno = await as(BRUNO);
    for (const denied of [
      ref(bruno.client.db, 'Accesos'),
      query(ref(bruno.client.db, 'Accesos'), orderByChild('usuario_key'), equalTo(ANA.uid)),
      query(ref(bruno.client.db, 'Accesos'), orderByChild('escena_key'), equalTo(SCENE)),
    ]) {
      await expect(get(denied)).rejects.toThrow(/permission/i);
    }
    const own = await get(query(ref(bruno.client.db, 'Accesos'), orderByChild('usuario_key'), equalTo(BRUNO.uid)));
    expect(Object.values(own.val() as object).map((a) => (a as { usuario_key: string }).usuario_key)).toEqual([
      BRUNO.uid,
    ]);
    // The database's REST API takes only the operator's credential; a user's ID token reads nothing.
    const token = await bruno.client.auth.currentUser?.getIdToken();
    const url = `http://127.0.0.1:${backend.ports.db}/Accesos.json?ns=${backend.settings.namespace}`;
    for (const headers of [{ Authorization: `Bearer ${token}` }, {} as Record<string, string>]) {
      const res = await fetch(`${url}&auth=${token}`, { headers });
      expect(res.status).not.toBe(200);
    }
  });
});
