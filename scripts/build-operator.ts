// Builds the operator console into <app build>/operator, after the app's own build (which empties its folder).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export function buildOperator(appOutDir: string, env: Record<string, string | undefined> = {}): boolean {
  const run = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '-c',
      'vite.operator.config.ts',
      '--logLevel',
      'warn',
      '--outDir',
      join(appOutDir, 'operator'),
      '--emptyOutDir',
    ],
    { stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return run.status === 0;
}
