// The door gateway on the local backend: the deploy bundle (functions/lib) run by the functions framework in an
// instance process of its own (runtime.ts), behind what stands in for Google's front end of a function: the local
// sign-in's token check, the caller's address appended to X-Forwarded-For, and the request size limit.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { adminStore, openAdminDatabase } from '../../functions/src/admin-store.js';
import { auditKeyFile } from '../../functions/src/audit-chain.js';
import type { GatewayDeps } from '../../functions/src/gateway.js';
import { Invitations, type InvitesDeps } from '../../functions/src/invites.js';
import { moveWrittenValores } from '../../functions/src/secrets.js';
import { buildFunctionsIfStale } from '../../scripts/build-functions.js';
import { verifyIdToken } from '../auth/tokens.js';
import { HOST } from '../config.js';
import { BodyTooLargeError, bearer, readBody } from '../http-util.js';
import type { Service, ServiceContext } from '../service.js';
import { node24 } from './node24.js';
import { emulatorToken, refusedToken } from './tokens.js';

/** The path the hosted app's rewrites send to the functions; the app server forwards it here. */
export const FUNCTIONS_PATH = '/api';
export const FUNCTION_NAMES = [
  'openDoor',
  'doorStatus',
  'createInvite',
  'revokeInvite',
  'redeemInvite',
  'signUpWithInvite',
  'operator',
] as const;
type Name = (typeof FUNCTION_NAMES)[number];

/** Cloud Run's limit on a request body. */
const MAX_REQUEST_BYTES = 32 * 1024 * 1024;

export interface FunctionsServiceOptions {
  /** Ports bound by the backend; read at the first call, once everything listens. */
  ports(): { db: number; nuki: number; auth: number };
  /** Overrides of the gateway's plain settings (tests shorten the door timings). */
  gateway?: Partial<Omit<GatewayDeps, 'store' | 'http' | 'clock' | 'log' | 'account'>>;
  invitations?: Partial<Pick<InvitesDeps, 'triesPerUser' | 'triesPerAddress' | 'windowMs'>>;
}

export interface FunctionsService extends Service {
  /** Starts the function instance now instead of at the first call. */
  start(): Promise<void>;
  /** Replaces the function instance with a fresh one (its in-memory rate limits start afresh). */
  restart(): Promise<void>;
  /** The operator's own access to invitation codes (as `npm run invite` has), beside the deployed callables. */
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
  return FUNCTION_NAMES.find((n) => n === name);
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const RUNTIME = fileURLToPath(new URL('./runtime.ts', import.meta.url));

interface Instance {
  child: ChildProcess;
  ports: Promise<Record<string, number>>;
}

export function createFunctionsService(context: ServiceContext, options: FunctionsServiceOptions): FunctionsService {
  const { settings } = context;
  const projectId = settings.namespace;
  if (settings.adminToken !== 'owner') {
    context.log('functions: the Admin SDK signs in to a local database as "owner"; set VELARIN_ADMIN_TOKEN=owner');
  }
  let instance: Instance | undefined;
  let closed = false;
  // Only a gateway-mode database keeps lock values server-only: in direct mode the doors read them in the records.
  const gatewayMode = settings.doorMode === 'gateway';

  /** What a deployment has in its environment, pointed at the local services (firebase-admin's emulator mode). */
  const environment = (): NodeJS.ProcessEnv => {
    const ports = options.ports();
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TZ: process.env.TZ,
      NODE_ENV: 'production',
      GCLOUD_PROJECT: projectId,
      FIREBASE_CONFIG: JSON.stringify({
        projectId,
        databaseURL: `http://${HOST}:${ports.db}?ns=${settings.namespace}`,
      }),
      FIREBASE_DATABASE_EMULATOR_HOST: `${HOST}:${ports.db}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${HOST}:${ports.auth}`,
      NUKI_API_BASE: `http://${HOST}:${ports.nuki}`,
      GATEWAY_TIME_ZONE: process.env.GATEWAY_TIME_ZONE,
      // The audit proofs' signing key: the secret when one is set, else a key kept in the data folder.
      AUDIT_SIGNING_KEY: process.env.AUDIT_SIGNING_KEY,
      AUDIT_SIGNING_KEY_FILE: process.env.AUDIT_SIGNING_KEY_FILE ?? auditKeyFile(settings.dataDir),
      GATEWAY_TUNING: JSON.stringify({ moveValores: gatewayMode, ...options.gateway }),
      INVITES_TUNING: JSON.stringify(options.invitations ?? {}),
      VELARIN_FUNCTIONS_SOURCE: `${ROOT}functions`,
      VELARIN_FUNCTIONS_TARGETS: FUNCTION_NAMES.join(','),
    };
    for (const k of Object.keys(env)) if (env[k] === undefined) delete env[k];
    return env;
  };

  const spawnInstance = (): Instance => {
    const node = node24() ?? process.execPath;
    const child = spawn(node, ['--import', 'tsx', RUNTIME], {
      cwd: ROOT,
      env: environment(),
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    // The bundle logs through firebase-functions' logger (JSON lines on stdout and stderr).
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() && !line.includes('"severity":"DEBUG"')) context.log(`functions: ${line}`);
      }
    };
    child.stdout?.on('data', relay);
    child.stderr?.on('data', relay);
    const ports = new Promise<Record<string, number>>((resolvePorts, reject) => {
      child.on('message', (m: { ready?: Record<string, number>; failed?: string }) => {
        if (m.ready) resolvePorts(m.ready);
        else if (m.failed) reject(new Error(`the functions did not start: ${m.failed}`));
      });
      child.on('exit', (code) => {
        reject(new Error(`the function instance stopped (exit code ${code})`));
        if (instance?.child === child) instance = undefined;
      });
    });
    ports.catch(() => {});
    return { child, ports };
  };

  const running = async (): Promise<Record<string, number>> => {
    if (closed) throw new Error('the functions service is stopped');
    if (!instance) {
      await buildFunctionsIfStale();
      instance ??= spawnInstance();
    }
    return instance.ports;
  };

  const stopInstance = async () => {
    const current = instance;
    instance = undefined;
    if (!current || current.child.exitCode !== null) return;
    await new Promise<void>((r) => {
      current.child.once('exit', () => r());
      current.child.kill('SIGKILL');
    });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const name = functionName(req.url, projectId);
    if (!name) {
      sendJson(res, 404, { error: { status: 'NOT_FOUND', message: 'no such function' } });
      return;
    }
    const body = await readBody(req, MAX_REQUEST_BYTES).catch((err: unknown) => {
      if (err instanceof BodyTooLargeError) return undefined;
      throw err;
    });
    if (body === undefined) {
      sendJson(
        res,
        413,
        { error: { status: 'INVALID_ARGUMENT', message: 'request too large' } },
        { Connection: 'close' },
      );
      return;
    }
    const headers = { ...req.headers };
    // Verified here with the local sign-in's secret (signature, audience, issuer, expiry); firebase-admin beside an
    // emulator then takes the token only in the emulators' unsigned form, and refuses any token that failed here.
    const token = bearer(req);
    if (token !== undefined) {
      const check = verifyIdToken(context.tokenSecret, token, projectId);
      headers.authorization = `Bearer ${check.ok ? emulatorToken(token) : refusedToken(token)}`;
    }
    const forwarded = req.headers['x-forwarded-for'];
    const peer = req.socket.remoteAddress ?? '';
    headers['x-forwarded-for'] = forwarded ? `${String(forwarded)}, ${peer}` : peer;
    headers['content-length'] = String(Buffer.byteLength(body));
    delete headers['transfer-encoding'];
    const ports = await running();
    await new Promise<void>((done) => {
      const upstream = request(
        { host: HOST, port: ports[name], method: req.method, path: req.url, headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', () => done());
          answer.on('error', () => done());
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) sendJson(res, 503, { error: { status: 'UNAVAILABLE', message: 'function unavailable' } });
        else res.destroy();
        done();
      });
      // A caller that hangs up leaves the call running in the instance, as Cloud Run does.
      upstream.end(body);
    });
  };

  let operatorDb: ReturnType<typeof openAdminDatabase> | undefined;
  let operatorInvitations: Invitations | undefined;
  let trigger: { on(): void; off(): void } | undefined;
  /** The operator's own connection to the database, opened once everything listens. */
  const operator = () => {
    if (!operatorDb) {
      const ports = options.ports();
      operatorDb = openAdminDatabase(projectId, `http://${HOST}:${ports.db}?ns=${settings.namespace}`);
    }
    return operatorDb;
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      context.log(`functions: ${err.message}`);
      if (!res.headersSent) sendJson(res, 503, { error: { status: 'UNAVAILABLE', message: 'function unavailable' } });
      else res.end();
    });
  });
  return {
    name: 'functions',
    server,
    start: async () => {
      // The database trigger the deploy declares (moveLockValues) is stood in for here: the functions framework
      // serves HTTP functions only.
      if (gatewayMode && !trigger) trigger = watchLockValues(operator(), context);
      await running();
    },
    restart: async () => {
      await stopInstance();
      await running();
    },
    get invitations() {
      if (!operatorInvitations) {
        const db = operator();
        operatorInvitations = new Invitations({ store: adminStore(db.db, db.isOpen) });
      }
      return operatorInvitations;
    },
    lockValuesTrigger(on) {
      if (!gatewayMode) return;
      trigger ??= watchLockValues(operator(), context);
      if (on) trigger.on();
      else trigger.off();
    },
    close: async () => {
      closed = true;
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await stopInstance();
      trigger?.off();
      trigger = undefined;
      await operatorDb?.close();
      operatorDb = undefined;
      operatorInvitations = undefined;
      closed = false;
    },
  };
}

/**
 * The local stand-in for the `moveLockValues` database trigger: lock values a peer writes into a lock record move
 * to the server-only place as soon as the database reports them.
 */
function watchLockValues(
  admin: ReturnType<typeof openAdminDatabase>,
  context: ServiceContext,
): { on(): void; off(): void } {
  const store = adminStore(admin.db, admin.isOpen);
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
