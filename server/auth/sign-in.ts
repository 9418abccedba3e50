// Sessions: signing in with a password, the account lookup the SDK makes at start-up, token refresh.
import type { IncomingMessage } from 'node:http';
import type { StoredAccount } from './account-store.js';
import { accountInfo } from './accounts.js';
import { type Body, fail, requiredEmail } from './errors.js';
import { verifyPassword } from './passwords.js';
import { type AuthState, nowS, requireAdmin } from './state.js';
import { ID_TOKEN_LIFETIME_S, signIdToken, verifyIdToken } from './tokens.js';

const LOCKED_DETAIL =
  'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

function idToken(state: AuthState, account: StoredAccount, authTime: number): string {
  const iat = nowS(state);
  const { projectId } = state;
  return signIdToken(state.ctx.tokenSecret, {
    ...account.claims,
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: account.uid,
    user_id: account.uid,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_S,
    auth_time: authTime,
    email: account.email,
    email_verified: account.emailVerified,
    firebase: { identities: { email: [account.email] }, sign_in_provider: 'password' },
  });
}

/** The address a request came from; forwarding headers are not believed (anyone can send them). */
function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}

export async function signInWithPassword(state: AuthState, req: IncomingMessage, body: Body) {
  const { store, throttle } = state;
  const email = requiredEmail(body.email);
  const { password } = body;
  if (typeof password !== 'string' || password === '') fail('MISSING_PASSWORD');
  const privacy = state.ctx.settings.emailPrivacy;
  // Admitted before anything is looked at, so that attempts sent at once cannot all slip past the count.
  const attempt =
    (await throttle.attempt(email, clientAddress(req))) ?? fail('TOO_MANY_ATTEMPTS_TRY_LATER', LOCKED_DETAIL);
  let account: StoredAccount | undefined;
  try {
    account = store.findByEmail(email);
    if (!account && !privacy) fail('EMAIL_NOT_FOUND');
    // Without privacy mode a disabled account is named before its password is checked, as the emulator does.
    if (account?.disabled && !privacy) {
      attempt.succeeded();
      fail('USER_DISABLED');
    }
    // An unknown e-mail costs what a wrong password costs, so the time taken does not tell them apart.
    const matches = await verifyPassword(password, account?.passwordHash ?? state.unknownAccountHash);
    if (!account || !matches) return fail(privacy ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
    attempt.succeeded();
  } finally {
    attempt.end();
  }
  if (account.disabled) fail('USER_DISABLED');
  const authTime = nowS(state);
  account.lastLoginAt = state.now();
  const refreshToken = store.issueRefreshToken(account, authTime, state.now());
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    registered: true,
    localId: account.uid,
    email: account.email,
    displayName: '',
    idToken: idToken(state, account, authTime),
    refreshToken,
    expiresIn: String(ID_TOKEN_LIFETIME_S),
  };
}

export function lookup(state: AuthState, req: IncomingMessage, body: Body) {
  const { store } = state;
  if (body.idToken === undefined && (body.localId !== undefined || body.email !== undefined)) {
    // Operator form: look accounts up by id or e-mail.
    requireAdmin(state, req);
    const ids = ([] as unknown[]).concat(body.localId ?? []);
    const emails = ([] as unknown[]).concat(body.email ?? []);
    const users = [
      ...ids.map((id) => (typeof id === 'string' ? store.get(id) : undefined)),
      ...emails.map((e) => (typeof e === 'string' ? store.findByEmail(e) : undefined)),
    ].filter((a): a is StoredAccount => a !== undefined);
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      ...(users.length ? { users: users.map(accountInfo) } : {}),
    };
  }
  if (typeof body.idToken !== 'string' || body.idToken === '') fail('MISSING_ID_TOKEN');
  const check = verifyIdToken(state.ctx.tokenSecret, body.idToken, state.projectId, state.now());
  if (!check.ok) return fail(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
  const account = store.get(check.claims.sub) ?? fail('USER_NOT_FOUND');
  if (account.disabled) fail('USER_DISABLED');
  if (check.claims.iat < account.validSince) fail('TOKEN_EXPIRED');
  return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
}

export function refresh(state: AuthState, body: Body) {
  const { store } = state;
  if (body.grant_type === undefined || body.grant_type === '') fail('MISSING_GRANT_TYPE');
  if (body.grant_type !== 'refresh_token') fail('INVALID_GRANT_TYPE');
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') fail('MISSING_REFRESH_TOKEN');
  const record = store.refreshToken(body.refresh_token) ?? fail('INVALID_REFRESH_TOKEN');
  const account = store.get(record.uid) ?? fail('USER_NOT_FOUND');
  if (account.disabled) fail('USER_DISABLED');
  if (record.generation < account.tokenGeneration) fail('TOKEN_EXPIRED');
  const token = idToken(state, account, record.authTime);
  return {
    access_token: token,
    expires_in: String(ID_TOKEN_LIFETIME_S),
    refresh_token: body.refresh_token,
    id_token: token,
    token_type: 'Bearer',
    user_id: account.uid,
    project_id: state.projectId,
  };
}
