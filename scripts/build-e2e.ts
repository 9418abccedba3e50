// Builds the app for the browser tests' fixed ports (VELARIN_E2E_PORT_BASE moves them).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appBuildEnv } from '../server/app-env.js';
import { E2E_DIST, E2E_GATEWAY_DIST, E2E_PORTS } from '../tests/helpers/e2e.js';
import { buildOperator } from './build-operator.js';

/**
 * The browser tests of the direct mode (the app calls the devices) use E2E_DIST; the gateway mode's own build
 * goes to E2E_GATEWAY_DIST.
 */
export function buildE2E(): boolean {
  return build(E2E_DIST, 'direct') && build(E2E_GATEWAY_DIST, 'gateway');
}

function build(outDir: string, mode: 'direct' | 'gateway'): boolean {
  const env = { ...appBuildEnv(E2E_PORTS, 'demo-velarin'), VITE_DOOR_MODE: mode };
  const run = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return run.status === 0 && buildOperator(outDir, env);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(buildE2E() ? 0 : 1);
