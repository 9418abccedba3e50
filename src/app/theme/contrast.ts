// Contrast of two sRGB colours as WCAG 2.2 defines it, and the colour roles of the theme's stylesheet.

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m?.[1]) throw new Error(`not a #rrggbb colour: ${hex}`);
  const n = Number.parseInt(m[1], 16);
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

export type Theme = Record<string, string>;

function roles(block: string): Theme {
  const out: Theme = {};
  for (const m of block.matchAll(/--vl-color-([a-z-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)) if (m[1] && m[2]) out[m[1]] = m[2];
  return out;
}

/** Light roles from the first `:root` block, dark ones from the first dark-scheme block laid over them. */
export function readThemes(css: string): { light: Theme; dark: Theme } {
  const light = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const dark = /@media\s*\(prefers-color-scheme:\s*dark\)\s*\{\s*:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const l = roles(light);
  return { light: l, dark: { ...l, ...roles(dark) } };
}
