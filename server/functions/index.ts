// The door gateway on the local backend: the same function modules the hosted project deploys, behind the callable
// protocol (POST {data}, Bearer ID token, {result} or {error}, server-sent events when the caller streams).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import { AuditChain, auditKeyFile, signerFromSettings } from '../../functions/src/audit-chain.js';
import { CALLABLE_STATUS, errorBody, GatewayRefusal } from '../../functions/src/errors.js';
import { type AccountState, DoorGateway, type GatewayDeps, MAX_BODY_BYTES } from '../../functions/src/gateway.js';
import { type Accounts, Invitations, type InvitesDeps } from '../../functions/src/invites.js';
import { moveWrittenValores } from '../../functions/src/secrets.js';
import { timeZoneSetting } from '../../functions/src/window.js';
import { FetchHttpClient } from '../../src/platform/http-fetch.js';
import { verifyIdToken } from '../auth/tokens.js';
import { HOST } from '../config.js';
import { BodyTooLargeError, bearer, CORS_WITH_BEARER, delay, readBody } from '../http-util.js';
import type { Service, ServiceContext } from '../service.js';

/** The path the hosted app's rewrites send to the functions; the app server forwards it here. */
export const FUNCTIONS_PATH = '/api';
const NAMES = ['openDoor', 'doorStatus', 'createInvite', 'revokeInvite', 'redeemInvite', 'signUpWithInvite'] as const;
type Name = (typeof NAMES)[number];

/** The JSON envelope adds a few bytes to the gateway's own limit on `data`. */
const MAX_REQUEST_BYTES = MAX_BODY_BYTES + 1024;

export interface FunctionsServiceOptions {
  /** Ports bound by the backend; read at the first call, once everything listens. */
  ports(): { db: number; nuki: number; auth: number };
  /** Overrides of the gateway's settings (tests shorten the door timings). */
  gateway?: Partial<Omit<GatewayDeps, 'store' | 'http'>>;
  invitations?: Partial<Omit<InvitesDeps, 'store' | 'accounts'>>;
}

export interface FunctionsService extends Service {
  readonly gateway: DoorGateway;
  readonly invitations: Invitations;
  /** Turns the stand-in of the lock values trigger off or on (gateway mode starts with it on). */
  lockValuesTrigger(on: boolean): void;
}

/** Which function a path names: "/{project}/{region}/{name}" (the SDK's emulator form) or "/api/{name}". */
function functionName(url: string | undefined, projectId: string): Name | undefined {
  const path = new URL(url ?? '/', 'http://x').pathname.split('/').filter(Boolean);
  let name: string | undefined;
  if (path.length === 2 && `/${path[0]}` === FUNCTIONS_PATH) name = path[1];
  else if (path.length === 3 && path[0] === projectId) name = path[2];
  return NAMES.find((n) => n === name);
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS_WITH_BEARER, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function refuse(res: ServerResponse, err: GatewayRefusal, status: number): void {
  send(res, status, errorBody(err));
}

export function createFunctionsService(context: ServiceContext, options: FunctionsServiceOptions): FunctionsService {
  const { settings } = context;
  const projectId = settings.namespace;
  if (settings.adminToken !== 'owner') {
    context.log('functions: the Admin SDK signs in to a local database as "owner"; set VELARIN_ADMIN_TOKEN=owner');
  }
  // A zone name the platform does not know stops the start, naming the setting.
  const timeZone = timeZoneSetting();
  // Only a gateway-mode database keeps lock values server-only: in direct mode the doors read them in the records.
  const gatewayMode = settings.doorMode === 'gateway';
  let trigger: { on(): void; off(): void } | undefined;
  let admin: ReturnType<typeof openAdminDatabase> | undefined;
  let gateway: DoorGateway | undefined;
  const theGateway = (): DoorGateway => {
    if (gateway) return gateway;
    const ports = options.ports();
    admin = openAdminDatabase(projectId, `http://${HOST}:${ports.db}?ns=${settings.namespace}`);
    const store = adminStore(admin.db, admin.isOpen);
    if (gatewayMode) trigger = watchLockValues(admin, store, context);
    const accounts = `http://${HOST}:${ports.auth}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
    gateway = new DoorGateway({
      store,
      proofs: new AuditChain(
        store,
        signerFromSettings({ AUDIT_SIGNING_KEY_FILE: auditKeyFile(settings.dataDir), ...process.env }),
      ),
      http: new FetchHttpClient(),
      nukiApiBase: `http://${HOST}:${ports.nuki}`,
      timeZone,
      moveValores: gatewayMode,
      account: (uid) => localAccountState(accounts, settings.adminToken, uid),
      log: { log: () => {}, warn: (...args: unknown[]) => context.log(args.map(String).join(' ')) },
      ...options.gateway,
    });
    return gateway;
  };

  let invitations: Invitations | undefined;
  const theInvitations = (): Invitations => {
    if (invitations) return invitations;
    theGateway();
    const ports = options.ports();
    const opened = admin as ReturnType<typeof openAdminDatabase>;
    invitations = new Invitations({
      store: adminStore(opened.db, opened.isOpen),
      accounts: localAccounts(`http://${HOST}:${ports.auth}`, projectId, settings.adminToken),
      ...options.invitations,
    });
    return invitations;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    await delay(settings.latencyMs);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_WITH_BEARER).end();
      return;
    }
    const name = functionName(req.url, projectId);
    if (!name) {
      send(res, 404, { error: { status: 'NOT_FOUND', message: 'no such function' } });
      return;
    }
    // As the hosted service does: a streamed call answers 200 and events, a refusal being one of them.
    const streaming = req.headers.accept === 'text/event-stream';
    const fail = (refusal: GatewayRefusal) => {
      if (!streaming) {
        refuse(res, refusal, statusOf(refusal));
        return;
      }
      res.writeHead(200, { ...CORS_WITH_BEARER, 'Content-Type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify(errorBody(refusal))}\n\n`);
    };
    if (req.method !== 'POST') {
      fail(new GatewayRefusal('BAD_REQUEST', 'callables take POST'));
      return;
    }
    if (!/^application\/json\b/i.test(String(req.headers['content-type'] ?? ''))) {
      fail(new GatewayRefusal('BAD_REQUEST', 'the body must be application/json'));
      return;
    }
    const text = await readBody(req, MAX_REQUEST_BYTES).catch((err: unknown) => {
      if (err instanceof BodyTooLargeError) return undefined;
      throw err;
    });
    if (text === undefined) {
      fail(new GatewayRefusal('BAD_REQUEST', `request larger than ${MAX_BODY_BYTES} bytes`));
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    if (typeof body !== 'object' || body === null || !('data' in body)) {
      fail(new GatewayRefusal('BAD_REQUEST', 'the body must be a JSON object with "data"'));
      return;
    }
    // Verified as the hosted service does: signature, audience, issuer, expiry.
    const token = bearer(req);
    const check = token ? verifyIdToken(context.tokenSecret, token, projectId) : undefined;
    const data = (body as { data: unknown }).data;
    if (name === 'signUpWithInvite' || name === 'redeemInvite' || name === 'createInvite' || name === 'revokeInvite') {
      const caller = check?.ok
        ? { uid: check.claims.sub, email: check.claims.email, admin: check.claims.admin === true }
        : undefined;
      try {
        send(res, 200, { result: await inviteCall(theInvitations(), name, caller, data, req.socket.remoteAddress) });
      } catch (err) {
        fail(asRefusal(err, context));
      }
      return;
    }
    if (!check?.ok) {
      fail(new GatewayRefusal('SIGNED_OUT', 'sign in first'));
      return;
    }
    const uid = { uid: check.claims.sub, authTime: check.claims.auth_time };
    const g = theGateway();
    const run = name === 'openDoor' ? g.openDoor.bind(g) : g.doorStatus.bind(g);
    if (!streaming) {
      try {
        send(res, 200, { result: await run(uid, data) });
      } catch (err) {
        fail(asRefusal(err, context));
      }
      return;
    }
    // A caller that goes away stops hearing; the door and its audit record carry on.
    let open = true;
    res.on('close', () => (open = false));
    res.writeHead(200, { ...CORS_WITH_BEARER, 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    const event = (value: unknown) => {
      if (open) res.write(`data: ${JSON.stringify(value)}\n\n`);
    };
    try {
      event({ result: await run(uid, data, (update) => event({ message: update })) });
    } catch (err) {
      event(errorBody(asRefusal(err, context)));
    }
    res.end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      context.log(`functions: ${err.message}`);
      if (!res.headersSent) send(res, 500, { error: { status: 'INTERNAL', message: 'internal error' } });
      else res.end();
    });
  });
  return {
    name: 'functions',
    server,
    get gateway() {
      return theGateway();
    },
    get invitations() {
      return theInvitations();
    },
    lockValuesTrigger(on) {
      theGateway();
      if (on) trigger?.on();
      else trigger?.off();
    },
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await admin?.close();
    },
  };
}

type Caller = { uid: string; email?: string; admin: boolean } | undefined;

/** The invitation callables: sign-up takes no caller, redemption a signed-in one, the rest an operator. */
function inviteCall(inv: Invitations, name: string, caller: Caller, data: unknown, address?: string): Promise<unknown> {
  if (name === 'signUpWithInvite') return inv.signUp(data, address);
  if (!caller) throw new GatewayRefusal('SIGNED_OUT', 'sign in first');
  if (name === 'redeemInvite') return inv.redeem(caller.uid, caller.email, data, address);
  if (!caller.admin) throw new GatewayRefusal('NOT_OPERATOR', 'operators only');
  if (name === 'createInvite') return inv.create(data);
  return inv.revoke(data);
}

/** The account's state at the local sign-in service (its operator lookup), as firebase-admin's getUser reads it. */
async function localAccountState(base: string, adminToken: string, uid: string): Promise<AccountState | null> {
  const res = await fetch(`${base}/accounts:lookup`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ localId: [uid] }),
  });
  if (!res.ok) throw new Error(`sign-in service: lookup answered ${res.status}`);
  const user = ((await res.json()) as { users?: { disabled?: boolean; validSince?: string }[] }).users?.[0];
  if (!user) return null;
  return { disabled: user.disabled === true, validSince: Number(user.validSince ?? 0) };
}

/**
 * The local stand-in for the `moveLockValues` database trigger: lock values a peer writes into a lock record move
 * to the server-only place as soon as the database reports them.
 */
function watchLockValues(
  admin: ReturnType<typeof openAdminDatabase>,
  store: ReturnType<typeof adminStore>,
  context: ServiceContext,
): { on(): void; off(): void } {
  const moved = (snap: { key: string | null; val(): unknown }) => {
    const lock = snap.val() as { Valores?: unknown } | null;
    if (!snap.key || !lock || typeof lock !== 'object' || lock.Valores === undefined || !admin.isOpen()) return;
    moveWrittenValores(store, snap.key, lock.Valores).catch((err: Error) => context.log(`functions: ${err.message}`));
  };
  const locks = admin.db.ref('Cerraduras');
  const trigger = {
    on() {
      trigger.off();
      locks.on('child_added', moved);
      locks.on('child_changed', moved);
    },
    off() {
      locks.off('child_added', moved);
      locks.off('child_changed', moved);
    },
  };
  trigger.on();
  return trigger;
}

/** Accounts on the local sign-in service through its operator API, as firebase-admin's auth uses an emulator. */
export function localAccounts(base: string, projectId: string, adminToken: string): Accounts {
  const call = async (op: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/projects/${projectId}/${op}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) {
      const message = String((answer.error as { message?: unknown } | undefined)?.message ?? res.status);
      if (message.startsWith('EMAIL_EXISTS')) throw new GatewayRefusal('EMAIL_TAKEN', 'that e-mail has an account');
      if (message.startsWith('INVALID_EMAIL')) throw new GatewayRefusal('BAD_EMAIL', 'not an e-mail address');
      if (message.startsWith('WEAK_PASSWORD')) throw new GatewayRefusal('WEAK_PASSWORD', 'password too short');
      throw new Error(`sign-in service: ${message.split(' ')[0]}`);
    }
    return answer;
  };
  return {
    create: async (email, password) => String((await call('accounts', { email, password })).localId),
    delete: async (uid) => {
      await call('accounts:delete', { localId: uid });
    },
  };
}

function asRefusal(err: unknown, context: ServiceContext): GatewayRefusal {
  if (err instanceof GatewayRefusal) return err;
  context.log(`functions: ${err instanceof Error ? err.message : String(err)}`);
  return new GatewayRefusal('UNAVAILABLE', 'the door gateway failed');
}

function statusOf(err: GatewayRefusal): number {
  return CALLABLE_STATUS[err.code];
}
