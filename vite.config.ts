import { defineConfig, loadEnv, type Plugin } from 'vite';
import { parseConfig } from './src/app/config.js';
import { contentSecurityPolicy, withCsp } from './src/app/csp.js';

// Checks the app's settings at build time, so a bad setting fails the build with the list of what is wrong,
// and keeps a built-in password out of production bundles.
function appSettings(env: Record<string, string>, production: boolean): Plugin {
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

// The built start page carries the policy for the hosts these settings name; the dev server goes without it.
function contentSecurity(env: Record<string, string>, production: boolean): Plugin {
  return {
    name: 'velarin-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withCsp(html, contentSecurityPolicy(parseConfig(env, production))),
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
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pick(process.env) };
  return {
    base: './',
    publicDir: 'public',
    plugins: [appSettings(env, production), contentSecurity(env, production)],
    // The value itself never reaches a production bundle, whatever the app code does with it.
    define: production ? { 'import.meta.env.VITE_INITIAL_PASSWORD': '""' } : {},
    build: { outDir: 'dist', target: 'es2022', sourcemap: false },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // As the hosting rewrites: the door gateway's callables on the app's own origin (`npm run backend`).
      proxy: { '/api': `http://127.0.0.1:${process.env.VELARIN_FUNCTIONS_PORT || 5001}` },
    },
  };
});
