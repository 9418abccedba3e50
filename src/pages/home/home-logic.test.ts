import { describe, expect, test } from 'vitest';
import { GlobalData } from '../../app/global-data.js';
import { logOut, UserSession } from '../../app/session.js';
import { FakeTranslate } from '../../app/testing/fakes.js';
import type { EscenaAdmitida } from '../../kernel/records.js';
import { MemoryKeyValueStore } from '../../platform/key-value-store.js';
import { BUSY_LIMIT_MS } from '../../platform/overlays.js';
import { MemorySecureStore } from '../../platform/secure-store.js';
import { manualClock, RecordingLog } from '../../platform/testing/fakes.js';
import {
  OLD_LIST_KEY,
  parseScenesAhead,
  SCENES_AHEAD_KEY,
  SCENES_AHEAD_WAIT_MS,
} from '../../services/escena/scenes-ahead.js';
import { escena, FakeHomeServices, FakeNav, FakeOverlays, settle } from './home-fakes.js';
import { HOME_OFFLINE_WAIT_MS, HomeLogic, type HomeServices, NO_USER } from './home-logic.js';

interface SetupOptions {
  signOutFails?: boolean;
  /** The user the sign-in service restored; not asked when absent. */
  currentUid?: () => Promise<string | null>;
  /** Stands in for the database SDK's load (default: at once). */
  services?: (services: FakeHomeServices) => Promise<HomeServices>;
  /** The clock's start (default 0). */
  now?: number;
  /** The device's network and the app's word on the database (default: both there). */
  online?: boolean;
  connected?: boolean;
}

function setup(stored: Record<string, string> = { uid: 'u1' }, options: SetupOptions = {}) {
  const kv = new MemoryKeyValueStore();
  for (const [k, v] of Object.entries(stored)) kv.values.set(k, v);
  const secure = new MemorySecureStore();
  secure.values.set('email', 'ana@example.com');
  secure.values.set('password', 'secret-pw');
  const services = new FakeHomeServices();
  const nav = new FakeNav();
  const overlays = new FakeOverlays();
  // Every call of the indicator's dismiss, also the ones the once-only rule refuses.
  let dismissCalls = 0;
  const createBusy = overlays.createBusy.bind(overlays);
  overlays.createBusy = (o) => {
    const busy = createBusy(o);
    return {
      present: () => busy.present(),
      dismiss: () => {
        dismissCalls++;
        return busy.dismiss();
      },
    };
  };
  const clock = manualClock(options.now);
  const log = new RecordingLog();
  const globalData = new GlobalData();
  const markers: EscenaAdmitida[][] = [];
  const signOuts: string[] = [];
  let redraws = 0;
  const changes: string[] = [];
  const session = new UserSession();
  const auth = {
    signOut: async () => {
      signOuts.push('signOut');
      if (options.signOutFails) throw new Error('network');
    },
    signInWithEmailAndPassword: async () => ({ uid: 'u1' }),
    sendPasswordResetEmail: async () => {},
    currentUid: async () => null,
  };
  const home = new HomeLogic({
    nav,
    secure,
    currentUid: options.currentUid,
    overlays,
    kv,
    globalData,
    log,
    clock,
    translate: new FakeTranslate({ en: { NOT_CONNECTED: 'Not connected', HOME_OFFLINE: 'Not connected, but' } }, 'en'),
    online: () => options.online ?? true,
    connected: () => options.connected ?? true,
    logOut: () => logOut({ kv, secure, session, auth }),
    services: () => (options.services ? options.services(services) : Promise.resolve(services)),
    map: { addMarkers: (l) => void markers.push([...l]) },
    changed: (kind) => {
      redraws++;
      changes.push(kind ?? 'now');
    },
  });
  return {
    home,
    kv,
    secure,
    session,
    services,
    nav,
    overlays,
    log,
    globalData,
    markers,
    signOuts,
    redraws: () => redraws,
    changes,
    clock,
    dismissCalls: () => dismissCalls,
  };
}

async function loaded(stored?: Record<string, string>, options?: SetupOptions) {
  const t = setup(stored, options);
  await t.home.ready;
  await t.home.onLoad();
  await settle();
  return t;
}

const ana = { key: 'u1', nombre: 'Ana', escenas_acceso: [] };

describe('on load', () => {
  test('with a stored user: session user, one welcome toast, a scene load, the indicator gone', async () => {
    const t = await loaded();
    expect(t.overlays.busy).toEqual(['create dots', 'present']);
    expect(t.services.userSubs.map((s) => s.arg)).toEqual(['u1']);
    t.services.deliverUser(ana);
    await settle();
    expect(t.globalData.usuario).toBe(ana);
    expect(t.home.usuario).toBe(ana);
    expect(t.overlays.toasts).toEqual(['Bienvenido Ana (1000)']);
    expect(t.services.sceneLoads.map((s) => s.arg)).toEqual(['u1']);
    expect(t.overlays.busy.at(-1)).toBe('dismiss');
    expect(t.home.escenasList).toBeUndefined();
    const list = [escena('b'), escena('a')];
    t.services.lastLoad().done(list);
    expect(t.home.escenasList).toEqual(list);
    expect(t.markers).toEqual([list]);
    expect(t.nav.calls).toEqual([]);
    // Kept for the next start, which reads them beside the user's record.
    expect(parseScenesAhead(t.kv.values.get(SCENES_AHEAD_KEY), 'u1')).toEqual(['a', 'b']);
    expect(parseScenesAhead(t.kv.values.get(SCENES_AHEAD_KEY), 'u2')).toEqual([]);
  });

  test.each([
    ['no "uid" stored', {}, undefined, false],
    ['an empty "uid"', { uid: '' }, undefined, false],
    ['a "uid" without a user record', { uid: 'u1' }, {}, true],
  ])('%s: indicator dismissed, the no-user toast, then Login', async (_name, stored, delivery, setsSession) => {
    const t = await loaded(stored);
    const before = t.globalData.usuario;
    if (delivery) t.services.deliverUser(delivery);
    await settle();
    expect(t.overlays.busy).toEqual(['create dots', 'present', 'dismiss']);
    expect(t.overlays.toasts).toEqual([`${NO_USER} (3000)`]);
    expect(t.nav.calls).toEqual(['root LoginPage']);
    expect(t.services.sceneLoads).toEqual([]);
    if (setsSession) expect(t.globalData.usuario).toEqual({});
    else expect(t.globalData.usuario).toBe(before);
    if (!delivery) expect(t.services.userSubs).toEqual([]);
  });

  test.each([
    [{ key: 'u1' }, 'Bienvenido (1000)'],
    [{ key: 'u1', nombre: '' }, 'Bienvenido (1000)'],
    [{ key: 'u1', nombre: 'Luz' }, 'Bienvenido Luz (1000)'],
  ])('greeting of %j is %s', async (usuario, toast) => {
    const t = await loaded();
    t.services.deliverUser(usuario);
    await settle();
    expect(t.overlays.toasts).toEqual([toast]);
  });

  test.each([
    [
      'the user record refused',
      {},
      (t: Awaited<ReturnType<typeof loaded>>) => t.services.failUser(new Error('PERMISSION_DENIED')),
    ],
    ['the sign-in not restored', { currentUid: async () => null }, () => {}],
    ['another user restored', { currentUid: async () => 'u2' }, () => {}],
  ])('%s: the session ends on Login, which says so with the remembered e-mail', async (_n, options, act) => {
    const t = await loaded({ uid: 'u1', remember: 'true' }, options);
    act(t);
    await settle();
    expect(t.overlays.busy.at(-1)).toBe('dismiss');
    expect(t.nav.calls).toEqual(['root LoginPage']);
    expect(t.nav.rootParams).toEqual([{ message: 'SESSION_ENDED', email: 'ana@example.com' }]);
    // The remembered sign-in no longer works: it is forgotten, and the next start stops at Welcome.
    expect(t.kv.values.has('uid') || t.kv.values.has('remember')).toBe(false);
    expect(t.secure.values.size).toBe(0);
    expect(t.signOuts).toEqual(['signOut']);
    expect(t.services.openUserSubs()).toBe(0);
    // A late delivery of the refused user changes nothing.
    t.services.deliverUser(ana);
    await settle();
    expect(t.nav.calls).toEqual(['root LoginPage']);
  });

  test('the sign-in restored as the stored user: the screen stays', async () => {
    const t = await loaded({ uid: 'u1' }, { currentUid: async () => 'u1' });
    t.services.deliverUser(ana);
    await settle();
    expect(t.nav.calls).toEqual([]);
  });
});

describe('an empty Home', () => {
  const entries = [
    { escena_key: 'later', fecha_desde: '01/01/2095', hora_desde: '12:00' },
    { escena_key: 'ended', fecha_desde: '01/01/2010', fecha_hasta: '31/12/2020', hora_hasta: '18:30' },
    { escena_key: 'bad', fecha_desde: '32/13/2020' },
  ];

  test('says why: no grant open now, and lists the ones that open later or have ended, named', async () => {
    const t = await loaded();
    t.clock.advance(new Date(2026, 5, 1).getTime());
    t.services.deliverUser({ ...ana, escenas_acceso: entries });
    await settle();
    expect(t.home.isEmpty).toBe(true);
    expect(t.home.grantsNotOpen).toEqual([
      { escena_key: 'later', state: 'later', fecha: '01/01/2095', hora: '12:00' },
      { escena_key: 'ended', state: 'ended', fecha: '31/12/2020', hora: '18:30' },
    ]);
    expect(t.services.sceneReads.map((r) => r.arg)).toEqual(['later', 'ended']);
    t.services.sceneReads[0]?.done({ key: 'later', nombre: 'Casa nueva' });
    expect(t.home.grantNames.get('later')).toBe('Casa nueva');
    t.home.dispose();
    expect(t.services.sceneReads.every((r) => r.closed)).toBe(true);
  });

  test('not empty while a grant is open now (its scene still on the way) or a scene is shown', async () => {
    const t = await loaded();
    t.clock.advance(new Date(2026, 5, 1).getTime());
    t.services.deliverUser({ ...ana, escenas_acceso: [...entries, { escena_key: 'a' }] });
    await settle();
    expect(t.home.isEmpty).toBe(false);
    t.services.deliverUser({ ...ana, escenas_acceso: entries });
    await settle();
    t.services.lastLoad().done([escena('a')]);
    expect(t.home.isEmpty).toBe(false);
  });
});

describe('opening a scene', () => {
  test('a double tap on a row opens one Scene screen; a tap after it has opened opens another', async () => {
    const t = await loaded();
    let finish = () => {};
    const push = t.nav.push.bind(t.nav);
    t.nav.push = (name, params) =>
      new Promise<void>((r) => {
        finish = () => void push(name, params).then(r);
      });
    const first = t.home.gotoEscena('a');
    const second = t.home.gotoEscena('a');
    finish();
    await Promise.all([first, second]);
    expect(t.nav.calls).toEqual(['push EscenaPage {"escena":"a"}']);
    t.nav.push = push;
    await t.home.gotoEscena('b');
    expect(t.nav.calls).toHaveLength(2);
  });
});

describe('a remembered start', () => {
  test('no list before the collection`s first delivery, whatever an earlier version kept; that is removed', async () => {
    const kept = JSON.stringify({ uid: 'u1', escenas: [{ key: 'gone', nombre: 'Casa borrada', escena_acceso: {} }] });
    const t = await loaded({ uid: 'u1', [OLD_LIST_KEY]: kept });
    expect(t.home.escenasList).toBeUndefined();
    expect(t.markers).toEqual([]);
    t.services.deliverUser({ ...ana, escenas_acceso: [{ escena_key: 'a' }] });
    await settle();
    expect(t.home.escenasList).toBeUndefined();
    t.services.lastLoad().done([escena('a')]);
    await settle();
    expect(t.home.escenasList?.map((e) => e.key)).toEqual(['a']);
    expect(t.kv.values.has(OLD_LIST_KEY)).toBe(false);
    expect(parseScenesAhead(t.kv.values.get(SCENES_AHEAD_KEY), 'u1')).toEqual(['a']);
  });
});

describe('later deliveries of the user record', () => {
  test('one subscription; each delivery greets once and replaces the scene load', async () => {
    const t = await loaded();
    for (let i = 0; i < 3; i++) {
      t.services.deliverUser({ ...ana, movil: String(i) });
      await settle();
      t.services.lastLoad().done([escena('a'), escena(`x${i}`)]);
    }
    expect(t.services.userSubs).toHaveLength(1);
    expect(t.overlays.toasts).toEqual(Array(3).fill('Bienvenido Ana (1000)'));
    expect(t.services.sceneLoads).toHaveLength(3);
    expect(t.services.openSceneLoads()).toBe(1);
    expect(t.home.escenasList?.map((e) => e.key)).toEqual(['a', 'x2']);
    // A closed load's late delivery is not shown.
    t.services.sceneLoads[0]?.done([escena('stale')]);
    expect(t.home.escenasList?.map((e) => e.key)).toEqual(['a', 'x2']);
  });

  test('the old load stays in charge until its replacement delivers (a last revoked grant still shows)', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    const first = t.services.lastLoad();
    first.done([escena('a')]);
    t.services.deliverUser({ ...ana, escenas_acceso: [] });
    await settle();
    const second = t.services.lastLoad();
    expect(first.closed).toBe(false);
    // The new load has nothing to deliver; the old one reports the revocation itself.
    first.done([]);
    expect(t.home.escenasList).toEqual([]);
    second.done([escena('b')]);
    expect(first.closed).toBe(true);
    expect(t.home.escenasList?.map((e) => e.key)).toEqual(['b']);
  });

  test('the user deleted while open: session user emptied, no toast, no navigation', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    t.services.deliverUser({});
    await settle();
    expect(t.globalData.usuario).toEqual({});
    expect(t.overlays.toasts).toEqual(['Bienvenido Ana (1000)']);
    expect(t.nav.calls).toEqual([]);
  });

  test.each([
    ['after log out', (kv: MemoryKeyValueStore) => kv.values.delete('uid')],
    ['after another sign-in', (kv: MemoryKeyValueStore) => kv.values.set('uid', 'u2')],
  ])('%s a change of the earlier user changes nothing', async (_name, change) => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    const session = { key: 'u2', nombre: 'Bea' };
    change(t.kv);
    t.globalData.usuario = session;
    t.services.deliverUser({ ...ana, nombre: 'Ana María' });
    t.services.deliverUser({});
    await settle();
    expect(t.globalData.usuario).toBe(session);
    expect(t.overlays.toasts).toEqual(['Bienvenido Ana (1000)']);
    expect(t.services.sceneLoads).toHaveLength(1);
    expect(t.nav.calls).toEqual([]);
  });

  test('a screen that left the navigation closes everything and acts no more', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    t.home.dispose();
    expect(t.services.openUserSubs()).toBe(0);
    expect(t.services.openSceneLoads()).toBe(0);
    t.services.userSubs[0]?.done({ ...ana, nombre: 'Otra' });
    t.services.sceneLoads[0]?.done([escena('a')]);
    await settle();
    expect(t.overlays.toasts).toEqual(['Bienvenido Ana (1000)']);
    expect(t.services.sceneLoads).toHaveLength(1);
    expect(t.home.escenasList).toBeUndefined();
  });

  test('a screen replaced before its missing user was reported shows no toast and does not navigate', async () => {
    const t = await loaded();
    t.services.deliverUser({});
    t.home.dispose();
    await settle();
    expect(t.overlays.toasts).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('modes, settings and debug', () => {
  test.each([
    [undefined, 'list'],
    ['', 'list'],
    ['grid', 'grid'],
    ['map', 'map'],
    ['<b>', 'list'],
  ])('stored defaultView %j opens in %s', async (stored, modo) => {
    const t = setup(stored === undefined ? {} : { defaultView: stored });
    await t.home.ready;
    expect(t.home.modo).toBe(modo);
    expect(t.home.defaultView).toBe(modo);
  });

  test('choosing a default view stores it and leaves the current mode', async () => {
    const t = setup();
    await t.home.ready;
    t.home.setDefaultView('map');
    await settle();
    expect(t.kv.values.get('defaultView')).toBe('map');
    expect(t.home.modo).toBe('list');
    t.home.setModo('grid');
    expect(t.home.modo).toBe('grid');
  });

  test('the filter shows with 7 scenes and not with 6; debug text and switch', async () => {
    const t = await loaded();
    expect(t.home.isFilterable).toBe(false);
    expect(t.home.debugText).toBe('escenasList: Escena_Acceso ');
    t.services.deliverUser(ana);
    await settle();
    const seven = 'abcdefg'.split('').map((k) => escena(k));
    t.services.lastLoad().done(seven.slice(0, 6));
    expect(t.home.isFilterable).toBe(false);
    t.services.lastLoad().done(seven);
    expect(t.home.isFilterable).toBe(true);
    t.services.lastLoad().done([escena('a')]);
    expect(t.home.debugText).toBe(`escenasList: Escena_Acceso ${JSON.stringify([escena('a')], null, 2)}`);
    t.home.toggleDebug();
    expect(t.globalData.isInDebugMode()).toBe(true);
    t.home.toggleDebug();
    expect(t.globalData.isInDebugMode()).toBe(false);
  });

  test('a scene chosen and an invitation push their screens; the locks of the chosen scene are read from the tap on', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    t.services.lastLoad().done([
      escena('-Nabc', {
        cerraduras: [{ cerradura_key: 'L1' }, { cerradura_key: 'L2', orden: 2 }],
      }),
      escena('-Nnone'),
    ]);
    await t.home.gotoEscena('-Nabc');
    await t.home.gotoEscena('-Nnone');
    await t.home.addInvitation();
    await settle();
    expect(t.nav.calls).toEqual([
      'push EscenaPage {"escena":"-Nabc"}',
      'push EscenaPage {"escena":"-Nnone"}',
      'push ActivatePage',
    ]);
    expect(t.services.prefetched).toEqual([['-Nabc', 'L1', 'L2']]);
  });

  test('the locks of the listed scenes are held while Home is in front, and only then', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    const held = () => [...t.services.heldLocks].sort();
    t.services
      .lastLoad()
      .done([
        escena('-Nabc', { cerraduras: [{ cerradura_key: 'L1' }, { cerradura_key: 'L2', orden: 2 }] }),
        escena('-Nnone'),
      ]);
    expect(held()).toEqual(['L1', 'L2']);
    t.services.lastLoad().done([escena('-Nxyz', { cerraduras: [{ cerradura_key: 'L3' }] })]);
    expect(held()).toEqual(['L3']);
    t.home.setFront(false);
    expect(held()).toEqual([]);
    t.home.setFront(true);
    expect(held()).toEqual(['L3']);
    t.home.dispose();
    expect(held()).toEqual([]);
  });
});

describe('seeding', () => {
  test.each(['Escenas', 'Usuarios', 'TiposCerraduras'] as const)(
    '%s: success opens a fresh Home screen',
    async (kind) => {
      const t = await loaded();
      await t.home.createDump(kind);
      expect(t.services.dumps).toEqual([kind]);
      expect(t.nav.calls).toEqual(['root HomePage']);
    },
  );

  test('a failed write leads nowhere', async () => {
    const t = await loaded();
    t.services.dumpFails = true;
    await t.home.createDump('Escenas');
    expect(t.nav.calls).toEqual([]);
    expect(t.overlays.toasts).toEqual([]);
  });
});

describe('the redraws asked for while the collection fills', () => {
  test('growth toward what the grants admit may wait; the last scene, a change or a removal is drawn at once', async () => {
    const t = await loaded({ uid: 'u1' });
    const granted = ['a', 'b', 'c', 'd'].map((escena_key) => ({ escena_key }));
    t.services.deliverUser({ ...ana, escenas_acceso: [...granted, { escena_key: 'x', fecha_desde: '01/01/2900' }] });
    await settle();
    const done = (l: EscenaAdmitida[]) => {
      t.changes.length = 0;
      t.services.lastLoad().done(l);
      return t.changes.at(-1);
    };
    const [a, b, c, d] = [escena('a'), escena('b'), escena('c'), escena('d')];
    expect(done([a])).toBe('now');
    expect(done([a, b])).toBe('filling');
    expect(done([a, b, c])).toBe('filling');
    // The same again (a record delivered unchanged), a replaced element, one gone: nothing that may wait.
    expect(done([a, b, c])).toBe('now');
    expect(done([a, escena('b', { nombre: 'Nueva' }), c])).toBe('now');
    expect(done([a, c])).toBe('now');
    // The grant that opens later admits nothing now: four scenes are all there is.
    expect(done([a, c, b])).toBe('filling');
    expect(done([a, c, b, d])).toBe('now');
  });
});

describe('the scenes kept for the next start', () => {
  const stored = (t: Awaited<ReturnType<typeof loaded>>) => parseScenesAhead(t.kv.values.get(SCENES_AHEAD_KEY), 'u1');

  const granted = (keys: string[]) => ({
    ...ana,
    escenas_acceso: keys.map((escena_key) => ({ escena_key, fecha_desde: '01/01/2020', fecha_hasta: '31/12/2099' })),
  });
  // Inside the granted windows.
  const now = Date.UTC(2027, 0, 2, 12);
  const recording = (t: Awaited<ReturnType<typeof loaded>>) => {
    const sets: string[] = [];
    const set = t.kv.set.bind(t.kv);
    t.kv.set = (k, v) => {
      if (k === SCENES_AHEAD_KEY) sets.push(v);
      return set(k, v);
    };
    return sets;
  };

  test('a filling collection is written at its first delivery and once more after a pause, with the last keys', async () => {
    const t = await loaded({ uid: 'u1' }, { now });
    // Five granted, four ever delivered (one record missing): the collection never counts as whole.
    t.services.deliverUser(granted(['a', 'b', 'c', 'd', 'e']));
    await settle();
    const sets = recording(t);
    const list: EscenaAdmitida[] = [];
    for (const key of ['c', 'a', 'b', 'd']) {
      list.push(escena(key));
      t.services.lastLoad().done(list);
    }
    expect(stored(t)).toEqual(['c']);
    t.clock.advance(SCENES_AHEAD_WAIT_MS);
    expect(stored(t)).toEqual(['a', 'b', 'c', 'd']);
    expect(sets).toHaveLength(2);
    // Nothing changed since: nothing more is written.
    t.services.lastLoad().done(list);
    t.clock.advance(SCENES_AHEAD_WAIT_MS);
    t.services.lastLoad().done(list);
    t.clock.advance(SCENES_AHEAD_WAIT_MS);
    expect(sets).toHaveLength(2);
  });

  test('the collection whole is written at once, not at the end of the pause', async () => {
    const t = await loaded({ uid: 'u1' }, { now });
    t.services.deliverUser(granted(['a', 'b', 'c']));
    await settle();
    const sets = recording(t);
    const list: EscenaAdmitida[] = [];
    for (const key of ['b', 'a', 'c']) {
      list.push(escena(key));
      t.services.lastLoad().done(list);
    }
    // No time has passed: an app closed now keeps all three for its next start.
    expect(stored(t)).toEqual(['a', 'b', 'c']);
    t.clock.advance(SCENES_AHEAD_WAIT_MS);
    expect(sets).toHaveLength(2);
  });

  test('a write still waiting when the user logs out is dropped', async () => {
    const t = await loaded({ uid: 'u1', remember: 'true' });
    t.services.deliverUser(ana);
    await settle();
    t.services.lastLoad().done([escena('a')]);
    t.services.lastLoad().done([escena('a'), escena('b')]);
    await t.home.logout();
    t.clock.advance(SCENES_AHEAD_WAIT_MS);
    await settle();
    expect(t.kv.values.has(SCENES_AHEAD_KEY)).toBe(false);
  });
});

describe('log out', () => {
  test.each([false, true])(
    'forgets the sign-in, signs out (sign-out failing: %s), keeps defaultView',
    async (fails) => {
      const t = await loaded({ uid: 'u1', remember: 'true', defaultView: 'grid' }, { signOutFails: fails });
      t.services.deliverUser(ana);
      await settle();
      await t.home.logout();
      expect([...t.kv.values]).toEqual([['defaultView', 'grid']]);
      expect([...t.secure.values]).toEqual([]);
      expect(t.signOuts).toEqual(['signOut']);
      expect(t.nav.calls).toEqual(['root LoginPage']);
      expect(t.services.openUserSubs()).toBe(0);
      expect(t.services.openSceneLoads()).toBe(0);
      expect(JSON.stringify(t.log.lines)).not.toContain('secret-pw');
    },
  );
});

describe('busy limit: the user record does not come', () => {
  // The database SDK's load held as well as the read itself: either way the screen must not stay blocked.

  test('the banner going up while the user record is awaited: the indicator goes and the offline text comes at once', async () => {
    const t = setup({ uid: 'u1' }, { services: () => new Promise<HomeServices>(() => {}) });
    await t.home.ready;
    void t.home.onLoad();
    await settle();
    expect(t.overlays.busy).toEqual(['create dots', 'present']);
    t.clock.advance(2000);
    t.home.connectionLost();
    await settle();
    expect(t.overlays.busy).toEqual(['create dots', 'present', 'dismiss']);
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)']);
    // Said once: neither the limit nor a second banner says it again.
    t.home.connectionLost();
    t.clock.advance(BUSY_LIMIT_MS);
    await settle();
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)']);
  });

  test('the banner going up after the user record came changes nothing', async () => {
    const t = await loaded();
    t.services.deliverUser(ana);
    await settle();
    const toasts = [...t.overlays.toasts];
    t.home.connectionLost();
    await settle();
    expect(t.overlays.toasts).toEqual(toasts);
  });

  test.each([
    { what: 'no network', online: false, connected: true },
    { what: 'the app already saying the database is away', online: true, connected: false },
  ])('started with $what: nothing blocks the screen, and it says so at once', async ({ online, connected }) => {
    const t = setup({ uid: 'u1' }, { online, connected, services: () => new Promise<HomeServices>(() => {}) });
    await t.home.ready;
    void t.home.onLoad();
    await settle();
    t.clock.advance(HOME_OFFLINE_WAIT_MS - 1);
    await settle();
    expect(t.overlays.toasts).toEqual([]);
    t.clock.advance(1);
    await settle();
    expect(t.overlays.busy).not.toContain('present');
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)']);
  });
  test.each([
    ['the user read stays pending', false],
    ['the database SDK takes its time loading', true],
  ])('%s: the indicator ends at the limit with "not connected"; a late user still loads', async (_n, slowSdk) => {
    let release = () => {};
    let loading: Promise<HomeServices> | undefined;
    // One load for every caller, as the app's memoised loader does.
    const held = (services: FakeHomeServices) =>
      (loading ??= new Promise<HomeServices>((resolve) => {
        release = () => resolve(services);
      }));
    const t = setup({ uid: 'u1' }, { services: slowSdk ? held : undefined });
    await t.home.ready;
    // Not awaited: on load waits for the services, which may never come.
    void t.home.onLoad();
    await settle();
    t.clock.advance(BUSY_LIMIT_MS - 1);
    await settle();
    expect(t.overlays.busy).toEqual(['create dots', 'present']);
    t.clock.advance(1);
    await settle();
    expect(t.overlays.busy).toEqual(['create dots', 'present', 'dismiss']);
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)']);
    expect(t.nav.calls).toEqual([]);
    release();
    await settle();
    expect(t.services.openUserSubs()).toBe(1);
    t.services.deliverUser(ana);
    await settle();
    expect(t.globalData.usuario).toBe(ana);
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)', 'Bienvenido Ana (1000)']);
    t.services.lastLoad().done([escena('a')]);
    expect(t.home.escenasList?.map((e) => e.key)).toEqual(['a']);
    expect(t.dismissCalls()).toBe(1);
  });

  test('a late delivery without a user record still reports it and goes to Login', async () => {
    const t = await loaded();
    t.clock.advance(BUSY_LIMIT_MS);
    await settle();
    t.services.deliverUser({});
    await settle();
    expect(t.overlays.toasts).toEqual(['Not connected, but (6000)', `${NO_USER} (3000)`]);
    expect(t.nav.calls).toEqual(['root LoginPage']);
    expect(t.dismissCalls()).toBe(1);
  });

  test.each([
    ['a user delivered in time', (t: Awaited<ReturnType<typeof loaded>>) => t.services.deliverUser(ana)],
    ['a failed read', (t: Awaited<ReturnType<typeof loaded>>) => t.services.failUser(new Error('PERMISSION_DENIED'))],
    ['a screen that left the navigation', (t: Awaited<ReturnType<typeof loaded>>) => t.home.dispose()],
  ])('after %s the limit passes unnoticed', async (_n, before) => {
    const t = await loaded();
    before(t);
    await settle();
    const toasts = [...t.overlays.toasts];
    t.clock.advance(BUSY_LIMIT_MS * 2);
    await settle();
    expect(t.overlays.toasts).toEqual(toasts);
    expect(t.overlays.busy).toEqual(['create dots', 'present', 'dismiss']);
    expect(t.dismissCalls()).toBe(1);
    expect(t.log.words()).not.toContain('busy limit home');
  });
});
