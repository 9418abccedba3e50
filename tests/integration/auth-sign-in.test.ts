// The sign-in service through the real firebase/auth SDK.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  getIdTokenResult,
  reload,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { verifyIdToken } from '../../server/auth/tokens.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend, type TestClient } from '../helpers/backend.js';
import { freePort } from '../helpers/free-port.js';

/**
 * One account for each need: op1 carries the admin claim, bea1 is disabled, and cris1 is kept for
 * the lock test so that its lock gets in no other test's way.
 */
const accounts: SeedAccount[] = [
  { uid: 'op1', email: 'operator@velarin.test', password: 'operator-pass', claims: { admin: true } },
  { uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret' },
  { uid: 'bea1', email: 'bea@velarin.test', password: 'bea-secret', disabled: true },
  { uid: 'cris1', email: 'cris@velarin.test', password: 'cris-secret' },
];

/** The SDK error code of a call, or 'ok'. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { code?: string }) => e.code ?? String(e),
  );

/**
 * One loose shape for all replies. Every field is optional, because errors and successes fill
 * different ones.
 */
interface Answer {
  error?: { message: string };
  localId?: string;
  oobCodes?: { email: string; oobCode: string; requestType: string }[];
}

/**
 * Calls the service directly, for what the SDK doesn't offer. The method follows from the path:
 * the `oobCodes` list is a GET, for which `fetch` allows no body, and anything else is a POST.
 * Without `bearer` no Authorization header is sent at all, which the refusal tests rely on.
 */
async function call(b: TestBackend, path: string, body: unknown, bearer?: string) {
  const res = await fetch(`${b.authUrl}${path}`, {
    method: path.includes('oobCodes') ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: path.includes('oobCodes') ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Answer };
}

const IT = '/identitytoolkit.googleapis.com/v1';

describe('sign-in service', () => {
  // One backend and one client serve every test in this group, so accounts, failures, queued codes
  // and the signed-in user carry over from test to test. A new test should use its own account if
  // it locks or changes one.
  let b: TestBackend;
  let c: TestClient;
  beforeAll(async () => {
    b = await startTestBackend({ seed: { accounts } });
    c = createClient(b);
  });
  afterAll(async () => {
    await c.close();
    await b.dispose();
  });

  // Each row goes through the SDK, so the expected value is the SDK's code, not the service's own
  // message.
  it.each([
    ['unknown e-mail', 'nobody@velarin.test', 'whatever1', 'auth/user-not-found'],
    ['wrong password', 'ana@velarin.test', 'not-her-password', 'auth/wrong-password'],
    ['disabled account', 'bea@velarin.test', 'bea-secret', 'auth/user-disabled'],
    ['malformed e-mail', 'not-an-email', 'whatever1', 'auth/invalid-email'],
    ['empty e-mail', '', 'whatever1', 'auth/missing-email'],
    ['empty password', 'ana@velarin.test', '', 'auth/missing-password'],
  ])('%s → %s', async (_case, email, password, code) => {
    expect(await outcome(signInWithEmailAndPassword(c.auth, email, password))).toBe(code);
  });

  it('locks an account after ten failures, even for the right password', async () => {
    for (let i = 0; i < 10; i++) {
      expect(await outcome(signInWithEmailAndPassword(c.auth, 'cris@velarin.test', `wrong-${i}`))).toBe(
        'auth/wrong-password',
      );
    }
    // The eleventh try has the right password, so the refusal can only come from the count of
    // failures.
    expect(await outcome(signInWithEmailAndPassword(c.auth, 'cris@velarin.test', 'cris-secret'))).toBe(
      'auth/too-many-requests',
    );
    // Other accounts are not affected.
    expect(await outcome(signInWithEmailAndPassword(c.auth, 'ana@velarin.test', 'ana-secret'))).toBe('ok');
  });

  it('signs in with an ID token the database accepts, carrying custom claims', async () => {
    const cred = await signInWithEmailAndPassword(c.auth, 'operator@velarin.test', 'operator-pass');
    expect(cred.user.uid).toBe('op1');
    expect(cred.user.email).toBe('operator@velarin.test');
    const token = await cred.user.getIdToken();
    // Checks the token with the backend's own secret and namespace, not merely that the SDK took
    // it.
    const check = verifyIdToken(b.context.tokenSecret, token, b.settings.namespace);
    // If the check fails this is `false`, which matches no object, so the test fails here instead
    // of reading claims that aren't there.
    expect(check.ok && check.claims).toMatchObject({
      sub: 'op1',
      user_id: 'op1',
      admin: true,
      email: 'operator@velarin.test',
      firebase: { sign_in_provider: 'password' },
    });
    // `true` forces a refresh, so the admin claim has to be in a token obtained through the
    // refresh token too, not just in the one from the sign-in.
    const result = await getIdTokenResult(cred.user, true);
    expect(result.claims.admin).toBe(true);
    expect(result.signInProvider).toBe('password');
  });

  it('queues one reset code readable only by the operator, usable once, never logged', async () => {
    const log = vi.spyOn(console, 'log');
    const lines: string[] = [];
    // A backend of its own with `quiet` off, since the shared one prints too little for the log
    // check to mean anything.
    const loud = await startTestBackend({ seed: { accounts }, settings: { quiet: false } });
    const client = createClient(loud);
    try {
      // Until this line the spy passes output through, so start-up lines are printed as usual and
      // only what follows is collected.
      log.mockImplementation((...args: unknown[]) => lines.push(args.join(' ')));
      expect(await outcome(sendPasswordResetEmail(client.auth, 'nobody@velarin.test'))).toBe('auth/user-not-found');
      expect(await outcome(sendPasswordResetEmail(client.auth, 'ana@velarin.test'))).toBe('ok');
      const path = `/emulator/v1/projects/${loud.settings.namespace}/oobCodes`;
      // Both no token and a wrong one must give 401; only the admin token gets the list.
      expect((await call(loud, path, undefined)).status).toBe(401);
      expect((await call(loud, path, undefined, 'not-the-owner')).status).toBe(401);
      const listed = await call(loud, path, undefined, loud.settings.adminToken);
      // Two requests were made, but the one for an unknown e-mail queued nothing, so a single
      // entry is left.
      expect(listed.body.oobCodes).toHaveLength(1);
      const [entry] = listed.body.oobCodes ?? [];
      expect(entry).toMatchObject({ email: 'ana@velarin.test', requestType: 'PASSWORD_RESET' });
      const code = entry?.oobCode ?? '';

      await confirmPasswordReset(client.auth, code, 'ana-new-secret');
      // The code was used up by the line above, so a second use must fail, and 'again-secret' must
      // not become the password.
      expect(await outcome(confirmPasswordReset(client.auth, code, 'again-secret'))).toBe('auth/invalid-action-code');
      expect(await outcome(signInWithEmailAndPassword(client.auth, 'ana@velarin.test', 'ana-secret'))).toBe(
        'auth/wrong-password',
      );
      const cred = await signInWithEmailAndPassword(client.auth, 'ana@velarin.test', 'ana-new-secret');
      const token = await cred.user.getIdToken();
      // Shows that the log was really captured. Without it the checks below would pass on an empty
      // list.
      expect(lines.some((l) => l.includes('queued'))).toBe(true);
      for (const secret of [code, token, cred.user.refreshToken, 'ana-secret', 'ana-new-secret', 'ana@velarin.test']) {
        // Compared with an empty list rather than counted, so a failure shows the very line that
        // gave the secret away.
        expect(lines.filter((l) => l.includes(secret))).toEqual([]);
      }
    } finally {
      // Restored before the rest of the clean-up, so that `console.log` works again even if
      // closing fails.
      log.mockRestore();
      await client.close();
      await loud.dispose();
    }
  });

  it('keeps only the latest few reset codes of an account, however often they are asked for', async () => {
    for (let i = 0; i < 8; i++) await sendPasswordResetEmail(c.auth, 'ana@velarin.test');
    const path = `/emulator/v1/projects/${b.settings.namespace}/oobCodes`;
    const listed = await call(b, path, undefined, b.settings.adminToken);
    // Eight requests leave five codes. The filter keeps codes queued for other accounts out of the
    // count.
    expect(listed.body.oobCodes?.filter((o) => o.email === 'ana@velarin.test')).toHaveLength(5);
  });

  it('creates accounts for the operator only', async () => {
    const create = `${IT}/projects/${b.settings.namespace}/accounts`;
    // `customAttributes` is JSON text inside the JSON body, so it is quoted as a string here and
    // comes back as claims in the ID token.
    const body = { email: 'new@velarin.test', password: 'new-secret', customAttributes: '{"admin":true}' };
    const refused = await call(b, create, body);
    expect(refused.body.error?.message).toMatch(/^ADMIN_ONLY_OPERATION/);
    // The SDK's own sign-up sends no operator token, so it is refused as well.
    expect(await outcome(createUserWithEmailAndPassword(c.auth, 'self@velarin.test', 'self-secret'))).toBe(
      'auth/admin-restricted-operation',
    );
    // The same refusal on the other sign-up path, this time with a wrong token instead of none.
    expect((await call(b, `${IT}/accounts:signUp`, body, 'wrong')).body.error?.message).toMatch(/^ADMIN_ONLY/);

    const made = await call(b, create, body, b.settings.adminToken);
    expect(made.status).toBe(200);
    // The same body a second time: the e-mail is now taken, and even the operator can't create it
    // twice.
    expect((await call(b, create, body, b.settings.adminToken)).body.error?.message).toBe('EMAIL_EXISTS');
    const cred = await signInWithEmailAndPassword(c.auth, 'new@velarin.test', 'new-secret');
    expect(cred.user.uid).toBe(made.body.localId);
    expect((await getIdTokenResult(cred.user)).claims.admin).toBe(true);
    // The self sign-up refused above must not have left an account behind, so this e-mail is still
    // unknown.
    expect(await outcome(signInWithEmailAndPassword(c.auth, 'self@velarin.test', 'self-secret'))).toBe(
      'auth/user-not-found',
    );
  });

  it('disabling or deleting an account ends its sessions', async () => {
    // A second session as a control: it is refreshed after tmp is disabled, to show that only
    // tmp's session ended. Later sign-ins change the client's current user, but this user object
    // keeps its own tokens.
    const cred = await signInWithEmailAndPassword(c.auth, 'operator@velarin.test', 'operator-pass');
    const create = `${IT}/projects/${b.settings.namespace}/accounts`;
    const made = await call(b, create, { email: 'tmp@velarin.test', password: 'tmp-secret' }, b.settings.adminToken);
    const tmp = await signInWithEmailAndPassword(c.auth, 'tmp@velarin.test', 'tmp-secret');
    // First with a wrong token: the refusal shows that the repeat with the admin token is what
    // disables the account.
    const update = await call(b, `${IT}/accounts:update`, { localId: made.body.localId, disableUser: true }, 'x');
    expect(update.body.error?.message).toMatch(/^ADMIN_ONLY/);
    await call(b, `${IT}/accounts:update`, { localId: made.body.localId, disableUser: true }, b.settings.adminToken);
    // The forced refresh matters: without `true` the SDK would hand back its cached token, still
    // within its lifetime, and never ask the service.
    expect(await outcome(tmp.user.getIdToken(true))).toBe('auth/user-disabled');
    expect(await outcome(cred.user.getIdToken(true))).toBe('ok');

    // A deleted account: the SDK's reload (as at start-up) fails and signs the user out.
    const gone = await call(b, create, { email: 'gone@velarin.test', password: 'gone-secret' }, b.settings.adminToken);
    const goneUser = (await signInWithEmailAndPassword(c.auth, 'gone@velarin.test', 'gone-secret')).user;
    await call(b, `${IT}/accounts:delete`, { localId: gone.body.localId }, b.settings.adminToken);
    expect(await outcome(goneUser.getIdToken(true))).toBe('auth/user-token-expired');
    expect(await outcome(reload(goneUser))).toBe('auth/user-token-expired');
    // The deleted user was the last to sign in on this client, so it is the current user that the
    // SDK drops.
    expect(c.auth.currentUser).toBeNull();
  });

  it('answers the CORS preflight a browser app sends before each call', async () => {
    const wanted = ['content-type', 'x-client-version', 'x-firebase-gmpid', 'x-firebase-client', 'x-firebase-locale'];
    const res = await fetch(`${b.authUrl}${IT}/accounts:signInWithPassword?key=k`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8100',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': wanted.join(','),
      },
    });
    expect(res.status).toBeLessThan(300);
    // A wildcard or the caller's own origin will do; a browser accepts either for a request
    // without credentials.
    expect(['*', 'http://127.0.0.1:8100']).toContain(res.headers.get('access-control-allow-origin'));
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names ignore case and the list may have spaces around its commas, so both are evened
    // out before comparing.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    // Lists the headers that were not allowed, so a failure names them.
    expect(wanted.filter((h) => !allowed.includes(h))).toEqual([]);
  });

  it('names an unknown route', async () => {
    const res = await call(b, `${IT}/accounts:frobnicate`, {});
    expect(res.status).toBe(404);
    // The message has to repeat the unknown path, so that a caller can tell which call went wrong.
    expect(res.body.error?.message).toContain('accounts:frobnicate');
  });
});

describe('sign-in service in e-mail privacy mode', () => {
  it.each([
    ['unknown e-mail', 'nobody@velarin.test', 'whatever1'],
    ['wrong password', 'ana@velarin.test', 'not-her-password'],
  ])('%s → auth/invalid-credential', async (_case, email, password) => {
    // Each row starts its own backend, so the outbox checked below holds only what this row asked
    // for.
    const b = await startTestBackend({ seed: { accounts }, settings: { emailPrivacy: true } });
    const c = createClient(b);
    try {
      // Both rows expect the same code, so the answer doesn't tell an unknown e-mail from a wrong
      // password.
      expect(await outcome(signInWithEmailAndPassword(c.auth, email, password))).toBe('auth/invalid-credential');
      // A reset request does not tell whether the address has an account, and queues nothing for a stranger.
      expect(await outcome(sendPasswordResetEmail(c.auth, email))).toBe('ok');
      // The SDK got 'ok' in both rows, so the difference is visible only inside the server: one
      // entry for ana, none for the stranger.
      expect(b.auth.outbox().map((o) => o.email)).toEqual(email === 'ana@velarin.test' ? [email] : []);
    } finally {
      await c.close();
      await b.dispose();
    }
  });
});

describe('sign-in service across a restart', () => {
  it('keeps accounts and sessions, and stores no password or refresh token in clear', async () => {
    // The port is fixed beforehand because the client stays wired to the first backend's address;
    // with port 0 the second backend could come up on another one.
    const authPort = await freePort();
    const first = await startTestBackend({ seed: { accounts }, settings: { authPort } });
    const c = createClient(first);
    const cred = await signInWithEmailAndPassword(c.auth, 'ana@velarin.test', 'ana-secret');
    // Taken before the forced refresh below, so it is the token the first backend issued.
    const refreshToken = cred.user.refreshToken;
    // `stop`, not `dispose`: the data folder has to stay for the second start.
    await first.stop();

    // No seed this time, so the accounts can come only from the folder.
    const second = await startTestBackend({ dataDir: first.dataDir, settings: { authPort } });
    try {
      // The SDK presents a refresh token issued before the restart; it works only if the session
      // was kept.
      const token = await cred.user.getIdToken(true);
      expect(verifyIdToken(second.context.tokenSecret, token, second.settings.namespace).ok).toBe(true);
      expect(await outcome(signInWithEmailAndPassword(c.auth, 'operator@velarin.test', 'operator-pass'))).toBe('ok');

      const stored = readFileSync(join(first.dataDir, 'auth', 'accounts.json'), 'utf8');
      // Shows that the file read really holds the accounts; otherwise finding no secrets in it
      // would prove nothing.
      expect(stored).toContain('ana@velarin.test');
      for (const secret of [...accounts.map((a) => a.password), refreshToken]) expect(stored).not.toContain(secret);
    } finally {
      await c.close();
      await second.dispose();
      // The second backend was handed the folder and so leaves it in place; the first one made it,
      // and its `dispose` removes it, which is why it comes last.
      await first.dispose();
    }
  });
});
