// The console's own catalogue, English and Spanish, bundled with it (it is small, and the tenant app's catalogue
// files stay as they are). A key the catalogue lacks falls back to English, then to the key itself.
import en from './i18n/en.json';
import es from './i18n/es.json';

export type Lang = 'en' | 'es';
const CATALOGUES: Record<Lang, Record<string, string>> = { en, es };

export type Translate = (key: string, params?: Record<string, string | number>) => string;

export function pickLanguage(preferred: readonly string[]): Lang {
  for (const l of preferred) {
    const base = l.toLowerCase().split('-')[0];
    if (base === 'es' || base === 'en') return base;
  }
  return 'en';
}

export function translator(lang: Lang): Translate {
  return (key, params) => {
    let text = CATALOGUES[lang][key] ?? CATALOGUES.en[key] ?? key;
    for (const [k, v] of Object.entries(params ?? {})) text = text.replaceAll(`{{${k}}}`, String(v));
    return text;
  };
}

/** The text for a refused field: its problem's own text. */
export function problemText(t: Translate, problem: string | undefined): string {
  return t(`OP_PROBLEM_${problem ?? 'UNKNOWN'}`);
}
