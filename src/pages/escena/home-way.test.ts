import { expect, test } from 'vitest';
import { homeWay } from './home-way.js';

const web = {
  native: false,
  shortcuts: false,
  standalone: false,
  prompt: false,
  userAgent: 'Mozilla/5.0 (Linux; Android 14)',
};
const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1';

test.each([
  ['the native shell with the shortcuts plugin', { ...web, native: true, shortcuts: true }, 'native'],
  ['the native shell without it', { ...web, native: true }, 'browser'],
  ['the installed web app', { ...web, standalone: true, prompt: true }, 'installed'],
  ['a browser that offers installing', { ...web, prompt: true }, 'install'],
  ['Safari on an iPhone', { ...web, userAgent: iphone }, 'ios'],
  ['any other browser', web, 'browser'],
])('%s: %s', (_what, env, way) => expect(homeWay(env)).toBe(way));
