// Settings of the local backend, read once from the environment and the command line.
import { resolve } from 'node:path';

export const HOST = '127.0.0.1';

export interface BackendSettings {
  /** Ports; 0 picks a free one (tests). */
  dbPort: number;
  authPort: number;
  nukiPort: number;
  portalPort: number;
  /** The door gateway's callables. */
  functionsPort: number;
  appPort: number;
  dataDir: string;
  /** Bearer credential that gives operator (admin) access to REST and admin endpoints. */
  adminToken: string;
  /** Database namespace; also the project id the sign-in service puts in its tokens. */
  namespace: string;
  /** Added to every frame and response of every service, to stand in for a mobile network. */
  latencyMs: number;
  /** Nuki simulator speed: 1 = real durations, 0.05 = twenty times faster. */
  nukiTimescale: number;
  /** Hosted-service e-mail privacy mode: INVALID_LOGIN_CREDENTIALS for unknown e-mail and wrong password. */
  emailPrivacy: boolean;
  /**
   * How the app drives doors. "gateway": the rules keep lock values server-only (database.rules.gateway.json) and a
   * seed's values are loaded there; "direct": the app reads them and calls the devices (database.rules.json).
   */
  doorMode: 'gateway' | 'direct';
  /** Quiet: no per-request console lines (tests). */
  quiet: boolean;
  /** Access rules file of the database; unset: database.rules.json of the working directory. */
  rulesFile?: string;
  /** Limits of the database's sockets; unset ones take their defaults (tests lower them). */
  dbLimits?: Partial<SocketLimits>;
}

/** What one client, or all of them together, may hold of the database's memory and sockets. */
export interface SocketLimits {
  /** Largest split message, in characters, once the socket has signed in (the hosted service's 16 MB). */
  maxMessage: number;
  /** Largest split message before any sign-in. */
  maxMessageSignedOut: number;
  /** Characters of unfinished split messages held by all sockets together. */
  pendingBudget: number;
  /** Time an announced split message may take to arrive whole. */
  messageTimeoutMs: number;
  /** Bytes waiting to go out to one socket; a socket over it is not reading and is closed. */
  maxOutgoing: number;
  /** Open sockets from one address, and in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  // Above the largest write, so that a write too big is answered as such rather than cut off.
  maxMessage: 32 * 1024 * 1024,
  maxMessageSignedOut: 1024 * 1024,
  pendingBudget: 64 * 1024 * 1024,
  messageTimeoutMs: 60_000,
  maxOutgoing: 32 * 1024 * 1024,
  maxConnectionsPerAddress: 256,
  maxConnections: 1024,
};

export interface CliOptions {
  seedFile?: string;
  reset: boolean;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`setting ${name} must be a port number, got "${raw}"`);
  return n;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting ${name} must be a non-negative number, got "${raw}"`);
  return n;
}

/** `npm start` and `npm run backend` default to the gateway; tests ask for what they test. */
function doorModeSetting(raw: string | undefined): BackendSettings['doorMode'] {
  if (raw === undefined || raw === '' || raw === 'gateway') return 'gateway';
  if (raw === 'direct') return 'direct';
  throw new Error(`setting VELARIN_DOOR_MODE must be gateway or direct, got "${raw}"`);
}

export function defaultSettings(overrides: Partial<BackendSettings> = {}): BackendSettings {
  return {
    dbPort: 9000,
    authPort: 9099,
    nukiPort: 9200,
    portalPort: 9300,
    functionsPort: 5001,
    appPort: 8100,
    dataDir: resolve('.data'),
    adminToken: 'owner',
    namespace: 'demo-velarin',
    latencyMs: 0,
    nukiTimescale: 0.2,
    emailPrivacy: false,
    doorMode: 'direct',
    quiet: false,
    ...overrides,
  };
}

export function readSettings(env: NodeJS.ProcessEnv, argv: string[]): { settings: BackendSettings; cli: CliOptions } {
  const cli: CliOptions = { reset: false };
  let dataDir = env.VELARIN_DATA_DIR || '.data';
  let rulesFile = env.VELARIN_DB_RULES || undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--reset') cli.reset = true;
    else if (arg === '--seed' || arg === '--data-dir' || arg === '--rules') {
      const value = argv[++i];
      if (!value) throw new Error(`${arg} needs a value`);
      if (arg === '--seed') cli.seedFile = resolve(value);
      else if (arg === '--rules') rulesFile = value;
      else dataDir = value;
    } else throw new Error(`unknown option "${arg}" (known: --seed FILE, --reset, --data-dir DIR, --rules FILE)`);
  }
  const d = defaultSettings();
  const settings = defaultSettings({
    dbPort: intSetting(env, 'VELARIN_DB_PORT', d.dbPort),
    authPort: intSetting(env, 'VELARIN_AUTH_PORT', d.authPort),
    nukiPort: intSetting(env, 'VELARIN_NUKI_PORT', d.nukiPort),
    portalPort: intSetting(env, 'VELARIN_PORTAL_PORT', d.portalPort),
    functionsPort: intSetting(env, 'VELARIN_FUNCTIONS_PORT', d.functionsPort),
    appPort: intSetting(env, 'VELARIN_APP_PORT', d.appPort),
    dataDir: resolve(dataDir),
    adminToken: env.VELARIN_ADMIN_TOKEN || d.adminToken,
    namespace: env.VELARIN_DB_NS || d.namespace,
    latencyMs: numberSetting(env, 'VELARIN_LATENCY_MS', d.latencyMs),
    nukiTimescale: numberSetting(env, 'VELARIN_NUKI_TIMESCALE', d.nukiTimescale),
    emailPrivacy: env.VELARIN_EMAIL_PRIVACY === '1' || env.VELARIN_EMAIL_PRIVACY === 'true',
    doorMode: doorModeSetting(env.VELARIN_DOOR_MODE),
    quiet: env.VELARIN_QUIET === '1',
    rulesFile: rulesFile === undefined ? undefined : resolve(rulesFile),
  });
  return { settings, cli };
}
