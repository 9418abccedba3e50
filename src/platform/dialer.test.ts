import { describe, expect, test } from 'vitest';
import { isDialable, telHref } from './dialer.js';

describe('telHref', () => {
  test.each([
    ['981000000', 'tel:981000000'],
    ['+34 981 00 00 00', 'tel:+34981000000'],
    ['(981) 000-000', 'tel:(981)000-000'],
    [' 600.123.456 ', 'tel:600.123.456'],
  ])('%j dials %j', (number, href) => {
    expect(telHref(number)).toBe(href);
  });

  test.each([
    [''],
    ['   '],
    [undefined],
    [981000000],
    ['javascript:alert(1)'],
    ['981000000?body=x'],
    ['981#123'],
    ['+'],
    ['--'],
    ['1'.repeat(21)],
    ['981\n000'],
    ['https://example.com'],
  ])('%j is not a phone number', (number) => {
    expect(telHref(number)).toBeNull();
    expect(isDialable(number)).toBe(false);
  });
});
