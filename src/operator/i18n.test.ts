import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { PROBLEMS } from '../../functions/src/operator/refusals.js';
import en from './i18n/en.json';
import es from './i18n/es.json';
import { pickLanguage, translator } from './i18n.js';

/** Every catalogue key the console's code names literally. */
function keysUsed(dir: string): string[] {
  const out = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) for (const k of keysUsed(path)) out.add(k);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      for (const m of readFileSync(path, 'utf8').matchAll(/'(OP_[A-Z_]+)'/g)) out.add(m[1] as string);
    }
  }
  return [...out];
}

describe('the console catalogue', () => {
  test('both languages hold the same keys, every key the code names, and a text for every refused field', () => {
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    const needed = [...keysUsed('src/operator'), ...PROBLEMS.map((p) => `OP_PROBLEM_${p}`)];
    expect(needed.filter((k) => !(k in en))).toEqual([]);
  });

  test('a text with a value, a missing key, and the language picked from the browser', () => {
    expect(translator('es')('OP_DOOR_COUNT', { n: 2 })).toBe('Puertas: 2');
    expect(translator('es')('OP_NO_SUCH_KEY')).toBe('OP_NO_SUCH_KEY');
    expect(pickLanguage(['es-ES', 'en'])).toBe('es');
    expect(pickLanguage(['fr-FR', 'en-GB'])).toBe('en');
    expect(pickLanguage(['de'])).toBe('en');
  });
});
