// The sample data's build settings, read from the Vite env with the built-in defaults.
import { DEFAULT_SAMPLE_SETTINGS, type SampleSettings } from './sample-data.js';

type Env = Record<string, string | boolean | undefined>;

const SETTINGS: [keyof SampleSettings, string, RegExp, string][] = [
  ['userKey', 'VITE_SAMPLE_USER_KEY', /^[A-Za-z0-9]{28}$/, '28 letters and digits'],
  ['email', 'VITE_SAMPLE_EMAIL', /^[^\s@]+@[^\s@]+$/, 'an e-mail address'],
  ['ownSceneKey', 'VITE_SAMPLE_OWN_SCENE_KEY', /^[A-Za-z0-9_-]{20}$/, 'a 20-character key'],
  ['grantedSceneKey', 'VITE_SAMPLE_GRANTED_SCENE_KEY', /^[A-Za-z0-9_-]{20}$/, 'a 20-character key'],
  ['doi', 'VITE_SAMPLE_DOI', /^0{8}[A-Z]$/, 'eight zeros and a letter'],
  ['movil', 'VITE_SAMPLE_MOVIL', /^\d{9}$/, 'nine digits'],
];

/** The sample settings from `env` (default: the build env); throws naming every setting that is malformed. */
export function readSampleSettings(env: Env = import.meta.env as Env): SampleSettings {
  const out: SampleSettings = { ...DEFAULT_SAMPLE_SETTINGS };
  const bad: string[] = [];
  for (const [field, name, form, what] of SETTINGS) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    if (typeof raw === 'string' && form.test(raw)) out[field] = raw;
    else bad.push(`${name} must be ${what}`);
  }
  if (bad.length > 0) throw new Error(`sample settings: ${bad.join('; ')}`);
  return out;
}
