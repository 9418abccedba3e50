import { describe, expect, test } from 'vitest';
import { MemoryKeyValueStore } from '../platform/key-value-store.js';
import { FakeDatabase } from '../services/database/fake-database.js';
import { DEFAULT_SAMPLE_SETTINGS } from '../services/sample-settings.js';
import { UsuarioService } from '../services/usuario/usuario-service.js';
import { ConfigError, parseConfig, readSampleSettings } from './config.js';
import { GlobalData, globalData } from './global-data.js';
import { loadScreen, SCREENS } from './screens.js';
import { Utils } from './utils.js';

describe('settings', () => {
  test('unset: the local demo', () => {
    const c = parseConfig({}, false);
    expect(c.firebase.databaseURL).toBe('http://127.0.0.1:9000?ns=demo-velarin');
    expect(c.authEmulatorUrl).toBe('http://127.0.0.1:9099');
    expect(c.doors.nuki.apiBase).toBe('http://127.0.0.1:9200');
    expect([c.mapTilesUrl, c.initialEmail, c.initialPassword]).toEqual(['', '', '']);
  });

  test('the initial password is honoured only outside production', () => {
    const env = { VITE_INITIAL_EMAIL: 'demo@example.com', VITE_INITIAL_PASSWORD: 'demo-pw' };
    expect(parseConfig(env, false).initialPassword).toBe('demo-pw');
    expect(parseConfig(env, true)).toMatchObject({ initialEmail: 'demo@example.com', initialPassword: '' });
  });

  test('an empty sign-in address means the hosted service', () => {
    expect(parseConfig({ VITE_AUTH_EMULATOR_URL: '' }, true).authEmulatorUrl).toBe('');
  });

  test('doors go through the gateway unless direct mode is asked for; its addresses are checked', () => {
    expect(parseConfig({}, true)).toMatchObject({ doorMode: 'gateway', functionsEmulatorUrl: '', functionsUrl: '' });
    expect(parseConfig({ VITE_DOOR_MODE: 'direct' }, true).doorMode).toBe('direct');
    expect(parseConfig({ VITE_FUNCTIONS_URL: 'https://p.web.app/api/' }, true).functionsUrl).toBe(
      'https://p.web.app/api',
    );
    expect(() => parseConfig({ VITE_DOOR_MODE: 'cloud' }, true)).toThrow(/VITE_DOOR_MODE/);
    expect(() => parseConfig({ VITE_FUNCTIONS_EMULATOR_URL: 'localhost:5001' }, true)).toThrow(
      /VITE_FUNCTIONS_EMULATOR_URL/,
    );
  });

  test('every problem is named at once', () => {
    let error: unknown;
    try {
      parseConfig(
        { VITE_FIREBASE_CONFIG: '{"apiKey":"k"}', VITE_NUKI_API_BASE: 'ftp://x', VITE_SAMPLE_MOVIL: '12' },
        true,
      );
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const message = (error as Error).message;
    for (const part of ['authDomain', 'databaseURL', 'VITE_NUKI_API_BASE', 'VITE_SAMPLE_MOVIL']) {
      expect(message).toContain(part);
    }
    expect(() => parseConfig({ VITE_FIREBASE_CONFIG: 'not json' }, true)).toThrow(/not a JSON object/);
  });

  test('the sample data takes its settings from the build env, with defaults, and names malformed ones', () => {
    expect(readSampleSettings({})).toEqual(DEFAULT_SAMPLE_SETTINGS);
    const s = readSampleSettings({ VITE_SAMPLE_EMAIL: 'x@y.test', VITE_SAMPLE_USER_KEY: 'a'.repeat(28) });
    expect(s).toMatchObject({ email: 'x@y.test', userKey: 'a'.repeat(28), ownSceneKey: '-VelarinOwnScene0001' });
    expect(() => readSampleSettings({ VITE_SAMPLE_USER_KEY: 'a/b', VITE_SAMPLE_MOVIL: '12' })).toThrow(
      /VITE_SAMPLE_USER_KEY.*VITE_SAMPLE_MOVIL/,
    );
    const db = new FakeDatabase({});
    void new UsuarioService(db, { sample: s }).createDump();
    expect(db.writes[0]).toMatchObject({ key: 'a'.repeat(28), value: { email: 'x@y.test' } });
  });
});

describe('GlobalData and Utils', () => {
  test('one shared record with its initial values; getUsuario gives the record itself', () => {
    expect(globalData).toBeInstanceOf(GlobalData);
    const g = new GlobalData();
    expect([g.isInDebugMode(), g.modo, g.getUsuario()]).toEqual([false, 'list', {}]);
    g.usuario = { key: 'u1' };
    expect(g.getUsuario()).toBe(g.usuario);
  });

  test('settings: empty and absent read as "", null or absent removes', async () => {
    const store = new MemoryKeyValueStore();
    const utils = new Utils(store);
    expect(await utils.getLocalStorageSetting('defaultView')).toBe('');
    await utils.setLocalStorageSetting('defaultView', '');
    expect(await utils.getLocalStorageSetting('defaultView')).toBe('');
    await utils.setLocalStorageSetting('defaultView', 'grid');
    expect(await utils.getLocalStorageSetting('defaultView')).toBe('grid');
    await utils.setLocalStorageSetting('defaultView', null);
    expect(store.values.has('defaultView')).toBe(false);
    await utils.setLocalStorageSetting('defaultView', 'map');
    await utils.setLocalStorageSetting('defaultView');
    expect(store.values.has('defaultView')).toBe(false);
  });
});

describe('screen registry', () => {
  test('seven names with their link segments', () => {
    expect(Object.fromEntries(Object.values(SCREENS).map((s) => [s.name, s.segment]))).toEqual({
      ActivatePage: 'activate',
      EscenaPage: 'escena',
      HomePage: 'home',
      LoginPage: 'login',
      OpeningsPage: 'openings',
      ResetPage: 'reset',
      WelcomePage: 'welcome',
    });
  });

  test('a module is loaded on first use only and its element defined under the tag', async () => {
    const defined = new Map<string, CustomElementConstructor>();
    const registry = {
      get: (tag: string) => defined.get(tag),
      define: (tag: string, el: CustomElementConstructor) => void defined.set(tag, el),
    } as unknown as CustomElementRegistry;
    let loads = 0;
    const element = class {} as unknown as CustomElementConstructor;
    const loaders = {
      '../pages/reset/reset-page.ts': async () => {
        loads++;
        return { ResetPageModule: { element } };
      },
      '../pages/home/home-page.ts': async () => ({ Wrong: {} }),
    };
    expect(await loadScreen('ResetPage', loaders, registry)).toBe('page-reset');
    expect(await loadScreen('ResetPage', loaders, registry)).toBe('page-reset');
    expect(loads).toBe(1);
    expect(defined.get('page-reset')).toBe(element);
    await expect(loadScreen('HomePage', loaders, registry)).rejects.toThrow(/HomePageModule/);
    await expect(loadScreen('EscenaPage', loaders, registry)).rejects.toThrow(/no module/);
  });
});
