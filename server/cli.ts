// Shared start-up of `npm run backend` and `npm start`: settings, seed, signals, the `ready` line.
import { readFileSync } from 'node:fs';
import { type Backend, startBackend } from './backend.js';
import { type BackendSettings, readSettings } from './config.js';
import { parseSeed, type Seed } from './seed-types.js';

export async function launch(
  defaultSeedFile: string | undefined,
): Promise<{ backend: Backend; settings: BackendSettings; onStop: (fn: () => Promise<void>) => void }> {
  const { settings, cli } = readSettings(process.env, process.argv.slice(2));
  const seedFile = cli.seedFile ?? defaultSeedFile;
  let seed: Seed | undefined;
  if (seedFile) seed = parseSeed(readFileSync(seedFile, 'utf8'), seedFile);
  const backend = await startBackend(settings, { seed, reset: cli.reset });
  if (settings.doorMode === 'gateway') await warnUnmovedSecrets(backend);
  const stoppers: (() => Promise<void>)[] = [];
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    for (const fn of stoppers) await fn().catch(() => {});
    await backend.stop();
    process.exit(0);
  };
  // Every request is answered inside its service's safe wrapper; a promise that still fails unobserved is a fault
  // to log, not a reason to take every service down with it.
  process.on('unhandledRejection', (reason) => {
    console.error(`backend: unhandled rejection (still serving): ${(reason as Error)?.stack ?? String(reason)}`);
  });
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  return { backend, settings, onStop: (fn) => stoppers.push(fn) };
}

export function describePorts(backend: Backend): string {
  const p = backend.ports;
  return `database 127.0.0.1:${p.db} (ns ${backend.settings.namespace}), sign-in 127.0.0.1:${p.auth}, nuki 127.0.0.1:${p.nuki}, portal 127.0.0.1:${p.portal}, functions 127.0.0.1:${p.functions}`;
}

/** Gateway mode on a data folder from direct mode: lock values still in the lock records are readable by users. */
async function warnUnmovedSecrets(backend: Backend): Promise<void> {
  const { settings, ports } = backend;
  try {
    const res = await fetch(`http://127.0.0.1:${ports.db}/Cerraduras.json?ns=${settings.namespace}`, {
      headers: { Authorization: `Bearer ${settings.adminToken}` },
    });
    const locks = ((await res.json()) ?? {}) as Record<string, { Valores?: unknown } | null>;
    const unmoved = Object.values(locks).filter((l) => l && typeof l === 'object' && l.Valores !== undefined).length;
    if (unmoved > 0) {
      console.log(
        `warning: ${unmoved} lock records still hold their values, which gateway mode keeps server-only: run npm run migrate-secrets`,
      );
    }
  } catch {
    // a check only; the backend runs either way
  }
}
