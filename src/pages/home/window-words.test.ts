import { describe, expect, test } from 'vitest';
import { cellWindow, rowWindow, windowWords } from './window-words.js';

const EN = { from: 'from', until: 'until', noEnd: 'no end date' };
const ES = { from: 'desde', until: 'hasta', noEnd: 'sin fecha de fin' };
// Local noon on 24 Dec 2026: "today" is that date whatever the machine's zone.
const NOW = new Date(2026, 11, 24, 12, 0);

describe('a window in words', () => {
  test.each([
    [
      'end date and time',
      { fecha_hasta: '31/12/2099', hora_hasta: '20:00' },
      EN,
      'en',
      { until: 'until 31 Dec 2099, 20:00' },
    ],
    [
      "the day's last minute says the day alone",
      { fecha_hasta: '31/12/2099', hora_hasta: '23:59' },
      EN,
      'en',
      { until: 'until 31 Dec 2099' },
    ],
    ['end date alone', { fecha_hasta: '31/12/2099' }, EN, 'en', { until: 'until 31 Dec 2099' }],
    ['no end', {}, EN, 'en', { until: 'no end date' }],
    ['only an end time: still no end date', { hora_hasta: '20:00' }, EN, 'en', { until: 'no end date' }],
    [
      'ends today without a time: at the end of the day',
      { fecha_hasta: '24/12/2026' },
      EN,
      'en',
      { until: 'until 23:59' },
    ],
    ['ends today', { fecha_hasta: '24/12/2026', hora_hasta: '22:30' }, EN, 'en', { until: 'until 22:30' }],
    [
      'started today at 08:00',
      { fecha_desde: '24/12/2026', hora_desde: '8:00', fecha_hasta: '01/02/2027' },
      EN,
      'en',
      { from: 'from 08:00', until: 'until 1 Feb 2027' },
    ],
    [
      'Spanish month names',
      { fecha_desde: '01/01/2024', hora_desde: '08:00', fecha_hasta: '31/12/2099', hora_hasta: '20:00' },
      ES,
      'es',
      { from: 'desde 1 ene 2024, 08:00', until: 'hasta 31 dic 2099, 20:00' },
    ],
    ['sin fin', { fecha_desde: '01/03/2025' }, ES, 'es', { from: 'desde 1 mar 2025', until: 'sin fecha de fin' }],
    ['an unreadable text stays as stored', { fecha_hasta: '2099-12-31' }, EN, 'en', { until: 'until 2099-12-31' }],
    [
      'a language without a calendar of its own',
      { fecha_hasta: '31/12/2099' },
      EN,
      'zz-unknown-x',
      { until: expect.stringMatching(/^until 31 \S+ 2099$/) },
    ],
  ])('%s', (_name, entry, texts, lang, expected) => {
    expect(windowWords({ escena_key: 'k', ...entry }, texts, lang, NOW)).toEqual(expected);
  });

  // The app's languages name their months without asking the platform: the names must stay the platform's own.
  test.each([
    ['en', EN],
    ['es', ES],
  ])('every month in %s as the platform names it', (lang, texts) => {
    const platform = new Intl.DateTimeFormat(lang, { month: 'short', timeZone: 'UTC' });
    for (let m = 1; m <= 12; m++) {
      const name = platform.format(Date.UTC(2000, m - 1, 1)).replace(/\.$/, '');
      const entry = { escena_key: 'k', fecha_hasta: `15/${String(m).padStart(2, '0')}/2099` };
      expect(windowWords(entry, texts, lang, NOW).until).toBe(`${texts.until} 15 ${name} 2099`);
    }
  });
});

describe('a window as stored, on rows and cells', () => {
  test.each([
    [
      'all four fields',
      { fecha_desde: '01/01/2020', hora_desde: '08:00', fecha_hasta: '31/12/2099', hora_hasta: '20:00' },
      '01/01/2020 - 31/12/2099',
      ['01/01/2020 - 08:00', '31/12/2099 - 20:00'],
    ],
    [
      'dates alone',
      { fecha_desde: '01/01/2020', fecha_hasta: '31/12/2099' },
      '01/01/2020 - 31/12/2099',
      ['01/01/2020 - ', '31/12/2099 - '],
    ],
    ['none: empty texts around the dash', {}, ' - ', [' - ', ' - ']],
    ['a field that is not text shows as empty', { fecha_desde: 2020 as unknown as string }, ' - ', [' - ', ' - ']],
    ['texts that are no date are shown as they are', { fecha_hasta: 'siempre' }, ' - siempre', [' - ', 'siempre - ']],
  ])('%s', (_name, entry, row, cell) => {
    expect(rowWindow({ escena_key: 'k', ...entry })).toBe(row);
    expect(cellWindow({ escena_key: 'k', ...entry })).toEqual(cell);
  });
});
