import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { initTranslate } from './i18n.js';
import { chooseLanguage } from './language.js';

const catalogue = (lang: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>;

// Only the two shipped catalogues exist; every other language fails to load.
const load = async (lang: string) => {
  if (lang !== 'en' && lang !== 'es') throw new Error(`no catalogue ${lang}`);
  return catalogue(lang);
};

describe('language selection', () => {
  test.each([
    ['en-GB', 'en', 'Already user?'],
    ['es-ES', 'es', '¿Ya eres usuario?'],
    ['fr', 'fr', '¿Ya eres usuario?'],
    ['de', 'de', '¿Ya eres usuario?'],
    ['zh-CN', 'zh-cmn-Hans', '¿Ya eres usuario?'],
    ['zh-Hans-CN', 'zh-cmn-Hans', '¿Ya eres usuario?'],
    ['zh-chs', 'zh-cmn-Hans', '¿Ya eres usuario?'],
    ['zh-TW', 'zh-cmn-Hant', '¿Ya eres usuario?'],
    ['zh-Hant-HK', 'zh-cmn-Hant', '¿Ya eres usuario?'],
    ['zh-HK', undefined, '¿Ya eres usuario?'],
    ['', 'es', '¿Ya eres usuario?'],
    [undefined, 'es', '¿Ya eres usuario?'],
  ])('device %s → %s, showing %s', async (tag, lang, text) => {
    expect(chooseLanguage(tag)).toBe(lang);
    const t = initTranslate(chooseLanguage(tag), load);
    expect(await t.get('ALREADY_USER')).toBe(text);
    // The page's language follows the catalogue the texts came from.
    expect(t.languageInUse?.()).toBe(text === 'Already user?' ? 'en' : 'es');
  });
});

describe('lookup', () => {
  test('current, then es, then the key; the empty key is empty; lists map each key', async () => {
    const t = initTranslate('en', async (lang) => (lang === 'en' ? { ONLY_EN: 'en text' } : catalogue(lang)));
    expect(t.instant('NEW_USER')).toBe('NEW_USER'); // nothing loaded yet
    expect(await t.get(['ONLY_EN', 'NEW_USER', 'ERROR', '', '409', 'Door: jammed. Retry'])).toEqual({
      ONLY_EN: 'en text',
      NEW_USER: '¿Nuevo usuario?',
      ERROR: 'ERROR',
      '': '',
      '409': '409',
      'Door: jammed. Retry': 'Door: jammed. Retry',
    });
    expect(t.instant('NEW_USER')).toBe('¿Nuevo usuario?');
  });

  test.each([
    ['the default fails', 'en', { A: 'en A' }, undefined, { A: 'en A', B: 'B' }, 'en'],
    ['the current fails', 'en', undefined, { A: 'es A', B: 'es B' }, { A: 'es A', B: 'es B' }, 'es'],
    ['both load', 'en', { A: 'en A', B: '' }, { A: 'es A', B: 'es B' }, { A: 'en A', B: '' }, 'en'],
    ['only the default is asked for', 'es', undefined, { A: 'es A' }, { A: 'es A', B: 'B' }, 'es'],
  ] as const)('%s', async (_, current, en, es, texts, inUse) => {
    const asked: string[] = [];
    const t = initTranslate(current, async (lang) => {
      asked.push(lang);
      const c = lang === 'en' ? en : lang === 'es' ? es : undefined;
      if (!c) throw new Error(`no catalogue ${lang}`);
      return { ...c };
    });
    expect(await t.get(['A', 'B', 'constructor', 'toString'])).toEqual({
      ...texts,
      constructor: 'constructor',
      toString: 'toString',
    });
    expect(t.languageInUse?.()).toBe(inUse);
    expect(asked).toEqual(current === 'es' ? ['es'] : [current, 'es']);
  });

  test('no catalogue loads at all: keys themselves', async () => {
    const t = initTranslate('en', async () => {
      throw new Error('offline');
    });
    expect(await t.get('LOGIN')).toBe('LOGIN');
  });
});

describe('catalogue files', () => {
  test('both hold the same keys in the same order: the 45 of the catalogue first, ending with the empty key', () => {
    const en = Object.keys(catalogue('en'));
    expect(en.indexOf('')).toBe(44);
    expect(en.slice(0, 3)).toEqual(['WELCOME_INTRO', 'WELCOME_TITLE', 'BACK_BUTTON_TEXT']);
    // Texts added later follow the empty key; none of them takes an earlier key's place.
    expect(en.slice(45)).not.toContain('NOT_CONNECTED');
    expect(Object.keys(catalogue('es'))).toEqual(en);
    expect(catalogue('en').NEW_USER).toBe('¿New user?');
    expect(catalogue('es')['']).toBe('');
  });
});
