// Composes the local backend: database, sign-in service and the two door simulators, each on its own port.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { SECRETS_ROOT, withSecretsOnServer } from '../functions/src/secrets.js';
import { createAuthService } from './auth/index.js';
import { loadOrCreateSecret } from './auth/tokens.js';
import { type BackendSettings, defaultSettings, HOST } from './config.js';
import { createDatabaseService } from './db/index.js';
import { loadRulesFile } from './db/rules/index.js';
import { createFunctionsService, type FunctionsServiceOptions } from './functions/index.js';
import { portalAddressMoves } from './portal-addresses.js';
import type { Seed, SimulatorsSeed } from './seed-types.js';
import type { Service, ServiceContext } from './service.js';
import { createNukiSimulator } from './sim/nuki.js';
import { createPortalSimulator } from './sim/portal.js';

export type ServiceName = 'db' | 'auth' | 'nuki' | 'portal' | 'functions';

export interface Backend {
  settings: BackendSettings;
  /** Ports actually bound (differ from the settings when those were 0). */
  ports: Record<ServiceName, number>;
  context: ServiceContext;
  db: Awaited<ReturnType<typeof createDatabaseService>>;
  auth: Awaited<ReturnType<typeof createAuthService>>;
  nuki: Awaited<ReturnType<typeof createNukiSimulator>>;
  portal: Awaited<ReturnType<typeof createPortalSimulator>>;
  /** The door gateway's callables. */
  functions: ReturnType<typeof createFunctionsService>;
  /** Stops one service (e.g. to stand in for an outage); `restart` brings it back on the same port. */
  stopService(name: ServiceName): Promise<void>;
  restartService(name: ServiceName): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  seed?: Seed;
  reset?: boolean;
  /** Door gateway settings (tests shorten its door timings). */
  gateway?: FunctionsServiceOptions['gateway'];
  invitations?: FunctionsServiceOptions['invitations'];
}

function listen(service: Service, port: number): Promise<number> {
  return new Promise((resolvePort, reject) => {
    service.server.once('error', reject);
    service.server.listen(port, HOST, () => {
      service.server.off('error', reject);
      resolvePort((service.server.address() as AddressInfo).port);
    });
  });
}

/** Names the setting that moves a service whose port is taken. */
export function portInUse(port: number, setting: string): Error {
  return new Error(`port ${port} is already in use on ${HOST}: stop what holds it, or set ${setting} to another port`);
}

function simulatorsFile(dataDir: string) {
  return join(dataDir, 'simulators.json');
}

const DEFAULT_PORTAL_PORT = defaultSettings().portalPort;
const DEFAULT_PORTAL_ORIGIN = `http://${HOST}:${DEFAULT_PORTAL_PORT}/`;

function portalPortFile(dataDir: string) {
  return join(dataDir, 'portal-port');
}

/** The port the Portal simulator listened on at the last start in this data folder, if one is recorded. */
function lastPortalPort(dataDir: string): number[] {
  const file = portalPortFile(dataDir);
  const port = existsSync(file) ? Number(readFileSync(file, 'utf8').trim()) : Number.NaN;
  return Number.isInteger(port) && port > 0 ? [port] : [];
}

// Seeds name Portal devices at the default port; a backend moved to another fixed port keeps them reachable.
function followPortalPort(data: unknown, port: number): unknown {
  if (!port || port === DEFAULT_PORTAL_PORT) return data;
  const origin = `http://${HOST}:${port}/`;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string')
      return v.startsWith(DEFAULT_PORTAL_ORIGIN) ? origin + v.slice(DEFAULT_PORTAL_ORIGIN.length) : v;
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(data);
}

/** Gateway mode keeps lock values server-only: its own rules file, unless the rules file setting names one. */
function modeOptions(settings: BackendSettings) {
  if (settings.rulesFile !== undefined || settings.doorMode !== 'gateway') return {};
  return { rules: loadRulesFile(resolve('database.rules.gateway.json')) };
}

export async function startBackend(settings: BackendSettings, options: StartOptions = {}): Promise<Backend> {
  if (options.reset && existsSync(settings.dataDir)) {
    for (const entry of readdirSync(settings.dataDir)) rmSync(join(settings.dataDir, entry), { recursive: true });
  }
  // The folder holds lock tokens and password hashes: only its owner may look inside.
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(settings.dataDir, 0o700);
  const context: ServiceContext = {
    settings,
    tokenSecret: loadOrCreateSecret(settings.dataDir),
    log: settings.quiet ? () => {} : (line) => console.log(line),
  };

  const db = await createDatabaseService(context, modeOptions(settings));
  const auth = await createAuthService(context);
  const fresh = db.isEmpty() && auth.isEmpty();
  if (options.seed && fresh) {
    const tree = followPortalPort(options.seed.data ?? {}, settings.portalPort) as Record<string, unknown>;
    await db.loadTree(settings.doorMode === 'gateway' ? withSecretsOnServer(tree) : tree);
    await auth.importAccounts(options.seed.accounts ?? []);
    writeFileSync(simulatorsFile(settings.dataDir), JSON.stringify(options.seed.simulators ?? {}));
    context.log(`seeded ${options.seed.accounts?.length ?? 0} accounts into ${settings.namespace}`);
  }
  let simulators: SimulatorsSeed = {};
  if (existsSync(simulatorsFile(settings.dataDir))) {
    simulators = JSON.parse(readFileSync(simulatorsFile(settings.dataDir), 'utf8')) as SimulatorsSeed;
  }
  const nuki = await createNukiSimulator(context, simulators.nuki ?? []);
  const portal = await createPortalSimulator(context, simulators.portal ?? []);
  // Locks written while the Portal simulator listened on another port follow it: from the default port (seeds) or
  // the port it had at the last start, recorded in the data folder (a random port has nothing to follow).
  if (settings.portalPort) {
    const devices = new Set((simulators.portal ?? []).map((d) => d.device));
    const from = new Set([DEFAULT_PORTAL_PORT, ...lastPortalPort(settings.dataDir)]);
    const tree = { Cerraduras: db.valueAt(['Cerraduras']), [SECRETS_ROOT]: db.valueAt([SECRETS_ROOT]) };
    const moves = portalAddressMoves(tree, settings.portalPort, devices, from);
    if (moves.length > 0) {
      await db.setValues(moves);
      context.log(`portal: ${moves.length} lock addresses moved to port ${settings.portalPort}`);
    }
  }

  const ports = {} as Record<ServiceName, number>;
  const functions = createFunctionsService(context, {
    ports: () => ({ db: ports.db, nuki: ports.nuki, auth: ports.auth }),
    ...(options.gateway ? { gateway: options.gateway } : {}),
    ...(options.invitations ? { invitations: options.invitations } : {}),
  });

  const services: Record<ServiceName, Service> = { db, auth, nuki, portal, functions };
  const wanted: Record<ServiceName, number> = {
    db: settings.dbPort,
    auth: settings.authPort,
    nuki: settings.nukiPort,
    portal: settings.portalPort,
    functions: settings.functionsPort,
  };
  const up = new Set<ServiceName>();
  try {
    for (const name of Object.keys(services) as ServiceName[]) {
      ports[name] = await listen(services[name], wanted[name]).catch((err: NodeJS.ErrnoException) => {
        throw err.code === 'EADDRINUSE' ? portInUse(wanted[name], `VELARIN_${name.toUpperCase()}_PORT`) : err;
      });
      up.add(name);
    }
  } catch (err) {
    await Promise.all(Object.values(services).map((s) => s.close().catch(() => {})));
    throw err;
  }

  writeFileSync(portalPortFile(settings.dataDir), String(ports.portal));
  // The function instance loads in the background; a call made before it is up waits for it.
  functions.start().catch((err: Error) => context.log(`functions: ${err.message}`));

  const backend: Backend = {
    settings,
    ports,
    context,
    db,
    auth,
    nuki,
    portal,
    functions,
    async stopService(name) {
      if (!up.has(name)) return;
      up.delete(name);
      await services[name].close();
    },
    async restartService(name) {
      if (up.has(name)) await backend.stopService(name);
      if (name === 'db') {
        const next = await createDatabaseService(context, modeOptions(settings));
        services.db = next;
        backend.db = next;
      } else if (name === 'auth') {
        const next = await createAuthService(context);
        services.auth = next;
        backend.auth = next;
      } else {
        // Simulators hold their state in memory; a restart reopens the same instance's port.
      }
      await listen(services[name], ports[name]);
      up.add(name);
    },
    async stop() {
      // The functions service holds connections to the others (its database listener, the door devices): it goes
      // first, so that none of them sees its peer reset under it.
      if (up.has('functions')) await services.functions.close();
      await Promise.all([...up].filter((name) => name !== 'functions').map((name) => services[name].close()));
      up.clear();
    },
  };
  return backend;
}
