// WCAG 2.2 AA contrast of the theme's colour pairs, read from the stylesheet itself, in both themes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { contrastRatio, readThemes } from './contrast.js';

const css = readFileSync(resolve(import.meta.dirname, 'tokens.css'), 'utf8');
const themes = readThemes(css);

/** Text needs 4.5:1; controls, focus rings and the map's lines 3:1 against what they stand on. */
const PAIRS: [fg: string, bg: string, min: number][] = [
  ['text', 'background', 4.5],
  ['text', 'surface', 4.5],
  ['text', 'surface-variant', 4.5],
  ['text-muted', 'background', 4.5],
  ['text-muted', 'surface', 4.5],
  ['text-muted', 'surface-variant', 4.5],
  ['primary', 'background', 4.5],
  ['primary', 'surface', 4.5],
  ['on-primary', 'primary', 4.5],
  ['on-primary-container', 'primary-container', 4.5],
  ['success', 'surface', 4.5],
  ['on-success', 'success', 4.5],
  ['danger', 'surface', 4.5],
  ['on-danger', 'danger', 4.5],
  ['on-warning', 'warning', 4.5],
  ['on-bar', 'bar', 4.5],
  ['on-bar-current', 'bar-current', 4.5],
  ['bar-current', 'bar', 3],
  ['on-hero', 'hero-start', 4.5],
  ['on-hero', 'hero-end', 4.5],
  ['outline', 'background', 3],
  ['outline', 'surface', 3],
  ['focus', 'background', 3],
  ['focus', 'surface', 3],
  ['map-line', 'map-water', 3],
  ['map-line', 'map-land', 3],
];

describe('theme colours', () => {
  test('the ratio itself: black on white is 21, a colour on itself 1, #767676 on white just above 4.5', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#0b57d0', '#0b57d0')).toBe(1);
    expect(contrastRatio('#767676', '#ffffff')).toBeGreaterThan(4.5);
    expect(contrastRatio('#777777', '#ffffff')).toBeLessThan(4.5);
  });

  test('both themes define every role, and differ', () => {
    expect(Object.keys(themes.dark).sort()).toEqual(Object.keys(themes.light).sort());
    expect(themes.dark.background).not.toBe(themes.light.background);
  });

  test.each(['light', 'dark'] as const)('%s: the mode bar`s icons are white, the current mode`s dark grey', (name) => {
    const theme = themes[name];
    expect(theme['on-bar']?.toLowerCase()).toBe('#ffffff');
    const current = theme['on-bar-current'] ?? '';
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(current.slice(i, i + 2), 16)) as [number, number, number];
    // A grey: its channels close together, and dark.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(16);
    expect(contrastRatio(current, '#ffffff')).toBeGreaterThan(7);
  });

  for (const name of ['light', 'dark'] as const) {
    test(`${name}: every text and control pair meets AA`, () => {
      const theme = themes[name];
      const failing = PAIRS.flatMap(([fg, bg, min]) => {
        const a = theme[fg];
        const b = theme[bg];
        if (!a || !b) return [`${fg} on ${bg}: missing`];
        const ratio = contrastRatio(a, b);
        return ratio >= min ? [] : [`${fg} ${a} on ${bg} ${b}: ${ratio.toFixed(2)} < ${min}`];
      });
      expect(failing).toEqual([]);
    });
  }
});
