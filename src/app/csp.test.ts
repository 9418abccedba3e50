import { describe, expect, test } from 'vitest';
import { parseConfig, productionProblems } from './config.js';
import { contentSecurityPolicy, cspDirectives, tileSource, withCsp } from './csp.js';

const directive = (env: Record<string, string>, name: string) =>
  cspDirectives(parseConfig(env, true)).find(([n]) => n === name)?.[1];

const hosted = (databaseURL: string) =>
  JSON.stringify({
    apiKey: 'k',
    authDomain: 'p.firebaseapp.com',
    databaseURL,
    projectId: 'p',
    storageBucket: 'p.appspot.com',
    messagingSenderId: '1',
  });

describe('connect-src', () => {
  test.each([
    [
      'the local demo',
      { VITE_DOOR_MODE: 'direct' },
      [
        "'self'",
        'http://127.0.0.1:9000',
        'ws://127.0.0.1:9000',
        'http://127.0.0.1:9099',
        'http://127.0.0.1:9200',
        'http://127.0.0.1:9300',
      ],
    ],
    [
      'hosted services; the database hands out other servers of its domain',
      {
        VITE_FIREBASE_CONFIG: hosted('https://velarin-prod-default-rtdb.firebaseio.com'),
        VITE_AUTH_EMULATOR_URL: '',
        VITE_NUKI_API_BASE: 'https://api.nuki.io/',
        VITE_PORTAL_ORIGIN: 'https://portal-1.example.org, http://192.168.1.40:8080/base',
        VITE_DOOR_MODE: 'direct',
      },
      [
        "'self'",
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://api.nuki.io',
        'https://portal-1.example.org',
        'http://192.168.1.40:8080',
      ],
    ],
    [
      'a regional hosted database, no Portal devices',
      {
        VITE_FIREBASE_CONFIG: hosted('https://velarin-eu.europe-west1.firebasedatabase.app'),
        VITE_AUTH_EMULATOR_URL: '',
        VITE_PORTAL_ORIGIN: '',
        VITE_DOOR_MODE: 'direct',
      },
      [
        "'self'",
        'https://*.europe-west1.firebasedatabase.app',
        'wss://*.europe-west1.firebasedatabase.app',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'http://127.0.0.1:9200',
      ],
    ],
    [
      'a database on some other https host: that host only',
      {
        VITE_FIREBASE_CONFIG: hosted('https://db.example.org:8443?ns=x'),
        VITE_PORTAL_ORIGIN: '',
        VITE_DOOR_MODE: 'direct',
      },
      [
        "'self'",
        'https://db.example.org:8443',
        'wss://db.example.org:8443',
        'http://127.0.0.1:9099',
        'http://127.0.0.1:9200',
      ],
    ],
    [
      "a hosted gateway build: the doors are the server's, so no Nuki or Portal host",
      {
        VITE_FIREBASE_CONFIG: hosted('https://velarin-prod-default-rtdb.firebaseio.com'),
        VITE_AUTH_EMULATOR_URL: '',
        VITE_NUKI_API_BASE: 'https://api.nuki.io/',
        VITE_PORTAL_ORIGIN: 'https://portal-1.example.org',
        VITE_DOOR_MODE: 'gateway',
      },
      [
        "'self'",
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
      ],
    ],
    [
      "the native shell's gateway build: the hosting address for the callables",
      {
        VITE_FIREBASE_CONFIG: hosted('https://velarin-prod-default-rtdb.firebaseio.com'),
        VITE_AUTH_EMULATOR_URL: '',
        VITE_FUNCTIONS_URL: 'https://velarin-prod.web.app/api',
      },
      [
        "'self'",
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://velarin-prod.web.app',
      ],
    ],
  ])('%s', (_case, env, expected) => {
    expect(directive(env, 'connect-src')).toEqual(expected);
  });

  test.each([
    { name: 'no settings at all', env: {}, missing: ['VITE_FIREBASE_CONFIG', 'VITE_AUTH_EMULATOR_URL'] },
    {
      name: 'a web config but no word on the sign-in',
      env: { VITE_FIREBASE_CONFIG: hosted('https://p-default-rtdb.firebaseio.com') },
      missing: ['VITE_AUTH_EMULATOR_URL'],
    },
    {
      name: 'direct mode without the Nuki address',
      env: {
        VITE_FIREBASE_CONFIG: hosted('https://p.firebaseio.com'),
        VITE_AUTH_EMULATOR_URL: '',
        VITE_DOOR_MODE: 'direct',
      },
      missing: ['VITE_NUKI_API_BASE'],
    },
    {
      name: 'a hosted gateway build',
      env: { VITE_FIREBASE_CONFIG: hosted('https://p.firebaseio.com'), VITE_AUTH_EMULATOR_URL: '' },
      missing: [],
    },
  ])('a production build with $name lacks $missing', ({ env, missing }) => {
    expect(productionProblems(env).map((p) => p.split(' ')[0])).toEqual(missing);
  });

  test('a Portal origin that is not an http(s) address fails the build with its name', () => {
    expect(() => parseConfig({ VITE_PORTAL_ORIGIN: 'http://ok.example ftp://bad.example' }, true)).toThrow(
      /VITE_PORTAL_ORIGIN: ftp:\/\/bad\.example/,
    );
  });
});

describe('the rest of the policy', () => {
  test('no inline or evaluated script, no plugins; tiles only as images from their host, fonts from the app or inline', () => {
    const policy = contentSecurityPolicy(
      parseConfig({ VITE_MAP_TILES_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }, true),
    );
    expect(policy).toContain("default-src 'self'; script-src 'self'; ");
    expect(policy).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("img-src 'self' data: https://*.tile.example.org;");
    expect(directive({}, 'img-src')).toEqual(["'self'", 'data:']);
    expect(directive({}, 'font-src')).toEqual(["'self'", 'data:']);
  });

  test.each([
    ['https://tile.example.org/{z}/{x}/{y}.png', 'https://tile.example.org'],
    ['http://127.0.0.1:8088/{z}/{x}/{y}.png', 'http://127.0.0.1:8088'],
    ['https://{s}.tiles.example/{z}/{x}/{y}@2x.png', 'https://*.tiles.example'],
  ])('tile host of %s is %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  test('a placeholder inside the tile host cannot be expressed and fails', () => {
    expect(() => tileSource('https://a.{s}.example/{z}.png')).toThrow(/first label/);
  });
});

describe('the policy in the start page', () => {
  test('placed right after the charset, before any script, attribute-escaped', () => {
    const html = '<head>\n<meta charset="utf-8" />\n<title>Velarin</title><script src="x.js"></script></head>';
    const out = withCsp(html, `default-src 'self'; x "y" & z`);
    expect(out).toContain(
      '<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'; x &quot;y&quot; &amp; z" />',
    );
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
    expect(() => withCsp('<head><title>x</title></head>', 'x')).toThrow(/charset/);
  });
});
