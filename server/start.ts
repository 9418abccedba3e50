// `npm start`: builds the app for the ports in use, starts the backend with the demo world and serves the app.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { buildOperator } from '../scripts/build-operator.js';
import { appBuildEnv } from './app-env.js';
import { portInUse } from './backend.js';
import { describePorts, launch } from './cli.js';
import { HOST } from './config.js';
import { createStaticServer } from './static.js';

async function main() {
  const { backend, settings, onStop } = await launch(resolve('server/seed/demo.json'));
  const outDir = resolve('dist');
  const env = { ...appBuildEnv(backend.ports, settings.namespace), VITE_DOOR_MODE: settings.doorMode };
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (build.status !== 0 || !buildOperator(outDir, env)) throw new Error('app build failed');
  const app = createStaticServer(outDir, settings.latencyMs, () => backend.ports.functions);
  await new Promise<void>((r, reject) => {
    app.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'EADDRINUSE' ? portInUse(settings.appPort, 'VELARIN_APP_PORT') : err),
    );
    app.listen(settings.appPort, HOST, () => r());
  });
  onStop(() => new Promise((r) => app.close(() => r())));
  console.log(`velarin ready: open http://${HOST}:${settings.appPort}/ (${describePorts(backend)})`);
}

main().catch((err: Error) => {
  console.error(`start failed: ${err.message}`);
  process.exit(1);
});
