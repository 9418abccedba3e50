// Cloud Functions entry: the door gateway's two callables and the invitation codes' four, each behind one wrapper
// that answers every refusal with its reason. The local backend serves this same bundle (functions/lib) through the
// functions framework, so what deploys is what the tests run.
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { onValueWritten } from 'firebase-functions/v2/database';
import { type CallableRequest, type CallableResponse, HttpsError, onCall } from 'firebase-functions/v2/https';
import { FetchHttpClient } from '../../src/kernel/http-fetch.js';
import { adminStore } from './admin-store.js';
import { AuditChain, signerFromSettings } from './audit-chain.js';
import { accountLookupOncePerCall, asOneCall } from './call-scope.js';
import { callerAddress } from './caller-address.js';
import { CALLABLE_STATUS, errorBody, GatewayRefusal } from './errors.js';
import { type AccountState, DoorGateway, type GatewayDeps, MAX_BODY_BYTES } from './gateway.js';
import { type Accounts, Invitations, type InvitesDeps } from './invites.js';
import { adminAccounts as operatorAccounts } from './operator/accounts.js';
import { OperatorConsole } from './operator/console.js';
import { moveWrittenValores } from './secrets.js';
import { timeZoneSetting } from './window.js';

initializeApp();
// Only calls run in one scope (the door's: see `oneAccountLookup`) share their lookups; every other stays as it is.
accountLookupOncePerCall(getAuth());
/** Read at load: a zone name the platform does not know stops the start, naming the setting. */
const TIME_ZONE = timeZoneSetting();

/** The account as the sign-in service knows it now: disabled, or its sessions revoked since a sign-in. */
async function accountState(uid: string): Promise<AccountState | null> {
  try {
    const user = await getAuth().getUser(uid);
    const since = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) / 1000 : 0;
    return { disabled: user.disabled, validSince: Number.isFinite(since) ? since : 0 };
  } catch (err) {
    if ((err as { code?: string }).code === 'auth/user-not-found') return null;
    throw err;
  }
}

/** Plain settings of one kind from a JSON object in the environment (local runs shorten the door timings). */
function tuning(name: string): Record<string, number | boolean> {
  const raw = process.env[name];
  if (!raw) return {};
  const parsed = JSON.parse(raw) as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(parsed).filter((e): e is [string, number | boolean] => ['number', 'boolean'].includes(typeof e[1])),
  );
}

let gateway: DoorGateway | undefined;

/**
 * Settings come from the deployment's environment (functions/.env): GATEWAY_TIME_ZONE, NUKI_API_BASE; the audit
 * proofs' signing key from the secret AUDIT_SIGNING_KEY.
 */
function theGateway(): DoorGateway {
  const store = adminStore(getDatabase());
  gateway ??= new DoorGateway({
    store,
    proofs: new AuditChain(store, signerFromSettings()),
    http: new FetchHttpClient(),
    doors: {
      portal: { origins: [] },
      nuki: { apiBase: (process.env.NUKI_API_BASE || 'https://api.nuki.io').replace(/\/+$/, '') },
    },
    timeZone: TIME_ZONE,
    account: accountState,
    log: { log: () => {}, warn: (...args: unknown[]) => console.warn(...args) },
    ...(tuning('GATEWAY_TUNING') as Partial<GatewayDeps>),
  });
  return gateway;
}

/** Accounts through firebase-admin's auth; its errors become the sign-up's own refusals. */
function adminAccounts(): Accounts {
  return {
    create: async (email, password) => {
      try {
        return (await getAuth().createUser({ email, password })).uid;
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        if (code === 'auth/email-already-exists') throw new GatewayRefusal('EMAIL_TAKEN', 'that e-mail has an account');
        if (code === 'auth/invalid-email') throw new GatewayRefusal('BAD_EMAIL', 'not an e-mail address');
        if (code === 'auth/invalid-password') throw new GatewayRefusal('WEAK_PASSWORD', 'password too short');
        // Reaches the client as `internal`. `signUp` awaits `create` before its undo block, so
        // nothing is rolled back.
        throw err;
      }
    },
    delete: (uid) => getAuth().deleteUser(uid),
  };
}

let invitations: Invitations | undefined;
const theInvitations = () => {
  invitations ??= new Invitations({
    store: adminStore(getDatabase()),
    accounts: adminAccounts(),
    ...(tuning('INVITES_TUNING') as Partial<InvitesDeps>),
  });
  return invitations;
};

/** Who may call: anyone, a signed-in user, or an operator (custom claim `admin: true`). */
type Needs = 'nobody' | 'user' | 'operator';

let operators: OperatorConsole | undefined;
/** The operator console's server side. Locally in direct mode (no values moved), door values stay in the records. */
const theOperators = () => {
  operators ??= new OperatorConsole({
    store: adminStore(getDatabase()),
    accounts: operatorAccounts(getAuth),
    invitations: theInvitations,
    timeZone: TIME_ZONE,
    valuesInRecord: tuning('GATEWAY_TUNING').moveValores === false,
    gateway: theGateway,
  });
  return operators;
};

interface Call {
  uid: string;
  /** The token's sign-in time (seconds), checked against the account's revocations. */
  authTime: number | undefined;
  email: string | undefined;
  data: unknown;
  address: string | undefined;
  /** Streams a progress update when the caller asked for a stream. */
  send(update: unknown): void;
}

interface Callable {
  needs: Needs;
  timeoutSeconds: number;
  /** Secrets the function is given in its environment. */
  secrets?: string[];
  /**
   * The call's token checks and its account check share one look-up of the account (the call changes no account).
   * Never on a callable that changes accounts: a look-up after its own change would read the state before it.
   */
  oneAccountLookup?: true;
  run(call: Call): Promise<unknown>;
}

/** Every callable the project deploys: who may call it, and what it runs. */
const CALLABLES = {
  // A door call answers within its budget (40 s, the record stored); a door still settling goes on in its live state.
  openDoor: {
    needs: 'user',
    timeoutSeconds: 60,
    secrets: ['AUDIT_SIGNING_KEY'],
    oneAccountLookup: true,
    run: (c) => theGateway().openDoor(caller(c), c.data, c.send),
  },
  doorStatus: {
    needs: 'user',
    timeoutSeconds: 60,
    secrets: ['AUDIT_SIGNING_KEY'],
    oneAccountLookup: true,
    run: (c) => theGateway().doorStatus(caller(c), c.data, c.send),
  },
  createInvite: { needs: 'operator', timeoutSeconds: 30, run: (c) => theInvitations().create(c.data) },
  revokeInvite: { needs: 'operator', timeoutSeconds: 30, run: (c) => theInvitations().revoke(c.data) },
  redeemInvite: {
    needs: 'user',
    timeoutSeconds: 30,
    run: (c) => theInvitations().redeem(c.uid, c.email, c.data, c.address),
  },
  signUpWithInvite: { needs: 'nobody', timeoutSeconds: 30, run: (c) => theInvitations().signUp(c.data, c.address) },
  // The console's changes and listings; its door test runs a door as a tap does.
  operator: {
    needs: 'operator',
    timeoutSeconds: 60,
    secrets: ['AUDIT_SIGNING_KEY'],
    run: (c) => theOperators().run({ uid: c.uid, operator: true, ...(c.email ? { email: c.email } : {}) }, c.data),
  },
} as const satisfies Record<string, Callable>;

function caller(c: Call) {
  return { uid: c.uid, ...(c.authTime !== undefined ? { authTime: c.authTime } : {}) };
}

function refused(err: unknown): HttpsError {
  if (err instanceof HttpsError) return err;
  if (err instanceof GatewayRefusal) return new HttpsError(err.code, err.message, { ...err.extra, reason: err.reason });
  console.error('gateway failure', err instanceof Error ? err.message : String(err));
  return new HttpsError('unavailable', 'the door gateway failed', { reason: 'UNAVAILABLE' });
}

/** Checks the caller against `needs` before anything else runs. */
function authorise(needs: Needs, request: CallableRequest<unknown>): void {
  if (needs === 'nobody') return;
  if (!request.auth) throw new GatewayRefusal('SIGNED_OUT', 'sign in first');
  if (needs === 'operator' && request.auth.token.admin !== true) {
    throw new GatewayRefusal('NOT_OPERATOR', 'operators only');
  }
}

/** App Check on the callables: `ENFORCE_APP_CHECK=true` in functions/.env (off locally). */
const enforceAppCheck = process.env.ENFORCE_APP_CHECK === 'true';

/** The JSON envelope adds a few bytes to the gateway's own limit on `data`. */
const MAX_REQUEST_BYTES = MAX_BODY_BYTES + 1024;

interface RawRequest {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  body?: unknown;
  rawBody?: Buffer;
  socket?: { remoteAddress?: string };
  header(name: string): string | undefined;
}
interface RawResponse {
  headersSent: boolean;
  status(code: number): RawResponse;
  setHeader(name: string, value: string): void;
  send(body: unknown): void;
  end(body?: string): void;
}
type Handler = ((req: RawRequest, res: RawResponse) => unknown) & object;

/**
 * Answers, with its reason, what the callable protocol's own checks would refuse without one: a malformed request
 * (method, content type, body shape, extra fields, size) and an ID token that does not verify. The app shows a text
 * per reason; a bare "Bad Request" or "Unauthenticated" would read as the gateway being down.
 */
async function precheck(req: RawRequest): Promise<GatewayRefusal | undefined> {
  if (req.method === 'OPTIONS') return undefined;
  if (req.method !== 'POST') return new GatewayRefusal('BAD_REQUEST', 'callables take POST');
  const type = String(req.header('content-type') ?? '');
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    return new GatewayRefusal('BAD_REQUEST', 'the body must be application/json');
  }
  if ((req.rawBody?.length ?? 0) > MAX_REQUEST_BYTES) {
    return new GatewayRefusal('BAD_REQUEST', `request larger than ${MAX_BODY_BYTES} bytes`);
  }
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
    return new GatewayRefusal('BAD_REQUEST', 'the body must be a JSON object with "data"');
  }
  if (Object.keys(body).some((k) => k !== 'data')) {
    return new GatewayRefusal('BAD_REQUEST', 'the body holds nothing but "data"');
  }
  const authorization = req.header('authorization');
  if (authorization !== undefined) {
    const token = /^Bearer (.+)$/i.exec(authorization)?.[1];
    if (!token) return new GatewayRefusal('SIGNED_OUT', 'sign in first');
    try {
      await getAuth().verifyIdToken(token);
    } catch {
      return new GatewayRefusal('SIGNED_OUT', 'sign in first');
    }
  }
  return undefined;
}

function answerRefusal(req: RawRequest, res: RawResponse, refusal: GatewayRefusal): void {
  // A streamed call hears its refusal as its one event, as the callable protocol answers a stream.
  if (req.header('accept') === 'text/event-stream') {
    res.status(200).setHeader('Content-Type', 'text/event-stream');
    res.end(`data: ${JSON.stringify(errorBody(refusal))}\n\n`);
    return;
  }
  res.status(CALLABLE_STATUS[refusal.code]).send(errorBody(refusal));
}

/** The callable with its request checks in front; the deploy reads the callable's own endpoint description. */
function withPrecheck(callable: Handler, oneCall: boolean): Handler {
  const checked = async (req: RawRequest, res: RawResponse) => {
    const refusal = await precheck(req).catch(() => new GatewayRefusal('UNAVAILABLE', 'the door gateway failed'));
    if (refusal) {
      answerRefusal(req, res, refusal);
      return;
    }
    return callable(req, res);
  };
  const wrapped = oneCall ? (req: RawRequest, res: RawResponse) => asOneCall(() => checked(req, res)) : checked;
  for (const key of Reflect.ownKeys(callable)) {
    if (key === 'length' || key === 'name' || key === 'prototype') continue;
    Object.defineProperty(wrapped, key, Object.getOwnPropertyDescriptor(callable, key) as PropertyDescriptor);
  }
  return wrapped as Handler;
}

function deploy(spec: Callable) {
  const callable = onCall(
    {
      timeoutSeconds: spec.timeoutSeconds,
      memory: '256MiB',
      enforceAppCheck,
      ...(spec.secrets ? { secrets: spec.secrets } : {}),
    },
    async (request: CallableRequest<unknown>, response?: CallableResponse<unknown>) => {
      try {
        authorise(spec.needs, request);
        return await spec.run({
          uid: request.auth?.uid ?? '',
          authTime: typeof request.auth?.token.auth_time === 'number' ? request.auth.token.auth_time : undefined,
          email: typeof request.auth?.token.email === 'string' ? request.auth.token.email : undefined,
          data: request.data,
          address: callerAddress(request.rawRequest),
          send: (update) => {
            if (request.acceptsStreaming) void response?.sendChunk(update).catch(() => {});
          },
        });
      } catch (err) {
        throw refused(err);
      }
    },
  );
  return withPrecheck(callable as unknown as Handler, spec.oneAccountLookup === true) as unknown as typeof callable;
}

export const openDoor = deploy(CALLABLES.openDoor);
export const doorStatus = deploy(CALLABLES.doorStatus);
export const createInvite = deploy(CALLABLES.createInvite);
export const revokeInvite = deploy(CALLABLES.revokeInvite);
export const redeemInvite = deploy(CALLABLES.redeemInvite);
export const signUpWithInvite = deploy(CALLABLES.signUpWithInvite);
export const operator = deploy(CALLABLES.operator);

/** Lock values written where the record layout puts them take effect, moved out of what users read. */
export const moveLockValues = onValueWritten('Cerraduras/{cerradura}/Valores', async (event) => {
  await moveWrittenValores(adminStore(getDatabase()), event.params.cerradura, event.data.after.val());
});
