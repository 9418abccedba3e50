/** Build-time settings, read once from the Vite env (see app-config.ts) and validated here: the one place they are read. */
import type { DoorSettings } from '../kernel/puertas/puerta.js';
import { DEFAULT_SAMPLE_SETTINGS, type SampleSettings } from '../services/sample-settings.js';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
}

export interface AppConfig {
  /** FIREBASE_CONFIG. */
  firebase: FirebaseWebConfig;
  /** Sign-in service stand-in; "" = the hosted Firebase Authentication. */
  authEmulatorUrl: string;
  /** Each door kind's settings (VITE_PORTAL_ORIGIN, VITE_NUKI_API_BASE). */
  doors: DoorSettings;
  /** "" = the offline base layer only. */
  mapTilesUrl: string;
  /** Login prefill. */
  initialEmail: string;
  /** Login prefill; always "" in production builds. */
  initialPassword: string;
  production: boolean;
  /** Keys and values of the debug-mode sample data. */
  sample: SampleSettings;
  /** "gateway": doors are driven by the server's door gateway; "direct": the app calls the devices itself. */
  doorMode: DoorMode;
  /** The local functions service; "" = the hosted functions. */
  functionsEmulatorUrl: string;
  /** Where the hosted functions answer (the hosting rewrites' base); "" = the app's own origin + "/api". */
  functionsUrl: string;
}

export type DoorMode = 'gateway' | 'direct';

export type Env = Record<string, string | boolean | undefined>;

/** The local demo: the backend of `npm start` on its default ports. */
export const DEMO_ENV = {
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'demo-api-key',
    authDomain: 'demo-velarin.firebaseapp.com',
    databaseURL: 'http://127.0.0.1:9000?ns=demo-velarin',
    projectId: 'demo-velarin',
    storageBucket: 'demo-velarin.appspot.com',
    messagingSenderId: '000000000000',
  }),
  VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
  VITE_NUKI_API_BASE: 'http://127.0.0.1:9200',
  VITE_MAP_TILES_URL: '',
  VITE_PORTAL_ORIGIN: 'http://127.0.0.1:9300',
  VITE_INITIAL_EMAIL: '',
  VITE_INITIAL_PASSWORD: '',
  VITE_DOOR_MODE: 'gateway',
  VITE_FUNCTIONS_EMULATOR_URL: '',
  VITE_FUNCTIONS_URL: '',
} as const;

const FIREBASE_FIELDS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'];

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`app settings: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

function text(env: Env, name: keyof typeof DEMO_ENV): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : DEMO_ENV[name];
}

/** The debug-mode sample data's settings: field, setting, form, and the form in words. */
const SAMPLE_SETTINGS: [keyof SampleSettings, string, RegExp, string][] = [
  ['userKey', 'VITE_SAMPLE_USER_KEY', /^[A-Za-z0-9]{28}$/, '28 letters and digits'],
  ['email', 'VITE_SAMPLE_EMAIL', /^[^\s@]+@[^\s@]+$/, 'an e-mail address'],
  ['ownSceneKey', 'VITE_SAMPLE_OWN_SCENE_KEY', /^[A-Za-z0-9_-]{20}$/, 'a 20-character key'],
  ['grantedSceneKey', 'VITE_SAMPLE_GRANTED_SCENE_KEY', /^[A-Za-z0-9_-]{20}$/, 'a 20-character key'],
  ['doi', 'VITE_SAMPLE_DOI', /^0{8}[A-Z]$/, 'eight zeros and a letter'],
  ['movil', 'VITE_SAMPLE_MOVIL', /^\d{9}$/, 'nine digits'],
];

/** The sample settings from `env`, with the built-in defaults; throws naming every setting that is malformed. */
export function readSampleSettings(env: Env): SampleSettings {
  const out: SampleSettings = { ...DEFAULT_SAMPLE_SETTINGS };
  const bad: string[] = [];
  for (const [field, name, form, what] of SAMPLE_SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (typeof raw === 'string' && form.test(raw)) out[field] = raw;
    else bad.push(`${name} must be ${what}`);
  }
  if (bad.length > 0) throw new Error(`sample settings: ${bad.join('; ')}`);
  return out;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * What a production build (`npm run build`) lacks: it takes no local demo value by default, since an app built
 * without settings would talk to this machine's loopback stand-ins. `npm start` and the tests' builds name their
 * backend's addresses. An empty VITE_AUTH_EMULATOR_URL means the hosted sign-in, so it must be given either way.
 */
export function productionProblems(env: Env): string[] {
  const given = (name: keyof typeof DEMO_ENV) => typeof env[name] === 'string';
  const problems: string[] = [];
  if (!given('VITE_FIREBASE_CONFIG') || !String(env.VITE_FIREBASE_CONFIG).trim()) {
    problems.push("VITE_FIREBASE_CONFIG must be the hosted project's web config (a production build has no default)");
  }
  if (!given('VITE_AUTH_EMULATOR_URL')) {
    problems.push('VITE_AUTH_EMULATOR_URL must be set: empty for the hosted Firebase Authentication');
  }
  const doorMode = text(env, 'VITE_DOOR_MODE') || DEMO_ENV.VITE_DOOR_MODE;
  if (doorMode === 'direct' && !given('VITE_NUKI_API_BASE')) {
    problems.push('VITE_NUKI_API_BASE must be set in direct mode (https://api.nuki.io for the real Nuki Web API)');
  }
  return problems;
}

/** Validates the settings; unset ones take the local demo's values. Throws a ConfigError naming every problem. */
/**
 * The door kinds' settings, one entry per kind of door-kinds.ts. A device outside the Portal origins is refused by
 * the browser (the Content-Security-Policy admits every address held here).
 */
function doorSettings(env: Env, problems: string[]): DoorSettings {
  const apiBase = text(env, 'VITE_NUKI_API_BASE') || DEMO_ENV.VITE_NUKI_API_BASE;
  if (!isHttpUrl(apiBase)) problems.push('VITE_NUKI_API_BASE is not an http(s) address');
  const origins: string[] = [];
  for (const item of text(env, 'VITE_PORTAL_ORIGIN')
    .split(/[\s,]+/)
    .filter(Boolean)) {
    if (isHttpUrl(item)) origins.push(new URL(item).origin);
    else problems.push(`VITE_PORTAL_ORIGIN: ${item} is not an http(s) origin`);
  }
  return { nuki: { apiBase: apiBase.replace(/\/+$/, '') }, portal: { origins } };
}

export function parseConfig(env: Env, production: boolean): AppConfig {
  const problems: string[] = [];
  let firebase = {} as FirebaseWebConfig;
  const rawFirebase = text(env, 'VITE_FIREBASE_CONFIG') || DEMO_ENV.VITE_FIREBASE_CONFIG;
  try {
    const parsed = JSON.parse(rawFirebase) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    firebase = parsed as FirebaseWebConfig;
    const missing = FIREBASE_FIELDS.filter(
      (f) => typeof (parsed as Record<string, unknown>)[f] !== 'string' || !(parsed as Record<string, string>)[f],
    );
    if (missing.length) problems.push(`VITE_FIREBASE_CONFIG is missing ${missing.join(', ')}`);
    else if (!isHttpUrl(firebase.databaseURL))
      problems.push('VITE_FIREBASE_CONFIG databaseURL is not an http(s) address');
  } catch {
    problems.push('VITE_FIREBASE_CONFIG is not a JSON object');
  }
  const authEmulatorUrl = text(env, 'VITE_AUTH_EMULATOR_URL');
  if (authEmulatorUrl && !isHttpUrl(authEmulatorUrl)) problems.push('VITE_AUTH_EMULATOR_URL is not an http(s) address');
  const mapTilesUrl = text(env, 'VITE_MAP_TILES_URL');
  if (mapTilesUrl && !isHttpUrl(mapTilesUrl.replace(/\{[a-z]+\}/g, 'x'))) {
    problems.push('VITE_MAP_TILES_URL is not an http(s) address template');
  }
  const doors = doorSettings(env, problems);
  const doorMode = text(env, 'VITE_DOOR_MODE') || DEMO_ENV.VITE_DOOR_MODE;
  if (doorMode !== 'gateway' && doorMode !== 'direct') problems.push('VITE_DOOR_MODE must be gateway or direct');
  const functionsEmulatorUrl = text(env, 'VITE_FUNCTIONS_EMULATOR_URL');
  if (functionsEmulatorUrl && !isHttpUrl(functionsEmulatorUrl)) {
    problems.push('VITE_FUNCTIONS_EMULATOR_URL is not an http(s) address');
  }
  const functionsUrl = text(env, 'VITE_FUNCTIONS_URL').replace(/\/+$/, '');
  if (functionsUrl && !isHttpUrl(functionsUrl)) problems.push('VITE_FUNCTIONS_URL is not an http(s) address');
  let sample = {} as SampleSettings;
  try {
    sample = readSampleSettings(env);
  } catch (err) {
    problems.push((err as Error).message);
  }
  if (problems.length) throw new ConfigError(problems);
  return {
    firebase,
    authEmulatorUrl,
    doors,
    mapTilesUrl,
    initialEmail: text(env, 'VITE_INITIAL_EMAIL'),
    // A built-in password must never ship: production builds ignore it (the build warns as well).
    initialPassword: production ? '' : typeof env.VITE_INITIAL_PASSWORD === 'string' ? env.VITE_INITIAL_PASSWORD : '',
    production,
    sample,
    doorMode: doorMode as DoorMode,
    functionsEmulatorUrl,
    functionsUrl,
  };
}
