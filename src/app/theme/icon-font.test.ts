// The start page's icon font holds every icon the app names and is the one `npm run icon-font` makes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { CSS_FILE, iconFont, iconFontCss, unshaped } from '../../../scripts/icon-font.js';
import { ICON_NAMES } from './icon-names.js';

const css = readFileSync(CSS_FILE, 'utf8');
const inline = /url\("data:font\/woff2;base64,([A-Za-z0-9+/=]+)"\)/.exec(css)?.[1];
const committed = Buffer.from(inline ?? '', 'base64');

describe('the icon font', () => {
  test('is inline in its style sheet, small, and what the script makes of the list', async () => {
    expect(inline, 'a WOFF2 data: URL in icon-font.css').toBeDefined();
    expect(committed.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(committed.length).toBeLessThan(4096);
    // A changed list without `npm run icon-font` fails here.
    expect(css).toBe(iconFontCss(await iconFont(ICON_NAMES)));
  });

  test('draws each listed name as its one icon, and no icon left out of the list', async () => {
    expect(await unshaped(committed, ICON_NAMES)).toEqual([]);
    // Icons spelt with the same letters, not listed: their ligatures are not in the subset.
    const others = ['home', 'close', 'error_outline', 'lock_clock', 'door_back'];
    expect(await unshaped(committed, others)).toEqual(others);
  });

  test("the screens' icon elements name only listed icons", () => {
    const listed = new Set<string>(ICON_NAMES);
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
          // An icon's text written as a literal in a template; an expression is typed `IconName` where it is made.
          for (const m of readFileSync(path, 'utf8').matchAll(
            /class="material-icons[^"]*"[^>]*>\s*([^<$\s][^<]*?)\s*</g,
          )) {
            found.push(m[1] as string);
          }
        }
      }
    };
    walk(resolve(import.meta.dirname, '../..'));
    expect(found.filter((name) => !listed.has(name))).toEqual([]);
  });
});
