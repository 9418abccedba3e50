// The sign-in service: the Identity Toolkit and Secure Token REST calls firebase/auth makes in emulator mode,
// plus operator endpoints (account management, the outbox of password-reset e-mails).
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOST } from '../config.js';
import { BodyTooLargeError, delay, handlePreflight, isAdmin, readBody, sendJson } from '../http-util.js';
import type { SeedAccount } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';
import { AccountStore, normaliseEmail, type StoredAccount } from './account-store.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { FailureThrottle } from './throttle.js';
import { ID_TOKEN_LIFETIME_S, signIdToken, verifyIdToken } from './tokens.js';

export interface OobCodeReport {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

export interface AuthService extends Service {
  /** True when no account exists. */
  isEmpty(): boolean;
  importAccounts(accounts: SeedAccount[]): Promise<void>;
  /** Queued e-mails (password reset codes). */
  outbox(): OobCodeReport[];
}

export interface AuthServiceOptions {
  /** Clock in ms; injectable for tests. */
  now?: () => number;
}

const IDENTITY = '/identitytoolkit.googleapis.com/v1/';
const SECURE_TOKEN = '/securetoken.googleapis.com/v1/token';
const OOB_CODE_LIFETIME_MS = 60 * 60 * 1000;
const MAX_CODES_PER_ACCOUNT = 5;
const MIN_PASSWORD_LENGTH = 6;
const MAX_BODY = 64 * 1024;
// Claim names the token format itself uses; custom claims may not shadow them.
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'email',
  'email_verified',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

/** A refusal in Google's error format; `code` is what the SDK maps to `auth/…`. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

const fail = (code: string, detail?: string, status = 400): never => {
  throw new ApiError(status, code, detail);
};

type Body = Record<string, unknown>;

const isEmail = (s: string) => /^[^\s@]+@[^\s@]+$/.test(s);

function claimsProblem(claims: unknown): string | undefined {
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return 'claims must be an object';
  for (const name of Object.keys(claims)) if (RESERVED_CLAIMS.has(name)) return `claim "${name}" is reserved`;
  if (JSON.stringify(claims).length > 1000) return 'claims are larger than 1000 characters';
  return undefined;
}

interface PendingCode {
  uid: string;
  email: string;
  createdAt: number;
}

export async function createAuthService(ctx: ServiceContext, options: AuthServiceOptions = {}): Promise<AuthService> {
  const now = options.now ?? Date.now;
  const { settings } = ctx;
  const projectId = settings.namespace;
  const store = AccountStore.open(settings.dataDir);
  const throttle = new FailureThrottle(now);
  const codes = new Map<string, PendingCode>();

  const nowS = () => Math.floor(now() / 1000);

  function idToken(account: StoredAccount, authTime: number): string {
    const iat = nowS();
    return signIdToken(ctx.tokenSecret, {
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

  /** Revokes every session of the account (ID tokens by time, refresh tokens by generation). */
  function revokeSessions(account: StoredAccount): void {
    account.validSince = nowS();
    account.tokenGeneration += 1;
  }

  function liveCodes(): [string, PendingCode][] {
    const oldest = now() - OOB_CODE_LIFETIME_MS;
    for (const [code, p] of codes) if (p.createdAt <= oldest) codes.delete(code);
    return [...codes];
  }

  function oobLink(code: string): string {
    const port = (server.address() as AddressInfo | null)?.port ?? settings.authPort;
    return `http://${HOST}:${port}/emulator/action?mode=resetPassword&lang=en&oobCode=${code}&apiKey=fake-api-key`;
  }

  async function newAccount(input: {
    uid?: unknown;
    email?: unknown;
    password?: unknown;
    disabled?: unknown;
    emailVerified?: unknown;
    claims?: unknown;
  }): Promise<StoredAccount> {
    const { email, password } = input;
    if (typeof email !== 'string' || email === '') fail('MISSING_EMAIL');
    if (!isEmail(email as string)) fail('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') fail('MISSING_PASSWORD');
    if ((password as string).length < MIN_PASSWORD_LENGTH) {
      fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (store.findByEmail(email as string)) fail('EMAIL_EXISTS');
    let uid = randomUUID().replace(/-/g, '').slice(0, 28);
    if (input.uid !== undefined) {
      if (typeof input.uid !== 'string' || !/^[^/.#$[\]]{1,128}$/.test(input.uid)) fail('INVALID_LOCAL_ID');
      uid = input.uid as string;
      if (store.get(uid)) fail('DUPLICATE_LOCAL_ID');
    }
    const claims = input.claims ?? {};
    const problem = claimsProblem(claims);
    if (problem) fail('INVALID_CLAIMS', problem);
    const at = now();
    return {
      uid,
      email: email as string,
      emailVerified: input.emailVerified === true,
      passwordHash: await hashPassword(password as string),
      disabled: input.disabled === true,
      claims: claims as Record<string, unknown>,
      createdAt: at,
      passwordUpdatedAt: at,
      validSince: Math.floor(at / 1000),
      tokenGeneration: 0,
    };
  }

  /** Custom claims arrive either as an object (`claims`) or as the Admin API's JSON text (`customAttributes`). */
  function claimsFrom(body: Body): unknown {
    if (body.claims !== undefined) return body.claims;
    if (typeof body.customAttributes === 'string') {
      try {
        return body.customAttributes === '' ? {} : JSON.parse(body.customAttributes);
      } catch {
        fail('INVALID_CLAIMS', 'customAttributes is not JSON');
      }
    }
    return undefined;
  }

  function accountInfo(a: StoredAccount) {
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

  function requireAdmin(req: IncomingMessage): void {
    if (!isAdmin(req, settings.adminToken)) fail('ADMIN_ONLY_OPERATION', 'operator credential required', 400);
  }

  function accountOf(body: Body): StoredAccount {
    if (typeof body.localId !== 'string' || body.localId === '') fail('MISSING_LOCAL_ID');
    return store.get(body.localId as string) ?? fail('USER_NOT_FOUND');
  }

  // --- handlers -------------------------------------------------------------------------------------------

  async function signInWithPassword(body: Body) {
    const { email, password } = body;
    if (email === undefined || email === '') fail('MISSING_EMAIL');
    if (typeof email !== 'string' || !isEmail(email)) fail('INVALID_EMAIL');
    if (typeof password !== 'string' || password === '') fail('MISSING_PASSWORD');
    const account = store.findByEmail(email as string);
    const privacy = settings.emailPrivacy;
    if (!account) return fail(privacy ? 'INVALID_LOGIN_CREDENTIALS' : 'EMAIL_NOT_FOUND');
    if (throttle.locked(account.uid)) {
      fail(
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
      );
    }
    // Without privacy mode a disabled account is named before its password is checked, as the emulator does.
    if (!privacy && account.disabled) fail('USER_DISABLED');
    if (!(await verifyPassword(password as string, account.passwordHash))) {
      throttle.fail(account.uid);
      fail(privacy ? 'INVALID_LOGIN_CREDENTIALS' : 'INVALID_PASSWORD');
    }
    if (account.disabled) fail('USER_DISABLED');
    throttle.succeed(account.uid);
    const authTime = nowS();
    account.lastLoginAt = now();
    const refreshToken = store.issueRefreshToken(account, authTime, now());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      registered: true,
      localId: account.uid,
      email: account.email,
      displayName: '',
      idToken: idToken(account, authTime),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
    };
  }

  function lookup(req: IncomingMessage, body: Body) {
    if (body.idToken === undefined && (body.localId !== undefined || body.email !== undefined)) {
      // Operator form: look accounts up by id or e-mail.
      requireAdmin(req);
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
    const check = verifyIdToken(ctx.tokenSecret, body.idToken as string, projectId, now());
    if (!check.ok) return fail(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = store.get(check.claims.sub) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    if (check.claims.iat < account.validSince) fail('TOKEN_EXPIRED');
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
  }

  function sendOobCode(body: Body) {
    if (body.requestType !== 'PASSWORD_RESET') {
      fail('OPERATION_NOT_ALLOWED', `requestType ${String(body.requestType)} is not supported`);
    }
    const { email } = body;
    if (email === undefined || email === '') fail('MISSING_EMAIL');
    if (typeof email !== 'string' || !isEmail(email)) fail('INVALID_EMAIL');
    const account = store.findByEmail(email as string);
    if (!account) {
      // In privacy mode nobody learns whether an address has an account.
      if (settings.emailPrivacy) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      return fail('EMAIL_NOT_FOUND');
    }
    const code = randomBytes(24).toString('base64url');
    // Anyone may ask for codes; an account keeps only its latest few, so asking cannot fill the memory.
    const earlier = [...codes].filter(([, p]) => p.uid === account.uid);
    for (const [c] of earlier.slice(0, Math.max(0, earlier.length - (MAX_CODES_PER_ACCOUNT - 1)))) codes.delete(c);
    codes.set(code, { uid: account.uid, email: account.email, createdAt: now() });
    ctx.log('auth: password reset e-mail queued');
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  async function resetPassword(body: Body) {
    if (typeof body.oobCode !== 'string' || body.oobCode === '') fail('MISSING_OOB_CODE');
    const code = body.oobCode as string;
    const pending = codes.get(code) ?? fail('INVALID_OOB_CODE');
    if (pending.createdAt <= now() - OOB_CODE_LIFETIME_MS) {
      codes.delete(code);
      fail('EXPIRED_OOB_CODE');
    }
    const account = store.get(pending.uid);
    if (!account) {
      codes.delete(code);
      return fail('INVALID_OOB_CODE');
    }
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: account.email,
      requestType: 'PASSWORD_RESET',
    };
    // Without a new password this only checks the code (verifyPasswordResetCode).
    if (body.newPassword === undefined) return answer;
    if (typeof body.newPassword !== 'string' || body.newPassword.length < MIN_PASSWORD_LENGTH) {
      fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    account.passwordHash = await hashPassword(body.newPassword as string);
    account.passwordUpdatedAt = now();
    revokeSessions(account);
    store.pruneRevoked(account);
    for (const [c, p] of codes) if (p.uid === account.uid) codes.delete(c);
    throttle.succeed(account.uid);
    store.put(account);
    return answer;
  }

  async function createAccount(req: IncomingMessage, body: Body) {
    requireAdmin(req);
    const account = await newAccount({
      uid: body.localId,
      email: body.email,
      password: body.password,
      disabled: body.disabled ?? body.disableUser,
      emailVerified: body.emailVerified,
      claims: claimsFrom(body),
    });
    store.put(account);
    ctx.log(`auth: account ${account.uid} created by operator`);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email: account.email };
  }

  async function updateAccount(req: IncomingMessage, body: Body) {
    requireAdmin(req);
    const account = accountOf(body);
    if (body.email !== undefined) {
      if (typeof body.email !== 'string' || !isEmail(body.email)) fail('INVALID_EMAIL');
      const other = store.findByEmail(body.email as string);
      if (other && other.uid !== account.uid) fail('EMAIL_EXISTS');
      account.email = body.email as string;
    }
    if (body.emailVerified !== undefined) account.emailVerified = body.emailVerified === true;
    const claims = claimsFrom(body);
    if (claims !== undefined) {
      const problem = claimsProblem(claims);
      if (problem) fail('INVALID_CLAIMS', problem);
      account.claims = claims as Record<string, unknown>;
    }
    if (body.password !== undefined) {
      if (typeof body.password !== 'string' || body.password.length < MIN_PASSWORD_LENGTH) {
        fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      account.passwordHash = await hashPassword(body.password as string);
      account.passwordUpdatedAt = now();
      revokeSessions(account);
      store.pruneRevoked(account);
    }
    const disable = body.disableUser ?? body.disabled;
    if (disable === true && !account.disabled) {
      account.disabled = true;
      // Kept until re-enabled so a refresh answers USER_DISABLED (which signs the app out).
      revokeSessions(account);
    } else if (disable === false && account.disabled) {
      account.disabled = false;
      store.pruneRevoked(account);
    }
    store.put(account);
    ctx.log(`auth: account ${account.uid} updated by operator`);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid, email: account.email };
  }

  function deleteAccount(req: IncomingMessage, body: Body) {
    requireAdmin(req);
    const account = accountOf(body);
    store.delete(account.uid);
    for (const [c, p] of codes) if (p.uid === account.uid) codes.delete(c);
    ctx.log(`auth: account ${account.uid} deleted by operator`);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  function refresh(body: Body) {
    if (body.grant_type === undefined || body.grant_type === '') fail('MISSING_GRANT_TYPE');
    if (body.grant_type !== 'refresh_token') fail('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') fail('MISSING_REFRESH_TOKEN');
    const record = store.refreshToken(body.refresh_token as string) ?? fail('INVALID_REFRESH_TOKEN');
    const account = store.get(record.uid) ?? fail('USER_NOT_FOUND');
    if (account.disabled) fail('USER_DISABLED');
    if (record.generation < account.tokenGeneration) fail('TOKEN_EXPIRED');
    const token = idToken(account, record.authTime);
    return {
      access_token: token,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      refresh_token: body.refresh_token,
      id_token: token,
      token_type: 'Bearer',
      user_id: account.uid,
      project_id: projectId,
    };
  }

  function oobCodes(req: IncomingMessage) {
    if (!isAdmin(req, settings.adminToken)) fail('UNAUTHENTICATED', 'operator credential required', 401);
    return { oobCodes: service.outbox() };
  }

  // --- routing --------------------------------------------------------------------------------------------

  async function parseBody(req: IncomingMessage): Promise<Body> {
    const text = await readBody(req, MAX_BODY);
    if (text.trim() === '') return {};
    if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Body;
    } catch {
      // answered below
    }
    return fail('INVALID_ARGUMENT', 'Invalid JSON payload received');
  }

  async function route(req: IncomingMessage, path: string): Promise<unknown> {
    const method = req.method ?? 'GET';
    if (method === 'GET' && path === '/') return { authEmulator: { ready: true, projectId } };
    const oob = /^\/emulator\/v1\/projects\/([^/]+)\/oobCodes$/.exec(path);
    if (oob && method === 'GET') {
      if (decodeURIComponent(oob[1] ?? '') !== projectId) fail('PROJECT_NOT_FOUND', undefined, 404);
      return oobCodes(req);
    }
    if (method !== 'POST') return fail('NOT_FOUND', `no route ${method} ${path}`, 404);
    if (path === SECURE_TOKEN) return refresh(await parseBody(req));
    if (!path.startsWith(IDENTITY)) return fail('NOT_FOUND', `no route ${method} ${path}`, 404);
    let op = path.slice(IDENTITY.length);
    // Admin API form: projects/{projectId}/accounts[:op]
    const project = /^projects\/([^/]+)\/(accounts(?::\w+)?)$/.exec(op);
    if (project) {
      if (decodeURIComponent(project[1] ?? '') !== projectId) fail('PROJECT_NOT_FOUND', undefined, 404);
      op = project[2] === 'accounts' ? 'accounts:create' : (project[2] as string);
    }
    const body = await parseBody(req);
    switch (op) {
      case 'accounts:signInWithPassword':
        return signInWithPassword(body);
      case 'accounts:lookup':
        return lookup(req, body);
      case 'accounts:sendOobCode':
        return sendOobCode(body);
      case 'accounts:resetPassword':
        return resetPassword(body);
      case 'accounts:signUp':
      case 'accounts:create':
        return createAccount(req, body);
      case 'accounts:update':
        return updateAccount(req, body);
      case 'accounts:delete':
        return deleteAccount(req, body);
      default:
        return fail('NOT_FOUND', `no route ${method} ${path}`, 404);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    await delay(settings.latencyMs);
    if (handlePreflight(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    try {
      sendJson(res, 200, await route(req, path));
    } catch (err) {
      if (err instanceof ApiError) {
        sendJson(res, err.status, {
          error: {
            code: err.status,
            message: err.message,
            errors: [{ message: err.message, reason: 'invalid', domain: 'global' }],
          },
        });
      } else if (err instanceof BodyTooLargeError) {
        sendJson(res, 413, { error: { code: 413, message: 'INVALID_ARGUMENT : request body too large' } });
      } else {
        ctx.log(`auth: internal error on ${req.method} ${path}: ${(err as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: 'INTERNAL_ERROR' } });
      }
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res);
  });

  const service: AuthService = {
    name: 'auth',
    server,
    isEmpty: () => store.size === 0,
    async importAccounts(accounts) {
      const made: StoredAccount[] = [];
      const emails = new Set<string>();
      for (const a of accounts) {
        const email = normaliseEmail(a.email);
        if (emails.has(email) || store.findByEmail(a.email)) throw new Error(`account e-mail ${a.email} appears twice`);
        if (made.some((m) => m.uid === a.uid) || store.get(a.uid))
          throw new Error(`account uid ${a.uid} appears twice`);
        if (!isEmail(a.email)) throw new Error(`account ${a.uid}: "${a.email}" is not an e-mail address`);
        if (a.password === '') throw new Error(`account ${a.uid} has an empty password`);
        const problem = a.claims === undefined ? undefined : claimsProblem(a.claims);
        if (problem) throw new Error(`account ${a.uid}: ${problem}`);
        emails.add(email);
        const at = now();
        made.push({
          uid: a.uid,
          email: a.email,
          emailVerified: false,
          passwordHash: await hashPassword(a.password),
          disabled: a.disabled === true,
          claims: a.claims ?? {},
          createdAt: at,
          passwordUpdatedAt: at,
          validSince: Math.floor(at / 1000),
          tokenGeneration: 0,
        });
      }
      store.put(...made);
    },
    outbox: () =>
      liveCodes().map(([code, p]) => ({
        email: p.email,
        oobCode: code,
        oobLink: oobLink(code),
        requestType: 'PASSWORD_RESET',
      })),
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
  return service;
}
