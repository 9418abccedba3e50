// Builds the app for the browser tests' fixed ports (VELARIN_E2E_PORT_BASE moves them).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { appBuildEnv } from '../server/app-env.js';
import { E2E_DIST, E2E_PORTS } from '../tests/helpers/e2e.js';

export function buildE2E(): boolean {
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', E2E_DIST, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, ...appBuildEnv(E2E_PORTS, 'demo-velarin') },
  });
  return build.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(buildE2E() ? 0 : 1);
