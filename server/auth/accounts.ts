// Accounts as the operator manages them (Admin API: create, update, delete) and as a seed imports them.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { SeedAccount } from '../seed-types.js';
import { normaliseEmail, type StoredAccount } from './account-store.js';
import { type Body, claimsFrom, claimsProblem, fail, isEmail, newPassword, validClaims } from './errors.js';
import { hashPassword } from './passwords.js';
import { type AuthState, requireAdmin, revokeSessions } from './state.js';

interface AccountFields {
  uid: string;
  email: string;
  password: string;
  emailVerified: boolean;
  disabled: boolean;
  claims: Record<string, unknown>;
}

async function storedAccount(state: AuthState, fields: AccountFields): Promise<StoredAccount> {
  const { password, ...rest } = fields;
  const at = state.now();
  return {
    ...rest,
    passwordHash: await hashPassword(password),
    createdAt: at,
    passwordUpdatedAt: at,
    validSince: Math.floor(at / 1000),
    tokenGeneration: 0,
  };
}

/** A new password ends every session of the account and lifts its sign-in locks. */
export async function setPassword(state: AuthState, account: StoredAccount, password: string): Promise<void> {
  account.passwordHash = await hashPassword(password);
  account.passwordUpdatedAt = state.now();
  revokeSessions(state, account);
  state.store.pruneRevoked(account);
  state.throttle.forget(account.email);
}

/** What the Admin API and `lookup` show of an account. */
export function accountInfo(a: StoredAccount) {
  return {
    localId: a.uid,
    email: a.email,
    emailVerified: a.emailVerified,
    // The hash itself never leaves the service; its presence tells the SDK this is a password account.
    passwordHash: 'UkVEQUNURUQ=',
    passwordUpdatedAt: a.passwordUpdatedAt,
    providerUserInfo: [{ providerId: 'password', email: a.email, federatedId: a.email, rawId: a.email }],
    validSince: String(a.validSince),
    disabled: a.disabled,
    ...(Object.keys(a.claims).length > 0 ? { customAttributes: JSON.stringify(a.claims) } : {}),
    createdAt: String(a.createdAt),
    ...(a.lastLoginAt !== undefined ? { lastLoginAt: String(a.lastLoginAt) } : {}),
  };
}

function accountOf(state: AuthState, body: Body): StoredAccount {
  if (typeof body.localId !== 'string' || body.localId === '') fail('MISSING_LOCAL_ID');
  return state.store.get(body.localId) ?? fail('USER_NOT_FOUND');
}

export async function createAccount(state: AuthState, req: IncomingMessage, body: Body) {
  requireAdmin(state, req);
  const { store } = state;
  const claims = claimsFrom(body);
  const { email, password } = body;
  if (typeof email !== 'string' || email === '') fail('MISSING_EMAIL');
  if (!isEmail(email)) fail('INVALID_EMAIL');
  if (typeof password !== 'string' || password === '') fail('MISSING_PASSWORD');
  newPassword(password);
  if (store.findByEmail(email)) fail('EMAIL_EXISTS');
  let uid = randomUUID().replace(/-/g, '').slice(0, 28);
  if (body.localId !== undefined) {
    if (typeof body.localId !== 'string' || !/^[^/.#$[\]]{1,128}$/.test(body.localId)) fail('INVALID_LOCAL_ID');
    uid = body.localId;
    if (store.get(uid)) fail('DUPLICATE_LOCAL_ID');
  }
  const account = await storedAccount(state, {
    uid,
    email,
    password,
    emailVerified: body.emailVerified === true,
    disabled: (body.disabled ?? body.disableUser) === true,
    claims: validClaims(claims ?? {}),
  });
  store.put(account);
  state.ctx.log(`auth: account ${account.uid} created by operator`);
  return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email: account.email };
}

export async function updateAccount(state: AuthState, req: IncomingMessage, body: Body) {
  requireAdmin(state, req);
  const { store } = state;
  const account = accountOf(state, body);
  if (body.email !== undefined) {
    if (typeof body.email !== 'string' || !isEmail(body.email)) fail('INVALID_EMAIL');
    const other = store.findByEmail(body.email);
    if (other && other.uid !== account.uid) fail('EMAIL_EXISTS');
    account.email = body.email;
  }
  if (body.emailVerified !== undefined) account.emailVerified = body.emailVerified === true;
  const claims = claimsFrom(body);
  if (claims !== undefined) account.claims = validClaims(claims);
  if (body.password !== undefined) await setPassword(state, account, newPassword(body.password));
  // firebase-admin's revokeRefreshTokens: every session begun before now ends.
  if (body.validSince !== undefined) revokeSessions(state, account);
  const disable = body.disableUser ?? body.disabled;
  if (disable === true && !account.disabled) {
    account.disabled = true;
    // Kept until re-enabled so a refresh answers USER_DISABLED (which signs the app out).
    revokeSessions(state, account);
  } else if (disable === false && account.disabled) {
    account.disabled = false;
    store.pruneRevoked(account);
  }
  store.put(account);
  state.ctx.log(`auth: account ${account.uid} updated by operator`);
  return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email };
}

/** The Admin API's account listing (firebase-admin's listUsers): pages of `maxResults`, in uid order. */
export function listAccounts(state: AuthState, req: IncomingMessage, url: URL) {
  requireAdmin(state, req);
  const max = Math.min(Math.max(Number(url.searchParams.get('maxResults') || 1000) || 1000, 1), 1000);
  const after = url.searchParams.get('nextPageToken') ?? '';
  const all = state.store.all().filter((a) => after === '' || a.uid > after);
  const page = all.slice(0, max);
  return {
    kind: 'identitytoolkit#DownloadAccountResponse',
    users: page.map(accountInfo),
    ...(all.length > max ? { nextPageToken: page[page.length - 1]?.uid } : {}),
  };
}

export function deleteAccount(state: AuthState, req: IncomingMessage, body: Body) {
  requireAdmin(state, req);
  const account = accountOf(state, body);
  state.store.delete(account.uid);
  state.codes.dropAccount(account.uid);
  state.ctx.log(`auth: account ${account.uid} deleted by operator`);
  return { kind: 'identitytoolkit#DeleteAccountResponse' };
}

/** Adds a seed's accounts, all or none. */
export async function importAccounts(state: AuthState, accounts: SeedAccount[]): Promise<void> {
  const { store } = state;
  const made: StoredAccount[] = [];
  const emails = new Set<string>();
  for (const a of accounts) {
    const email = normaliseEmail(a.email);
    if (emails.has(email) || store.findByEmail(a.email)) throw new Error(`account e-mail ${a.email} appears twice`);
    if (made.some((m) => m.uid === a.uid) || store.get(a.uid)) throw new Error(`account uid ${a.uid} appears twice`);
    if (!isEmail(a.email)) throw new Error(`account ${a.uid}: "${a.email}" is not an e-mail address`);
    if (a.password === '') throw new Error(`account ${a.uid} has an empty password`);
    const problem = a.claims === undefined ? undefined : claimsProblem(a.claims);
    if (problem) throw new Error(`account ${a.uid}: ${problem}`);
    emails.add(email);
    made.push(
      await storedAccount(state, {
        uid: a.uid,
        email: a.email,
        password: a.password,
        emailVerified: false,
        disabled: a.disabled === true,
        claims: a.claims ?? {},
      }),
    );
  }
  store.put(...made);
}
