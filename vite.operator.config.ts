// The operator console: its own page at /operator/, built apart from the tenant app so that nothing it loads
// changes the app's start or door path. The same settings (checked the same way) and the same content policy.
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { parseConfig } from './src/app/config.js';
import { contentSecurityPolicy, withCsp } from './src/app/csp.js';

function pick(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}

export default defineConfig(({ mode, command }) => {
  const production = command === 'build' && mode === 'production';
  const root = resolve('src/operator');
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pick(process.env) };
  const csp: Plugin = {
    name: 'velarin-operator-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withCsp(html, contentSecurityPolicy(parseConfig(env, production))),
    },
  };
  return {
    root,
    base: './',
    envDir: process.cwd(),
    publicDir: false,
    plugins: [csp],
    define: production ? { 'import.meta.env.VITE_INITIAL_PASSWORD': '""' } : {},
    build: {
      outDir: resolve('dist/operator'),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      assetsDir: 'assets',
    },
  };
});
