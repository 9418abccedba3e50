// Every failure a card or a form can show, and every reason the gateway can refuse with, has its words in both
// catalogues: a new failure or reason without them fails here, not on a phone.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { REFUSALS } from '../../functions/src/errors.js';
import { DOOR_FAILURE, DOOR_STEP_KEYS } from '../kernel/puertas/door-outcome.js';
import { DOOR_REFUSAL_KEYS, doorRefusalKey, REFUSAL_KEYS } from '../kernel/puertas/gateway/gateway-refusals.js';
import { INVITE_REFUSAL_KEYS } from '../pages/activate/activate-logic.js';

const catalogue = (lang: string) =>
  JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>;

/** Reasons only the operator console meets; it shows them in its own words. */
const CONSOLE_ONLY = new Set(['NOT_OPERATOR']);

describe.each(['en', 'es'])('the %s catalogue', (lang) => {
  const texts = catalogue(lang);
  const keys = [
    ...Object.values(DOOR_FAILURE),
    ...Object.values(DOOR_STEP_KEYS),
    ...REFUSAL_KEYS,
    ...Object.values(INVITE_REFUSAL_KEYS),
    'INVITE_FAILED',
  ];
  test('has a text for every failure key and refusal', () => {
    expect(keys.filter((key) => typeof texts[key] !== 'string' || texts[key].trim() === '')).toEqual([]);
  });
});

test("every reason the gateway can refuse with has the app's key of a door or an invitation refusal", () => {
  const unmapped = Object.keys(REFUSALS).filter(
    (reason) => !CONSOLE_ONLY.has(reason) && !(reason in DOOR_REFUSAL_KEYS) && !(reason in INVITE_REFUSAL_KEYS),
  );
  expect(unmapped).toEqual([]);
  // A reason the table does not know reads as the gateway being unavailable, never as a key without a text.
  expect(doorRefusalKey('INVITE_WRONG')).toBe(DOOR_REFUSAL_KEYS.UNAVAILABLE);
  expect(doorRefusalKey(undefined)).toBe(DOOR_REFUSAL_KEYS.UNAVAILABLE);
});
