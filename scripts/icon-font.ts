// Makes the start page's icon font: the Material Icons glyphs the app names in src/app/theme/icon-names.ts, cut out
// of the material-icons package's font and written into src/app/theme/icon-font.css as a data: URL, so the icons
// draw with the first layout that needs them instead of after a 128 KB download. `npm run icon-font` after changing
// the list; a test fails while the committed file is not what this makes.
//
// Ligatures stay: the font keeps the letters of the names and only the ligatures that end in a kept icon (GSUB
// closure would pull in every icon spelt with those letters), so the markup keeps writing the icons' names.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import fontverter from 'fontverter';
import * as hb from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { ICON_NAMES } from '../src/app/theme/icon-names.js';

const require = createRequire(import.meta.url);
const PACKAGE = 'material-icons';
export const CSS_FILE = fileURLToPath(new URL('../src/app/theme/icon-font.css', import.meta.url));
const LICENSE_FILE = fileURLToPath(new URL('../src/app/theme/material-icons-LICENSE.txt', import.meta.url));

function packageFile(path: string): string {
  return require.resolve(`${PACKAGE}/${path}`);
}

/** Each icon's own code point, from the package's list (the same glyph its ligature ends in). */
export function codepoints(): Map<string, number> {
  const scss = readFileSync(packageFile('css/_codepoints.scss'), 'utf8');
  return new Map(
    [...scss.matchAll(/"([^"]+)": ([0-9a-f]+)/g)].map((m) => [m[1] as string, Number.parseInt(m[2] as string, 16)]),
  );
}

/** The subset in WOFF2: the names' letters and the icons' code points, no layout closure. */
export async function iconFont(names: readonly string[]): Promise<Buffer> {
  const points = codepoints();
  const icons = names.map((name) => {
    const point = points.get(name);
    if (point === undefined) throw new Error(`"${name}" is not an icon of ${PACKAGE}`);
    return String.fromCodePoint(point);
  });
  const letters = [...new Set(names.join(''))].sort().join('');
  const font = readFileSync(packageFile('iconfont/material-icons.woff2'));
  return subsetFont(font, letters + icons.join(''), { targetFormat: 'woff2', noLayoutClosure: true });
}

/**
 * The names that the font does not draw as their icon: each must shape to one glyph, the one its code point maps
 * to. Empty for a good font.
 */
export async function unshaped(woff2: Buffer, names: readonly string[]): Promise<string[]> {
  const points = codepoints();
  const face = new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'sfnt')));
  const font = new hb.Font(face);
  return names.filter((name) => {
    const buffer = new hb.Buffer();
    buffer.addText(name);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer); // liga is on by default, as in the browser
    const glyphs = buffer.getGlyphInfos().map((g) => g.codepoint);
    const point = points.get(name);
    const icon = point === undefined ? undefined : font.nominalGlyph(point);
    return !(glyphs.length === 1 && icon !== undefined && icon !== 0 && glyphs[0] === icon);
  });
}

/** The style sheet: the package's own face and class, the face's source the subset inline. */
export function iconFontCss(woff2: Buffer): string {
  const version = (require(`${PACKAGE}/package.json`) as { version: string }).version;
  return `/*! Material Icons, Copyright 2018 Google, Inc., from ${PACKAGE} ${version}, Apache License 2.0 (material-icons-LICENSE.txt
 * beside this file): only the glyphs named in icon-names.ts. Made by \`npm run icon-font\`, not edited by hand. */
@font-face {
  font-family: "Material Icons";
  font-style: normal;
  font-weight: 400;
  font-display: block;
  src: url("data:font/woff2;base64,${woff2.toString('base64')}")
    format("woff2");
}
.material-icons {
  /* biome-ignore lint/a11y/useGenericFontNames: no other font has these glyphs; a stand-in would spell the names */
  font-family: "Material Icons";
  font-weight: normal;
  font-style: normal;
  font-size: 24px;
  line-height: 1;
  letter-spacing: normal;
  text-transform: none;
  display: inline-block;
  white-space: nowrap;
  word-wrap: normal;
  direction: ltr;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
  text-rendering: optimizeLegibility;
  font-feature-settings: "liga";
}
`;
}

async function main(): Promise<void> {
  const woff2 = await iconFont(ICON_NAMES);
  const bad = await unshaped(woff2, ICON_NAMES);
  if (bad.length > 0) throw new Error(`the subset does not draw ${bad.join(', ')}`);
  writeFileSync(CSS_FILE, iconFontCss(woff2));
  writeFileSync(LICENSE_FILE, readFileSync(packageFile('LICENSE')));
  console.log(`${CSS_FILE}: ${ICON_NAMES.length} icons, ${woff2.length} bytes of WOFF2`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
