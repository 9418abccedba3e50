import i18next, { type BackendModule, type i18n } from 'i18next';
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

function backend(load: CatalogueFetch): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(lang, _ns, callback) {
      load(lang).then(
        (texts) => callback(null, texts),
        (err: Error) => callback(err, false),
      );
    },
  };
}

/**
 * The language selection's second half: sets up i18next with "es" as default and `current` (when chosen) and
 * starts loading both catalogues. Lookup: current → "es" → the key; "" → "".
 */
export function initTranslate(current: string | undefined, load: CatalogueFetch): Translate {
  const instance: i18n = i18next.createInstance();
  const lng = current ?? DEFAULT_LANG;
  const ready = instance
    .use(backend(load))
    .init({
      lng,
      fallbackLng: DEFAULT_LANG,
      // Tags like "zh-cmn-Hans" are catalogue names here, not something to split into zh / zh-cmn.
      load: 'currentOnly',
      cleanCode: false,
      lowerCaseLng: false,
      keySeparator: false,
      nsSeparator: false,
      returnNull: false,
      initAsync: true,
      debug: false,
    })
    .then(
      () => {},
      () => {},
    );
  const lookup = (key: string): string => {
    if (key === '') return '';
    const own = instance.getResource(lng, 'translation', key) as unknown;
    if (typeof own === 'string') return own;
    if (lng !== DEFAULT_LANG) {
      const fallback = instance.getResource(DEFAULT_LANG, 'translation', key) as unknown;
      if (typeof fallback === 'string') return fallback;
    }
    return key;
  };
  function get(key: string): Promise<string>;
  function get(keys: readonly string[]): Promise<Record<string, string>>;
  async function get(keys: string | readonly string[]): Promise<string | Record<string, string>> {
    await ready;
    if (typeof keys === 'string') return lookup(keys);
    return Object.fromEntries(keys.map((k) => [k, lookup(k)]));
  }
  const languageInUse = () => {
    // Before the store exists (a render ahead of the first load) nothing has loaded yet.
    try {
      return instance.hasResourceBundle(lng, 'translation') ? lng : DEFAULT_LANG;
    } catch {
      return DEFAULT_LANG;
    }
  };
  return { instant: lookup, get, ready, currentLang: current, languageInUse };
}
