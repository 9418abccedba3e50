// Bundles the door gateway, with the app's door classes it imports, into functions/lib: the one folder that
// `firebase deploy` uploads. The Admin and Functions SDKs stay outside, installed from functions/package.json.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export async function buildFunctions(): Promise<void> {
  await build({
    entryPoints: ['functions/src/index.ts'],
    outfile: 'functions/lib/index.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildFunctions().catch((err: Error) => {
    console.error(`functions build failed: ${err.message}`);
    process.exit(1);
  });
}
