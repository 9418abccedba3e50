// The web build's Content-Security-Policy, made from the same settings the app is built with (vite.config.ts puts
// it in the built index.html), so injected markup can neither run script nor send data to a host of its choosing.
import type { DoorSettings } from '../kernel/puertas/puerta.js';
import type { AppConfig } from './config.js';

/** The hosted sign-in service's endpoints, used when no stand-in address is set. */
const HOSTED_AUTH = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];

/**
 * The hosted database hands the SDK another server of the same domain during its handshake (and the SDK keeps it
 * for later starts), so a hosted database needs its whole domain; any other address needs only itself.
 */
const HOSTED_DATABASE_DOMAINS = [/\.firebaseio\.com$/, /\.[a-z0-9-]+\.firebasedatabase\.app$/];

function databaseSources(databaseURL: string): string[] {
  const url = new URL(databaseURL);
  const secure = url.protocol === 'https:';
  let host = url.host;
  const hosted = HOSTED_DATABASE_DOMAINS.find((d) => d.test(url.hostname));
  if (hosted) host = `*${url.hostname.slice(url.hostname.indexOf('.'))}`;
  return [`${secure ? 'https' : 'http'}://${host}`, `${secure ? 'wss' : 'ws'}://${host}`];
}

/** "https://{s}.tile.example/{z}/{x}/{y}.png" → "https://*.tile.example"; a placeholder only as the first label. */
export function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/.exec(template);
  if (!match) throw new Error(`map tiles address ${template} is not http(s)`);
  const [, scheme, host = ''] = match;
  const wild = host.replace(/^\{[a-z]+\}\./, '*.');
  if (wild.includes('{')) throw new Error(`map tiles address ${template}: a placeholder may only be the first label`);
  return `${scheme}://${wild}`;
}

const origin = (address: string) => new URL(address).origin;

/** Every address a door kind's settings hold, as an origin: the doors reach only those. */
function doorSources(doors: DoorSettings): string[] {
  const sources: string[] = [];
  for (const settings of Object.values(doors) as Record<string, unknown>[])
    for (const value of Object.values(settings))
      for (const address of Array.isArray(value) ? value : [value])
        if (typeof address === 'string' && address) sources.push(origin(address));
  return sources;
}

/** Each directive with its sources, in the order they are written. */
export function cspDirectives(config: AppConfig): [string, string[]][] {
  const connect = new Set<string>(["'self'"]);
  for (const s of databaseSources(config.firebase.databaseURL)) connect.add(s);
  for (const s of config.authEmulatorUrl ? [origin(config.authEmulatorUrl)] : HOSTED_AUTH) connect.add(s);
  // In gateway mode only the server drives the doors: the app never calls Nuki or a Portal device.
  if (config.doorMode === 'direct') for (const s of doorSources(config.doors)) connect.add(s);
  if (config.functionsEmulatorUrl) connect.add(origin(config.functionsEmulatorUrl));
  if (config.functionsUrl) connect.add(origin(config.functionsUrl));
  const img = new Set<string>(["'self'", 'data:']);
  if (config.mapTilesUrl) img.add(tileSource(config.mapTilesUrl));
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Ionic's components write <style> elements and style attributes at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...img]],
    // The icon font is inline in the start page's style sheet.
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...connect]],
    // The offline worker and the install manifest come from the app's own origin only.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
}

export function contentSecurityPolicy(config: AppConfig): string {
  return cspDirectives(config)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** The start page with the policy as the first element after its charset, before anything it governs. */
export function withCsp(html: string, policy: string): string {
  const charset = /<meta charset="utf-8"\s*\/?>/i;
  if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">: cannot place the policy');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(charset, (m) => `${m}\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`);
}
