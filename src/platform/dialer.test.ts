import { describe, expect, test } from 'vitest';
import { isDialable, telHref } from './dialer.js';

describe('telHref', () => {
  test.each([
    ['981000000', 'tel:981000000'],
    ['+34 981 00 00 00', 'tel:+34%20981%2000%2000%2000'],
    ['(981) 000-000', 'tel:(981)%20000-000'],
    [' 600.123.456 ', 'tel:600.123.456'],
    ['981 000 001 ext. 12', 'tel:981%20000%20001%20ext.%2012'],
    ['*100#', 'tel:*100#'],
    ['+34981000001,123', 'tel:+34981000001,123'],
    ['981000000;ext=12', 'tel:981000000;ext%3D12'],
    ['981000000?body=x', 'tel:981000000%3Fbody%3Dx'],
    ['981 000 000 (Ñoño)', 'tel:981%20000%20000%20(%C3%91o%C3%B1o)'],
  ])('%j dials %j', (number, href) => {
    expect(telHref(number)).toBe(href);
  });

  test.each([
    [''],
    ['   '],
    [undefined],
    [981000000],
    ['javascript:alert(1)'],
    ['+'],
    ['--'],
    ['#'],
    ['1'.repeat(33)],
    ['tel:981000000'],
    ['call 981000000'],
    ['981\n000'],
    ['https://example.com'],
  ])('%j is not a phone number', (number) => {
    expect(telHref(number)).toBeNull();
    expect(isDialable(number)).toBe(false);
  });
});
