import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appleAppSiteAssociation, assetLinks, associationSettings } from './scripts/association-files.js';
import { BRAND } from './scripts/icons.js';
import { ConfigError, parseConfig, productionProblems } from './src/app/config.js';
import { contentSecurityPolicy, withCsp } from './src/app/csp.js';

// Checks the app's settings at build time, so a bad setting fails the build with the list of what is wrong,
// and keeps a built-in password out of production bundles.
function appSettings(env: Record<string, string>, production: boolean): Plugin {
  return {
    name: 'velarin-settings',
    buildStart() {
      const missing = production ? productionProblems(env) : [];
      if (missing.length) throw new ConfigError(missing);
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

// The links' association files, for the signing identities of the native builds (server-only settings).
function associationFiles(): Plugin {
  return {
    name: 'velarin-association-files',
    apply: 'build',
    generateBundle() {
      const settings = associationSettings(process.env);
      this.emitFile({ type: 'asset', fileName: 'well-known/assetlinks.json', source: assetLinks(settings) });
      this.emitFile({
        type: 'asset',
        fileName: 'well-known/apple-app-site-association',
        source: appleAppSiteAssociation(settings),
      });
    },
  };
}

// Installable, and startable without the network: the manifest, and a worker that precaches every built file
// (the shell and each lazily loaded chunk) so a second start fetches none of them. A new worker waits: the app
// announces it and switches at its next start or on a tap (src/app/app-update.ts), never by itself mid-action.
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: 'Velarin',
      short_name: 'Velarin',
      description: 'Open the doors of the places you have been given access to',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: BRAND.light,
      theme_color: BRAND.light,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ],
      // The places opened lately (kept per user on the device), from the icon's menu; a manifest cannot name them.
      shortcuts: [
        ['Last place opened', 'Last place', 1],
        ['Second last place', 'Second last', 2],
        ['Third last place', 'Third last', 3],
      ].map(([name, short_name, n]) => ({
        name: String(name),
        short_name: String(short_name),
        url: `./?s=~${n}`,
        icons: [{ src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' }],
      })),
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,json,svg,png,woff2}'],
      // Every chunk is needed to start offline.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      // Links are sent on by the server to the start page (their path would not find the app's files); the operator
      // console is a page of its own, not a route of the app (and is not precached for the app).
      navigateFallbackDenylist: [/^\/[is]\//, /^\/\.well-known\//, /^\/operator(\/|$)/],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
    },
  });
}

type ModuleInfo = { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null;

/**
 * The Ionic components the signed-in screens (Home, Scene) draw, with whatever of theirs the start does not
 * load, in one chunk: apart, as the bundler splits them by which screens share them, they compress far worse.
 */
function signedInChunk(id: string, meta: { getModuleInfo(id: string): ModuleInfo }): string | null {
  if (!/node_modules\/(@ionic\/core|ionicons)\//.test(id)) return null;
  const seen = new Map<string, { start: boolean; signedIn: boolean }>();
  const walk = (m: string): { start: boolean; signedIn: boolean } => {
    const known = seen.get(m);
    if (known) return known;
    const info = meta.getModuleInfo(m);
    const here = { start: !!info?.isEntry, signedIn: SIGNED_IN_COMPONENTS.some((c) => m.endsWith(c)) };
    seen.set(m, here);
    // Ionic's own lazy imports (ion-app loads its keyboard and focus helpers at idle on every start) count as
    // the start's: a helper they share with the signed-in screens would otherwise pull this chunk onto Welcome.
    const lazy = (info?.dynamicImporters ?? []).filter((by) => /node_modules\/@ionic\/core\//.test(by));
    for (const by of [...(info?.importers ?? []), ...lazy]) {
      const up = walk(by);
      here.start ||= up.start;
      here.signedIn ||= up.signedIn;
    }
    return here;
  };
  const { start, signedIn } = walk(id);
  return signedIn && !start ? 'ionic-screens' : null;
}

const SIGNED_IN_COMPONENTS = [
  ...[
    'ion-back-button',
    'ion-buttons',
    'ion-footer',
    'ion-header',
    'ion-loading',
    'ion-segment',
    'ion-segment-button',
    'ion-title',
    'ion-toast',
    'ion-toolbar',
  ].map((c) => `@ionic/core/components/${c}.js`),
  'ionicons/components/ion-icon.js',
];

/**
 * The doors' shared pieces that every door path needs (the kinds' list, outcomes, audit record helpers), in one
 * chunk rather than in the handful of small ones the bundler would cut them into.
 */
function doorCoreChunk(id: string): string | null {
  return /\/src\/kernel\/puertas\/(door-kinds|door-outcome|acceso|first-delivery|integraciones\/(nuki-actions|portal-timing)|gateway\/gateway-refusals)\.ts$/.test(
    id,
  )
    ? 'door-core'
    : null;
}

/**
 * What the entry imports statically, in one chunk beside it: the bundler cuts it into the pieces it shares with
 * the lazy chunks (Ionic's helpers, small app modules), and over HTTP/1.1 every piece past the sixth waits a round
 * trip for a free connection before Welcome can start.
 */
function startChunk(id: string, meta: { getModuleInfo(id: string): ModuleInfo }): string | null {
  const seen = new Map<string, boolean>();
  const fromEntry = (m: string): boolean => {
    const known = seen.get(m);
    if (known !== undefined) return known;
    seen.set(m, false);
    const info = meta.getModuleInfo(m);
    const here = !!info?.isEntry || (info?.importers ?? []).some(fromEntry);
    seen.set(m, here);
    return here;
  };
  if (meta.getModuleInfo(id)?.isEntry) return null;
  return fromEntry(id) ? 'start' : null;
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
    plugins: [appSettings(env, production), contentSecurity(env, production), associationFiles(), ...installable()],
    // The value itself never reaches a production bundle, whatever the app code does with it.
    define: production ? { 'import.meta.env.VITE_INITIAL_PASSWORD': '""' } : {},
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      rollupOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: signedInChunk, debugName: 'ionic-screens', includeDependenciesRecursively: false },
              { name: doorCoreChunk, debugName: 'door-core', includeDependenciesRecursively: false },
              { name: startChunk, debugName: 'start', includeDependenciesRecursively: false },
            ],
          },
        },
      },
    },
    server: {
      host: '127.0.0.1',
      port: 5173,
      // As the hosting rewrites: the door gateway's callables on the app's own origin (`npm run backend`).
      proxy: { '/api': `http://127.0.0.1:${process.env.VELARIN_FUNCTIONS_PORT || 5001}` },
    },
  };
});
