// The door gateway through the real SDK (firebase/functions against the local functions service): each check is
// made from the database at the moment of the call, the server drives the door and writes the one audit record.
import { httpsCallable } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import { verifyStored } from '../../functions/src/audit-chain.js';
import { type IdTokenClaims, signIdToken } from '../../server/auth/tokens.js';
import type { TestBackend } from '../helpers/backend.js';
import { startTestBackend } from '../helpers/backend.js';
import { IMF } from './doors-fixture.js';
import {
  ANA,
  BRUNO,
  CLOSED,
  CLOSED_SCENE,
  type GatewayClient,
  gatewayClient,
  gatewaySeed,
  gatewayTree,
  NADIE,
  NUKI,
  NUKI_ID,
  NUKI_TOKEN,
  ODD_TYPE,
  OPEN,
  PORTAL,
  refusalOf,
  SCENE,
  SECRETS,
  storedAccesos,
  UNLISTED,
} from './gateway-fixture.js';
import { put, seedTree } from './services-fixture.js';

const WAIT = { timeout: 10_000, interval: 20 };

let backend: TestBackend;
const clients: GatewayClient[] = [];
async function as(account?: typeof ANA): Promise<GatewayClient> {
  const c = await gatewayClient(backend, account);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  backend = await startTestBackend({
    seed: gatewaySeed(),
    gateway: { nukiPollMs: 20, nukiDeadlineMs: 3000, portalHoldMs: 50 },
  });
});
afterAll(() => backend.dispose());
beforeEach(async () => {
  // Each test its own limiter state: a new tree, and a lock key never driven before where counts matter.
  await seedTree(backend, gatewayTree(backend.ports.portal));
  backend.portal.faults.clear();
  backend.portal.addDevice({ device: 'casa', state: 'closed' });
  backend.portal.addDevice({ device: 'garaje', state: 'closed' });
  backend.portal.clearRequests();
  backend.nuki.addLock({ smartlockId: NUKI_ID, token: NUKI_TOKEN, state: 1, unlatchDuration: 100 });
  backend.nuki.clearRequests();
  await backend.functions.restart();
});
afterEach(async () => {
  while (clients.length) await clients.pop()?.close();
});

const push = (lock = PORTAL, scene = SCENE) => ({ escena_key: scene, cerradura_key: lock, accion: 'push' });

describe('a granted user', () => {
  test('opens a Portal door: the device is driven, one audit record with the token uid, the card texts returned', async () => {
    const ana = await as(ANA);
    const result = (await ana.call('openDoor', push())) as { message: string | null };
    expect(backend.portal.requests('casa').map((r) => r.path)).toEqual(['/casa/push', '/casa/status']);
    expect(result.message).toEqual(expect.any(String));
    const [record, ...more] = await storedAccesos(backend);
    expect(more).toEqual([]);
    expect(record).toMatchObject({ usuario_key: ANA.uid, escena_key: SCENE, cerradura_key: PORTAL, accion: 'push' });
    expect(record?.fecha_hora).toMatch(IMF);
    expect(record?.resultado).toMatchObject({ message: expect.any(String) });
  });

  test('pushes a Nuki door and hears each state as it changes, ending on the settled one', async () => {
    const ana = await as(ANA);
    const call = await httpsCallable<
      unknown,
      { message: string | null },
      { message: string | null; busy: boolean; step?: string | null }
    >(ana.functions, 'openDoor').stream(push(NUKI));
    const seen: { message: string | null; busy: boolean; step?: string | null }[] = [];
    for await (const chunk of call.stream) seen.push(chunk);
    const final = await call.data;
    expect(seen.map((s) => s.message)).toContain('204');
    expect(seen.at(-1)).toEqual({ message: 'DOOR_CLOSED', busy: false, step: null });
    expect(final).toEqual({ message: 'DOOR_CLOSED' });
    const posts = backend.nuki.requests().filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body)).toEqual([{ action: 5, option: 2 }]);
    const records = await storedAccesos(backend);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ usuario_key: ANA.uid, cerradura_key: NUKI, accion: '5' });
    expect(records[0]).not.toHaveProperty('resultado');
  });

  test('asks a door for its status with the same checks, writing no audit record', async () => {
    const ana = await as(ANA);
    backend.nuki.setState(NUKI_ID, 3);
    expect(await ana.call('doorStatus', { escena_key: SCENE, cerradura_key: NUKI })).toEqual({
      message: 'DOOR_OPENED',
    });
    expect(await refusalOf(ana.call('doorStatus', { escena_key: SCENE, cerradura_key: UNLISTED }))).toEqual({
      code: 'functions/permission-denied',
      reason: 'LOCK_NOT_IN_SCENE',
    });
    expect(await storedAccesos(backend)).toEqual([]);
  });
});

describe('refusals: nothing reaches the door; a tap that names its keys leaves one record naming the refusal', () => {
  const cases: {
    name: string;
    who?: typeof ANA;
    data: () => unknown;
    code: string;
    reason: string;
    recorded?: boolean;
  }[] = [
    { name: 'signed out', data: () => push(), code: 'unauthenticated', reason: 'SIGNED_OUT' },
    {
      name: 'no user record',
      who: NADIE,
      data: () => push(),
      code: 'permission-denied',
      reason: 'NO_USER',
      recorded: true,
    },
    {
      name: 'no grant for the scene',
      who: BRUNO,
      data: () => push(),
      code: 'permission-denied',
      reason: 'NOT_GRANTED',
      recorded: true,
    },
    {
      name: 'the window has closed',
      who: ANA,
      data: () => push(PORTAL, CLOSED_SCENE),
      code: 'permission-denied',
      reason: 'WINDOW_CLOSED',
      recorded: true,
    },
    {
      name: 'a lock the scene does not list',
      who: ANA,
      data: () => push(UNLISTED),
      code: 'permission-denied',
      reason: 'LOCK_NOT_IN_SCENE',
      recorded: true,
    },
    {
      name: 'a lock of no supported type (the text "1")',
      who: ANA,
      data: () => push(ODD_TYPE),
      code: 'failed-precondition',
      reason: 'UNSUPPORTED_LOCK',
      recorded: true,
    },
    {
      name: 'a lock that does not exist',
      who: ANA,
      data: () => push('-CerraduraNoExiste01'),
      code: 'permission-denied',
      reason: 'LOCK_NOT_IN_SCENE',
      recorded: true,
    },
    {
      name: 'no action',
      who: ANA,
      data: () => ({ escena_key: SCENE, cerradura_key: PORTAL }),
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
    {
      name: 'an unknown action',
      who: ANA,
      data: () => ({ ...push(), accion: 'unlock' }),
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
    {
      name: 'a key naming another path',
      who: ANA,
      data: () => push(`${PORTAL}/Valores`),
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
    {
      name: 'a number for a key',
      who: ANA,
      data: () => ({ ...push(), escena_key: 7 }),
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
    {
      name: 'a list for a body',
      who: ANA,
      data: () => [SCENE, PORTAL, 'push'],
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
    {
      name: 'a body larger than 4 KB',
      who: ANA,
      data: () => ({ ...push(), padding: 'x'.repeat(5000) }),
      code: 'invalid-argument',
      reason: 'BAD_REQUEST',
    },
  ];
  test.each(cases)('$name: $reason', async (c) => {
    const client = await as(c.who);
    expect(await refusalOf(client.call('openDoor', c.data()))).toEqual({
      code: `functions/${c.code}`,
      reason: c.reason,
    });
    // Nothing driven: a door driven by an earlier test may still re-read its status after its open period.
    expect(backend.portal.requests().filter((r) => !r.path.endsWith('/status'))).toEqual([]);
    expect(backend.nuki.requests().map((r) => r.path)).toEqual([]);
    const data = c.data() as Record<string, string>;
    expect(await storedAccesos(backend)).toEqual(
      c.recorded
        ? [
            {
              usuario_key: c.who?.uid,
              escena_key: data.escena_key,
              cerradura_key: data.cerradura_key,
              fecha_hora: expect.stringMatching(IMF),
              accion: 'push',
              resultado: `GATEWAY_${c.reason}`,
            },
          ]
        : [],
    );
  });
});

describe('checks made at the moment of each call', () => {
  test('a revoked grant, then a closed window, refuse the same session that opened the door a moment ago', async () => {
    const ana = await as(ANA);
    await ana.call('openDoor', push());
    await put(backend, `Usuarios/${ANA.uid}/escenas_acceso`, [CLOSED]);
    // Each step is a new second's worth of calls: this case is about grants, not about the rate limit.
    await backend.functions.restart();
    expect((await refusalOf(ana.call('openDoor', push()))).reason).toBe('NOT_GRANTED');
    await put(backend, `Usuarios/${ANA.uid}/escenas_acceso`, [{ ...OPEN, fecha_hasta: '01/01/2025' }]);
    await backend.functions.restart();
    expect((await refusalOf(ana.call('openDoor', push()))).reason).toBe('WINDOW_CLOSED');
    await put(backend, `Usuarios/${ANA.uid}/escenas_acceso`, [OPEN]);
    await backend.functions.restart();
    await ana.call('openDoor', push());
    expect(backend.portal.requests('casa').filter((r) => r.path === '/casa/push')).toHaveLength(2);
    expect((await storedAccesos(backend)).map((r) => r.resultado)).toEqual([
      expect.objectContaining({ message: expect.any(String) }),
      'GATEWAY_NOT_GRANTED',
      'GATEWAY_WINDOW_CLOSED',
      expect.objectContaining({ message: expect.any(String) }),
    ]);
  });

  test('another user`s uid in the request changes nothing: the grant checked and the record written are the caller`s', async () => {
    const bruno = await as(BRUNO);
    const forged = { ...push(), usuario_key: ANA.uid, uid: ANA.uid, auth: { uid: ANA.uid } };
    expect((await refusalOf(bruno.call('openDoor', forged))).reason).toBe('NOT_GRANTED');
    const ana = await as(ANA);
    await ana.call('openDoor', { ...push(), usuario_key: BRUNO.uid });
    const records = await storedAccesos(backend);
    expect(records.map((r) => [r.usuario_key, r.resultado])).toEqual([
      [BRUNO.uid, 'GATEWAY_NOT_GRANTED'],
      [ANA.uid, expect.objectContaining({ message: expect.any(String) })],
    ]);
  });

  test('a user drives one lock at most three times a second: the fourth is refused at once, other locks go on', async () => {
    const ana = await as(ANA);
    backend.portal.faults.add({ kind: 'delay', ms: 300, target: 'casa', count: 4 });
    const calls = [0, 1, 2, 3].map(() =>
      ana.call('openDoor', push()).then(
        () => 'done',
        (e: { details?: { reason?: string } }) => e.details?.reason,
      ),
    );
    const outcomes = await Promise.all(calls);
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'TOO_FAST')).toHaveLength(1);
    expect(await ana.call('openDoor', push(NUKI))).toMatchObject({ message: expect.any(String) });
    // Three actions, the refused one, the Nuki one.
    const records = await storedAccesos(backend);
    expect(records).toHaveLength(5);
    expect(records.filter((r) => r.resultado === 'GATEWAY_TOO_FAST')).toHaveLength(1);
  });
});

describe('the server writes the audit record', () => {
  test('exactly one record when the caller goes away right after the tap', async () => {
    const ana = await as(ANA);
    backend.portal.faults.add({ kind: 'delay', ms: 300, target: 'casa' });
    const abort = new AbortController();
    const call = await httpsCallable(ana.functions, 'openDoor').stream(push(), { signal: abort.signal });
    call.data.catch(() => {});
    // The stream opens as the door turns busy: the record is reserved by then.
    abort.abort();
    expect(await storedAccesos(backend)).toHaveLength(1);
    // The action's status query follows its answer: by then the record is being written.
    await vi.waitFor(() => expect(backend.portal.requests('casa').map((r) => r.path)).toContain('/casa/status'), WAIT);
    await vi.waitFor(
      async () => expect((await storedAccesos(backend))[0]?.resultado).toMatchObject({ message: expect.any(String) }),
      WAIT,
    );
    await new Promise((r) => setTimeout(r, 200));
    const records = await storedAccesos(backend);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ usuario_key: ANA.uid, accion: 'push' });
  });

  test('every record it writes, actions and refusals alike, is chained and signed: the check passes until one is changed', async () => {
    const ana = await as(ANA);
    await ana.call('openDoor', push());
    await ana.call('openDoor', push(NUKI));
    await expect(ana.call('openDoor', push(PORTAL, CLOSED_SCENE))).rejects.toThrow();
    const admin = openAdminDatabase(
      backend.settings.namespace,
      `http://127.0.0.1:${backend.ports.db}?ns=${backend.settings.namespace}`,
    );
    try {
      const store = adminStore(admin.db);
      await vi.waitFor(async () => expect(await verifyStored(store)).toMatchObject({ records: 3, proofs: 3 }), WAIT);
      expect((await verifyStored(store)).breaks).toEqual([]);
      const [key] = Object.keys((await backend.rest('GET', 'Accesos')).body as object);
      await backend.rest('PATCH', `Accesos/${key}`, { accion: 'close' });
      expect((await verifyStored(store)).breaks.map((b) => b.kind)).toEqual(['record-changed']);
    } finally {
      await admin.close();
    }
  });

  test('no secret of a lock reaches the caller, in results, streamed texts or refusals', async () => {
    const ana = await as(ANA);
    const seen: unknown[] = [];
    seen.push(await ana.call('openDoor', push()));
    const call = httpsCallable(ana.functions, 'openDoor').stream(push(NUKI));
    for await (const chunk of (await call).stream) seen.push(chunk);
    seen.push(await (await call).data);
    seen.push(await refusalOf(ana.call('openDoor', push(UNLISTED))));
    const text = JSON.stringify(seen);
    for (const s of SECRETS) expect(text).not.toContain(s);
    expect(text).not.toContain('Valores');
  });
});

describe('the callable protocol of the local functions service', () => {
  const url = (path = `/demo-velarin/us-central1/openDoor`) => `http://127.0.0.1:${backend.ports.functions}${path}`;
  async function token(): Promise<string> {
    const ana = await as(ANA);
    return (await ana.client.auth.currentUser?.getIdToken()) ?? '';
  }

  test('a refusal reaches a streaming caller as its error, not as a hang', async () => {
    const ana = await as(ANA);
    const call = await httpsCallable(ana.functions, 'openDoor').stream(push(UNLISTED));
    expect(await refusalOf(call.data)).toEqual({ code: 'functions/permission-denied', reason: 'LOCK_NOT_IN_SCENE' });
  });

  test('the hosting rewrite path answers like the SDK`s own', async () => {
    const res = await fetch(url('/api/openDoor'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await token()}` },
      body: JSON.stringify({ data: push() }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ result: { message: expect.any(String) } });
  });

  const forged = (t: string) => {
    const [h, p] = t.split('.');
    const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString()) as Record<string, unknown>;
    return `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: BRUNO.uid, user_id: BRUNO.uid })).toString('base64url')}.x`;
  };
  test.each([
    {
      name: 'no token',
      auth: () => '',
      body: () => JSON.stringify({ data: push() }),
      status: 401,
      reason: 'SIGNED_OUT',
    },
    {
      name: 'a forged token',
      auth: forged,
      body: () => JSON.stringify({ data: push() }),
      status: 401,
      reason: 'SIGNED_OUT',
    },
    {
      name: 'a token of another project, signed with the right key',
      auth: (t: string) => {
        const claims = JSON.parse(Buffer.from(t.split('.')[1] ?? '', 'base64url').toString()) as IdTokenClaims;
        const other = { ...claims, aud: 'other-project', iss: 'https://securetoken.google.com/other-project' };
        return signIdToken(backend.context.tokenSecret, other);
      },
      body: () => JSON.stringify({ data: push() }),
      status: 401,
      reason: 'SIGNED_OUT',
    },
    {
      name: "an unsigned token with valid claims (the emulators' form)",
      auth: (t: string) => `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${t.split('.')[1]}.`,
      body: () => JSON.stringify({ data: push() }),
      status: 401,
      reason: 'SIGNED_OUT',
    },
    {
      name: 'not a bearer token',
      auth: () => 'x',
      body: () => JSON.stringify({ data: push() }),
      status: 401,
      reason: 'SIGNED_OUT',
    },
    // The framework's body parser answers this one before any function code runs, on Cloud Run as here.
    { name: 'not JSON', auth: (t: string) => t, body: () => 'data=1', status: 400, reason: undefined },
    {
      name: 'a field beside data',
      auth: (t: string) => t,
      body: () => JSON.stringify({ data: push(), extra: 1 }),
      status: 400,
      reason: 'BAD_REQUEST',
    },
    {
      name: 'not an object',
      auth: (t: string) => t,
      body: () => JSON.stringify([{ data: push() }]),
      status: 400,
      reason: 'BAD_REQUEST',
    },
    {
      name: 'no data field',
      auth: (t: string) => t,
      body: () => JSON.stringify(push()),
      status: 400,
      reason: 'BAD_REQUEST',
    },
    {
      name: 'a 1 MB body',
      auth: (t: string) => t,
      body: () => JSON.stringify({ data: { ...push(), x: 'x'.repeat(1 << 20) } }),
      status: 400,
      reason: 'BAD_REQUEST',
    },
  ])('$name: $status $reason', async (c) => {
    const t = await token();
    const res = await fetch(url(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(c.auth(t) ? { Authorization: `Bearer ${c.auth(t)}` } : {}) },
      body: c.body(),
    });
    expect(res.status).toBe(c.status);
    if (c.reason) {
      expect(((await res.json()) as { error: { details: unknown } }).error.details).toEqual({ reason: c.reason });
    } else {
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    }
    // Nothing driven: a door driven by an earlier test may still re-read its status after its open period.
    expect(backend.portal.requests().filter((r) => !r.path.endsWith('/status'))).toEqual([]);
  });

  test.each([
    { name: 'GET', init: { method: 'GET' } },
    { name: 'a text body', init: { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"data":{}}' } },
  ])('$name: 400 BAD_REQUEST', async (c) => {
    const res = await fetch(url(), c.init);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { details: unknown } }).error.details).toEqual({ reason: 'BAD_REQUEST' });
  });
});

describe('a session the sign-in service has ended is refused at once', () => {
  const operatorUpdate = async (body: Record<string, unknown>) => {
    const res = await fetch(
      `${backend.authUrl}/identitytoolkit.googleapis.com/v1/projects/${backend.settings.namespace}/accounts:update`,
      {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.settings.adminToken}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      },
    );
    expect(res.status).toBe(200);
  };
  // Revocation counts whole seconds: a sign-in within the second of the revocation is not before it.
  const nextSecond = () => new Promise((r) => setTimeout(r, 1001 - (Date.now() % 1000)));

  test.each([
    { name: 'a disabled account', change: { disableUser: true }, undo: { disableUser: false } },
    {
      name: 'a token from before a password change',
      change: { password: 'gw-ana-pass-2' },
      undo: { password: ANA.password },
    },
  ])('$name: its still-unexpired token opens nothing', async (c) => {
    const ana = await as(ANA);
    await ana.call('openDoor', push());
    await nextSecond();
    await operatorUpdate({ localId: ANA.uid, ...c.change });
    try {
      await backend.functions.restart();
      expect(await refusalOf(ana.call('openDoor', push()))).toEqual({
        code: 'functions/unauthenticated',
        reason: 'SIGNED_OUT',
      });
      expect(backend.portal.requests('casa').filter((r) => r.path === '/casa/push')).toHaveLength(1);
      // firebase-admin beside an emulator checks disabled and revoked accounts in every token check, so here the
      // callable's own token check refuses the call before the gateway sees it (and writes no record of it);
      // hosted, the gateway's check refuses it and records the refusal (functions/src/gateway.test.ts).
      expect((await storedAccesos(backend)).map((r) => r.resultado).at(-1)).not.toBe('GATEWAY_SIGNED_OUT');
    } finally {
      await operatorUpdate({ localId: ANA.uid, ...c.undo });
    }
  });

  test('the same instance asks again at the next call: what one call learnt of the account is not kept', async () => {
    const ana = await as(ANA);
    await ana.call('openDoor', push());
    await operatorUpdate({ localId: ANA.uid, disableUser: true });
    try {
      expect(await refusalOf(ana.call('doorStatus', push()))).toMatchObject({ reason: 'SIGNED_OUT' });
      expect(backend.portal.requests('casa').filter((r) => r.path === '/casa/push')).toHaveLength(1);
    } finally {
      await operatorUpdate({ localId: ANA.uid, disableUser: false });
    }
    // Disabling ended the sessions begun before its second: enabled again, a new sign-in is let in again.
    await (await as(ANA)).call('doorStatus', push());
  });
});
