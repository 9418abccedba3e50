import { defineConfig, loadEnv, type Plugin } from 'vite';
import { parseConfig } from './src/app/config.js';

// Checks the app's settings at build time, so a bad setting fails the build with the list of what is wrong,
// and keeps a built-in password out of production bundles.
function appSettings(mode: string, production: boolean): Plugin {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pick(process.env) };
  return {
    name: 'velarin-settings',
    buildStart() {
      parseConfig(env, production);
      if (production && env.VITE_INITIAL_PASSWORD) {
        this.warn('VITE_INITIAL_PASSWORD is ignored in production builds');
      }
    },
  };
}

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}

export default defineConfig(({ mode, command }) => {
  const production = command === 'build' && mode === 'production';
  return {
    base: './',
    publicDir: 'public',
    plugins: [appSettings(mode, production)],
    // The value itself never reaches a production bundle, whatever the app code does with it.
    define: production ? { 'import.meta.env.VITE_INITIAL_PASSWORD': '""' } : {},
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
