// Access rules on the socket: users signed in through the sign-in service, verified ID tokens, the
// operator credential, refused and tampered tokens, sign-out revoking listens.
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectDatabaseEmulator, get, onValue, push, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIdToken } from '../../server/auth/tokens.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';
import { rawSocket as rawSocketAt } from './db-raw-socket.js';

/**
 * op1 is the one account with the admin claim; the other two let the tests set one ordinary user
 * against another.
 */
const accounts: SeedAccount[] = [
  { uid: 'op1', email: 'operator@velarin.test', password: 'operator-pass', claims: { admin: true } },
  { uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret' },
  { uid: 'cris1', email: 'cris@velarin.test', password: 'cris-secret' },
];

/**
 * The seeded audit record belongs to cris1, so Ana reading the list would expose another user's
 * entry.
 */
const data = {
  Usuarios: { ana1: { nombre: 'Ana' }, cris1: { nombre: 'Cris' } },
  Escenas: { e1: { nombre: 'Casa' } },
  Accesos: { a0: { usuario_key: 'cris1', escena_key: 'e1', cerradura_key: 'c1', fecha_hora: 'x', accion: 'open' } },
};

let backend: TestBackend;
/**
 * Each client made by the two helpers below is registered here, so afterAll closes it even if its
 * test failed halfway.
 */
const clients: TestClient[] = [];

async function signedIn(email: string, password: string): Promise<TestClient> {
  const c = createClient(backend);
  clients.push(c);
  await signInWithEmailAndPassword(c.auth, email, password);
  return c;
}

/** A client whose database socket presents `credential` instead of a signed-in user's token. */
function withCredential(credential: string): TestClient {
  const c = createClient(backend);
  clients.push(c);
  // Has to run before the database instance is first used, since the SDK does not let a started
  // instance change its emulator settings. A string is passed on as the token unchanged.
  connectDatabaseEmulator(c.db, '127.0.0.1', backend.ports.db, { mockUserToken: credential });
  return c;
}

/** 'value' with the first value, or the error code the cancel callback received. */
function firstEvent(c: TestClient, path: string): Promise<{ value: unknown } | { code: string }> {
  return new Promise((resolve) => {
    const off = onValue(
      ref(c.db, path),
      (snap) => {
        off();
        resolve({ value: snap.val() });
      },
      (err) => resolve({ code: (err as Error & { code?: string }).code ?? String(err) }),
    );
  });
}

/**
 * Turns success and failure into one comparable string: 'ok', the error's code, or its text when
 * it has no code. The returned promise does not reject.
 */
const errorCode = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

/**
 * The time is the epoch rather than the current time, so two calls for one user give equal records
 * and a stored one can be compared with a fresh one.
 */
const acceso = (usuario: string) => ({
  usuario_key: usuario,
  escena_key: 'e1',
  cerradura_key: 'c1',
  fecha_hora: new Date(0).toUTCString(),
  accion: 'open',
});

beforeAll(async () => {
  backend = await startTestBackend({ seed: { accounts, data } });
});

afterAll(async () => {
  // Clients close before the backend stops; a client left open would keep trying to reconnect.
  for (const c of clients) await c.close();
  await backend.dispose();
});

describe('a signed-in user', () => {
  it('reads their own record and is refused another user record through the cancel callback', async () => {
    const ana = await signedIn('ana@velarin.test', 'ana-secret');
    expect(await firstEvent(ana, 'Usuarios/ana1')).toEqual({ value: { nombre: 'Ana' } });
    expect(await firstEvent(ana, 'Usuarios/cris1')).toEqual({ code: 'PERMISSION_DENIED' });
    // Asks just for a failure: this one-time read is not held to a particular error code, unlike
    // the listens above.
    expect(await errorCode(get(ref(ana.db, 'Accesos')))).not.toBe('ok');
  });

  it('creates an audit record for themself only, and the refused write is reverted', async () => {
    const ana = await signedIn('ana@velarin.test', 'ana-secret');
    // push returns a reference whose key is known at once; awaiting it waits for the server to
    // accept the write.
    const mine = push(ref(ana.db, 'Accesos'), acceso('ana1'));
    await mine;
    const stored = await backend.rest('GET', `Accesos/${mine.key}`);
    expect(stored.body).toEqual(acceso('ana1'));

    // Two different refusals: creating a record in another user's name, and changing a record of
    // one's own after it was created.
    expect(await errorCode(set(ref(ana.db, 'Accesos/forged'), acceso('cris1')))).toBe('PERMISSION_DENIED');
    expect(await errorCode(set(ref(ana.db, `Accesos/${mine.key}/accion`), 'close'))).toBe('PERMISSION_DENIED');
    // Read with REST rather than through Ana's client, so the answer comes from the server's data
    // and not from the SDK's local copy.
    expect((await backend.rest('GET', 'Accesos/forged')).body).toBeNull();
  });

  it('loses listens at sign-out: the server revokes them', async () => {
    const ana = await signedIn('ana@velarin.test', 'ana-secret');
    const events: string[] = [];
    const cancelled = new Promise<string>((resolve) => {
      onValue(
        ref(ana.db, 'Usuarios/ana1'),
        () => events.push('value'),
        (err) => resolve((err as Error & { code?: string }).code ?? ''),
      );
    });
    // Waits for a first value before signing out. Otherwise the listen might not be in place yet,
    // and a later refusal would say nothing about revoking it.
    await new Promise<void>((resolve) => {
      const poll = () => (events.length > 0 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    await signOut(ana.auth);
    expect(await cancelled).toBe('PERMISSION_DENIED');
  });

  it('operators (admin claim) read the audit list', async () => {
    const op = await signedIn('operator@velarin.test', 'operator-pass');
    const res = await firstEvent(op, 'Accesos');
    expect(Object.keys((res as { value: object }).value)).toContain('a0');
  });
});

describe('credentials that are not a valid ID token', () => {
  // Takes milliseconds and writes seconds, as JWT times require. With now set 7,200 s back, exp
  // lands 3,600 s before the present, which is how the expired case is made.
  const claims = (now: number, sub = 'ana1') => ({
    iss: `https://securetoken.google.com/${backend.settings.namespace}`,
    aud: backend.settings.namespace,
    sub,
    user_id: sub,
    iat: Math.floor(now / 1000),
    exp: Math.floor(now / 1000) + 3600,
    auth_time: Math.floor(now / 1000),
    firebase: { identities: {}, sign_in_provider: 'password' },
  });
  // Encodes one JWT segment: JSON in base64url without padding.
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  // The SDK answers a refused credential by closing the socket, refreshing the token and reconnecting
  // (it never reports the refusal to listeners), so what it shows is that no data ever arrives.
  it.each([
    ['signed with another secret', 'invalid_token', () => signIdToken(Buffer.alloc(32, 7), claims(Date.now()))],
    [
      'a valid token with its payload changed',
      'invalid_token',
      () => {
        const [h, , s] = signIdToken(backend.context.tokenSecret, claims(Date.now())).split('.');
        return `${h}.${b64(claims(Date.now(), 'op1'))}.${s}`;
      },
    ],
    [
      'an unsigned (alg none) mock token',
      'invalid_token',
      () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims(Date.now()))}.`,
    ],
    ['expired', 'expired_token', () => signIdToken(backend.context.tokenSecret, claims(Date.now() - 7200_000))],
    ['a wrong operator credential (gauth)', 'invalid_token', () => 'not-the-admin-token'],
  ])('is refused: %s', async (_name, status, make) => {
    const credential = make();

    const c = withCredential(credential);
    const seen: unknown[] = [];
    onValue(
      ref(c.db, 'Usuarios/ana1'),
      (snap) => seen.push(snap.val()),
      (err) => seen.push(err),
    );
    const connected: boolean[] = [];
    onValue(ref(c.db, '.info/connected'), (snap) => {
      connected.push(snap.val() as boolean);
    });
    // Refused twice in a row: each connection was closed by the client after the server's answer.
    await until(
      () => connected.filter(Boolean).length >= 2 && connected.at(-1) === false,
      'two refused connections, each closed by the client',
    );
    expect(seen).toEqual([]);

    // On the wire: the refusal is named, and the connection stays anonymous rather than the claimed user.
    const raw = await rawSocket();
    try {
      const isJwt = credential.split('.').length === 3;
      expect(await raw.request(isJwt ? 'auth' : 'gauth', { cred: credential })).toEqual({
        s: status,
        d: expect.any(String),
      });
      expect(await raw.request('q', { p: '/Usuarios/ana1', h: '' })).toEqual({
        s: 'permission_denied',
        d: expect.any(String),
      });
      expect(await raw.request('g', { p: '/Escenas/e1', q: {} })).toEqual({
        s: 'permission_denied',
        d: expect.any(String),
      });
      expect(raw.pushes).toEqual([]);
    } finally {
      raw.close();
    }
  });

  it('a signed-in user whose token is refused gets a fresh one from the sign-in service and reads on', async () => {
    const ana = await signedIn('ana@velarin.test', 'ana-secret');
    // Stand in for a token the database cannot verify: the SDK's cached copy, signature cut (12.19.0 layout).
    const cache = (ana.auth.currentUser as unknown as { stsTokenManager: { accessToken: string } }).stsTokenManager;
    const [h, p] = cache.accessToken.split('.');
    // Grafts a signature made with another secret onto Ana's own header and payload, so the token
    // names the right user but cannot be verified.
    cache.accessToken = `${h}.${p}.${signIdToken(Buffer.alloc(32, 1), claims(Date.now())).split('.')[2]}`;
    const connected: boolean[] = [];
    onValue(ref(ana.db, '.info/connected'), (snap) => {
      connected.push(snap.val() as boolean);
    });
    expect(await firstEvent(ana, 'Usuarios/ana1')).toEqual({ value: { nombre: 'Ana' } });
    // Two connections at least: the one on which the altered token was refused, and the one that
    // signed in with the fresh token.
    expect(connected.filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });

  it('the admin token (gauth) is an operator', async () => {
    const c = withCredential(backend.settings.adminToken);
    const res = await firstEvent(c, 'Accesos');
    expect(Object.keys((res as { value: object }).value)).toContain('a0');
  });

  it('a valid token signed by this backend is accepted', async () => {
    // Same claims as in the refused cases, so the right secret and a current time are what make
    // the difference.
    const c = withCredential(signIdToken(backend.context.tokenSecret, claims(Date.now())));
    expect(await firstEvent(c, 'Usuarios/ana1')).toEqual({ value: { nombre: 'Ana' } });
  });

  it('a token that expires while connected is revoked with "ac" and its listens are dropped', async () => {
    const raw = await rawSocket();
    try {
      const soon = { ...claims(Date.now()), exp: Math.floor(Date.now() / 1000) + 2 };
      const answer = await raw.request('auth', { cred: signIdToken(backend.context.tokenSecret, soon) });
      expect(answer).toMatchObject({ s: 'ok', d: { auth: { uid: 'ana1' }, expires: soon.exp } });
      expect(await raw.request('q', { p: '/Usuarios/ana1', h: '' })).toEqual({ s: 'ok', d: {} });
      await until(() => raw.pushes.some((p) => p.a === 'ac'), 'the revocation ("ac") of the expired token');
      expect(raw.pushes.find((p) => p.a === 'ac')?.b).toEqual({ s: 'expired_token', d: expect.any(String) });
      await until(
        () => !backend.db.connections().some((conn) => conn.listens.includes('/Usuarios/ana1')),
        'the listen of the revoked connection dropped',
      );
    } finally {
      raw.close();
    }
  });
});

/**
 * Defined after the tests that call it, which works because their bodies run once the whole file
 * has been evaluated.
 */
const rawSocket = () => rawSocketAt(backend.ports.db, backend.settings.namespace);

/** Polls `cond` until it holds; the deadline is only a safety net. */
async function until(cond: () => boolean, what: string, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
