// Bundles the door gateway, with the app's door classes it imports, into functions/lib: the one folder that
// `firebase deploy` uploads and the local backend's function instance runs. The Admin and Functions SDKs stay
// outside, installed from functions/package.json.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const OUT = join(ROOT, 'functions/lib/index.js');
/** What the bundle is made of: its newest file decides whether it is stale. */
const SOURCES = ['functions/src', 'src', 'scripts/build-functions.ts'];

export async function buildFunctions(): Promise<void> {
  const result = await build({
    absWorkingDir: ROOT,
    entryPoints: ['functions/src/index.ts'],
    outfile: OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    write: false,
  });
  // Each file is renamed into place whole: an instance starting meanwhile never reads half of one.
  mkdirSync(join(ROOT, 'functions/lib'), { recursive: true });
  const files = [...result.outputFiles].sort((a, b) =>
    a.path.endsWith('.map') ? -1 : b.path.endsWith('.map') ? 1 : 0,
  );
  for (const file of files) {
    const tmp = `${file.path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
}

function newest(path: string): number {
  const full = join(ROOT, path);
  if (!existsSync(full)) return 0;
  const st = statSync(full);
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(full, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry.name)));
  }
  return latest;
}

let pending: Promise<void> | undefined;

/** Builds the bundle when it is missing or older than a file it is made of (once per process at a time). */
export function buildFunctionsIfStale(): Promise<void> {
  const built = existsSync(OUT) ? statSync(OUT).mtimeMs : 0;
  if (built >= Math.max(...SOURCES.map(newest))) return Promise.resolve();
  pending ??= buildFunctions().finally(() => {
    pending = undefined;
  });
  return pending;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildFunctions().catch((err: Error) => {
    console.error(`functions build failed: ${err.message}`);
    process.exit(1);
  });
}
