import { DEFAULT_LANG, type Translate } from './translate.js';

/** Fetches a language's catalogue: a flat JSON object of message key → text. */
export type CatalogueFetch = (lang: string) => Promise<Record<string, string>>;

/** Reads "./assets/i18n/<lang>.json" relative to the start page. */
export function createTranslateLoader(fetchImpl: typeof fetch = fetch, base = './assets/i18n/'): CatalogueFetch {
  return async (lang) => {
    const res = await fetchImpl(`${base}${encodeURIComponent(lang)}.json`);
    if (!res.ok) throw new Error(`catalogue ${lang}: HTTP ${res.status}`);
    const body = (await res.json()) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new Error(`catalogue ${lang}: not an object`);
    const texts: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') texts[k] = v;
    return texts;
  };
}

/**
 * The language selection's second half: "es" as default and `current` (when chosen), both catalogues loading at
 * once. Lookup: current → "es" → the key; "" → "". Keys are literal and texts plain, so a map per language is all
 * the lookup needs (no translation library on the start path).
 */
export function initTranslate(current: string | undefined, load: CatalogueFetch): Translate {
  const lng = current ?? DEFAULT_LANG;
  const loaded = new Map<string, Map<string, string>>();
  const langs = lng === DEFAULT_LANG ? [lng] : [lng, DEFAULT_LANG];
  // A catalogue that fails leaves its language out: its texts come from the next one, or are the keys themselves.
  const ready = Promise.all(
    langs.map((lang) =>
      load(lang).then(
        (texts) => void loaded.set(lang, new Map(Object.entries(texts))),
        () => {},
      ),
    ),
  ).then(() => {});
  const from = (lang: string, key: string): string | undefined => loaded.get(lang)?.get(key);
  const lookup = (key: string): string => {
    if (key === '') return '';
    return from(lng, key) ?? (lng !== DEFAULT_LANG ? from(DEFAULT_LANG, key) : undefined) ?? key;
  };
  function get(key: string): Promise<string>;
  function get(keys: readonly string[]): Promise<Record<string, string>>;
  async function get(keys: string | readonly string[]): Promise<string | Record<string, string>> {
    await ready;
    if (typeof keys === 'string') return lookup(keys);
    return Object.fromEntries(keys.map((k) => [k, lookup(k)]));
  }
  const languageInUse = () => (loaded.has(lng) ? lng : DEFAULT_LANG);
  return { instant: lookup, get, ready, currentLang: current, languageInUse };
}
