import { describe, expect, test } from 'vitest';
import { GlobalData } from '../../app/global-data.js';
import { FakeNavigation, FakeOverlays } from '../../app/testing/fakes.js';
import type { Cerradura, Delivered, Escena, Keyed } from '../../kernel/records.js';
import { MemoryKeyValueStore } from '../../platform/key-value-store.js';
import { BUSY_LIMIT_MS } from '../../platform/overlays.js';
import { manualClock, RecordingLog } from '../../platform/testing/fakes.js';
import type { Subscription } from '../../services/database/database-port.js';
import type { Done, Fail } from '../../services/service-options.js';
import { EscenaLogic, type EscenaServices, OFFLINE_WAIT_MS, type Puerta } from './escena-logic.js';

class FakeDoor implements Puerta {
  isRequesting = false;
  message: string | undefined;
  readonly calls: string[] = [];
  constructor(readonly cerradura_key: string) {}
  push() {
    this.calls.push('push');
    this.isRequesting = true;
  }
  open() {
    this.calls.push('open');
  }
  close() {
    this.calls.push('close');
  }
  getStatus() {
    this.calls.push('getStatus');
  }
}

interface Pending {
  key: string;
  usuario_key: string;
  escena_key: string;
  resolve(door: Puerta): void;
  reject(error: unknown): void;
}

function setup(
  opts: {
    uid?: string | null;
    escena?: unknown;
    userKey?: string;
    refused?: boolean;
    /** The services can be had without waiting. */
    atHand?: boolean;
    /** The store knows "uid" without reading it (default: it does). */
    uidKnown?: boolean;
  } = {},
) {
  const nav = new FakeNavigation('HomePage');
  const overlays = new FakeOverlays();
  const kv = new MemoryKeyValueStore();
  if (opts.uidKnown === false) kv.known = () => undefined;
  if (opts.uid !== null) kv.values.set('uid', opts.uid ?? 'u1');
  const globalData = new GlobalData();
  globalData.usuario = { key: opts.userKey ?? 'u1', nombre: 'Ana' };
  const log = new RecordingLog();
  const clock = manualClock();
  const calls = { dialed: [] as string[], changed: 0, dumps: 0 };
  const scene: { done?: Done<Delivered<Escena>>; fail?: Fail; closed: number; opened: number } = {
    closed: 0,
    opened: 0,
  };
  const locks: { done?: Done<Keyed<Cerradura>[]>; fail?: Fail; closed: number; opened: number } = {
    closed: 0,
    opened: 0,
  };
  const factory: Pending[] = [];
  const net = { online: true, connected: true };
  const services: EscenaServices = {
    escenas: {
      getEscenaByKey(_key, done, fail): Subscription {
        scene.opened++;
        scene.done = done;
        scene.fail = fail;
        return { close: () => scene.closed++ };
      },
      createDump: async () => {
        calls.dumps++;
      },
    },
    cerraduras: {
      loadCerradurasByEscena(_key, done, fail): Subscription {
        locks.opened++;
        locks.done = done;
        locks.fail = fail;
        return { close: () => locks.closed++ };
      },
    },
    createPuerta: (key, usuario_key, escena_key) =>
      new Promise<Puerta>((resolve, reject) => factory.push({ key, usuario_key, escena_key, resolve, reject })),
  };
  const shown: string[] = [];
  const logic = new EscenaLogic(
    { escena: 'escena' in opts ? opts.escena : 'E1', ...(opts.refused ? { refused: true } : {}) },
    {
      nav,
      overlays,
      kv,
      globalData,
      log,
      clock,
      dialer: {
        call: (n) => {
          calls.dialed.push(n);
          return true;
        },
      },
      changed: () => calls.changed++,
      online: () => net.online,
      shown: (e) => shown.push(e.key),
      connected: () => net.connected,
    },
    async () => services,
    () => (opts.atHand ? services : undefined),
  );
  const busy = () => overlays.busies[0];
  return { logic, nav, overlays, busy, globalData, log, clock, calls, scene, locks, factory, net, shown };
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const lock = (key: string, extra: Partial<Cerradura> = {}): Keyed<Cerradura> => ({
  key,
  nombre: `Door ${key}`,
  tipo_key: 1,
  ...extra,
});

async function loaded(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts);
  await s.logic.onLoad();
  s.scene.done?.({ key: 'E1', nombre: 'Casa', telefono: '981000000', cerraduras: [{ cerradura_key: 'L1' }] });
  return s;
}

test('with the stored user known and the services at hand, the scene and its locks are read before the first drawing', async () => {
  for (const c of [
    { atHand: true, uidKnown: true, atOnce: true },
    { atHand: false, uidKnown: true, atOnce: false },
    { atHand: true, uidKnown: false, atOnce: false },
  ]) {
    const s = setup({ atHand: c.atHand, uidKnown: c.uidKnown });
    const loading = s.logic.onLoad();
    const name = JSON.stringify(c);
    expect(s.scene.opened, name).toBe(c.atOnce ? 1 : 0);
    s.scene.done?.({ key: 'E1', nombre: 'Casa', cerraduras: [{ cerradura_key: 'L1', orden: 1 }] } as Delivered<Escena>);
    s.locks.done?.([lock('L1')]);
    expect(
      s.logic.cerradurasList?.map((l) => l.key),
      name,
    ).toEqual(c.atOnce ? ['L1'] : undefined);
    await loading;
    expect(s.scene.opened, name).toBe(1);
  }
});

describe('registry', () => {
  test('addPuerta keeps the first door per lock; unknown keys read as idle and empty', () => {
    const { logic } = setup();
    const first = new FakeDoor('L1');
    const second = new FakeDoor('L1');
    logic.addPuerta(first);
    logic.addPuerta(second);
    expect(logic.puerta.get('L1')).toBe(first);
    expect(logic.isRequesting('L9')).toBe(false);
    expect(logic.getMessage('L9')).toBe('');
    expect(logic.getMessage('L1')).toBe('');
    first.isRequesting = true;
    first.message = 'DOOR_OPENED';
    expect(logic.isRequesting('L1')).toBe(true);
    expect(logic.getMessage('L1')).toBe('DOOR_OPENED');
  });
});

describe('load', () => {
  test('each lock gets one door, registered with the session user and scene, and one status query', async () => {
    const s = await loaded();
    expect(s.busy()?.options).toEqual({ spinner: 'dots' });
    s.locks.done?.([lock('L1')]);
    s.locks.done?.([lock('L1'), lock('L2')]);
    s.locks.done?.([lock('L1'), lock('L2'), lock('L3')]);
    await flush();
    expect(s.busy()?.shown).toBe(false);
    expect(s.factory.map((p) => [p.key, p.usuario_key, p.escena_key])).toEqual([
      ['L1', 'u1', 'E1'],
      ['L2', 'u1', 'E1'],
      ['L3', 'u1', 'E1'],
    ]);
    const doors = s.factory.map((p) => {
      const d = new FakeDoor(p.key);
      p.resolve(d);
      return d;
    });
    await flush();
    // Three locks, three status queries (not six).
    expect(doors.map((d) => d.calls)).toEqual([['getStatus'], ['getStatus'], ['getStatus']]);
    // A repeat delivery changes nothing; a changed record asks its door again.
    s.locks.done?.([lock('L1'), lock('L2'), lock('L3')]);
    s.locks.done?.([lock('L1'), lock('L2', { nombre: 'Garaje' }), lock('L3')]);
    // Asked after the delivery, once the door's own read of the record has had the change too.
    expect(doors.map((d) => d.calls.length)).toEqual([1, 1, 1]);
    await flush();
    expect(doors.map((d) => d.calls.length)).toEqual([1, 2, 1]);
    expect(s.factory).toHaveLength(3);
    // A later scene delivery (a new phone number) reuses the one live lock load.
    s.scene.done?.({ key: 'E1', telefono: '600000000', cerraduras: [{ cerradura_key: 'L1' }] });
    expect(s.locks.opened).toBe(1);
    expect(s.logic.telefono()).toBe('600000000');
  });

  test('a tap before the load’s door is registered: the tap’s door wins and gets both push and status', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1')]);
    await s.logic.actionCerradura('L1', 'push');
    expect(s.factory).toHaveLength(2);
    const loadDoor = new FakeDoor('L1');
    const tapDoor = new FakeDoor('L1');
    s.factory[1]?.resolve(tapDoor);
    await flush();
    s.factory[0]?.resolve(loadDoor);
    await flush();
    expect(s.logic.puerta.get('L1')).toBe(tapDoor);
    expect(tapDoor.calls).toEqual(['push', 'getStatus']);
    expect(loadDoor.calls).toEqual([]);
  });

  test('taps run on the registered door at once, also while it is busy; other actions do nothing', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1')]);
    const door = new FakeDoor('L1');
    s.factory[0]?.resolve(door);
    await flush();
    await s.logic.actionCerradura('L1', 'push');
    expect(s.logic.isRequesting('L1')).toBe(true);
    await s.logic.actionCerradura('L1', 'push');
    await s.logic.actionCerradura('L1', 'open');
    await s.logic.actionCerradura('L1', 'close');
    await s.logic.actionCerradura('L1', 'explode');
    expect(door.calls).toEqual(['getStatus', 'push', 'push', 'open', 'close']);
    expect(s.factory).toHaveLength(1);
  });

  test('a failed factory is logged and leaves the card idle; a pending one leaves taps without effect', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1'), lock('L2', { tipo_key: 7 })]);
    s.factory[0]?.reject('NO');
    await flush();
    expect(s.log.text()).toContain('error createPuerta NO');
    expect(s.logic.isRequesting('L1')).toBe(false);
    expect(s.logic.getMessage('L1')).toBe('');
    await s.logic.actionCerradura('L2', 'push');
    await flush();
    expect(s.logic.puerta.size).toBe(0);
    // Once the lock record changes, the factory is asked again and its door is used.
    s.locks.done?.([lock('L1', { nombre: 'Fixed' }), lock('L2', { tipo_key: 7 })]);
    const fixed = new FakeDoor('L1');
    s.factory.at(-1)?.resolve(fixed);
    await flush();
    expect(fixed.calls).toEqual(['getStatus']);
  });

  test('a factory that throws or a door that throws is a diagnostic, not a crash', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1')]);
    const door = new FakeDoor('L1');
    door.push = () => {
      throw new Error('boom');
    };
    s.factory[0]?.resolve(door);
    await flush();
    await s.logic.actionCerradura('L1', 'push');
    expect(s.log.text()).toContain('error actionCerradura');
  });

  test('the session user without a key falls back to the stored uid', async () => {
    const s = setup({ uid: 'u7' });
    s.globalData.usuario = {};
    await s.logic.onLoad();
    s.scene.done?.({ key: 'E1', cerraduras: [{ cerradura_key: 'L1' }] });
    s.locks.done?.([lock('L1')]);
    expect(s.factory[0]?.usuario_key).toBe('u7');
  });
});

describe('busy indicator always ends', () => {
  test.each([
    ['no "uid" stored', { uid: null }, 'LoginPage'],
    ['no scene key', { escena: undefined }, 'HomePage'],
    ['an empty scene key', { escena: '' }, 'HomePage'],
  ])('%s: dismissed, root set, nothing read', async (_name, opts, root) => {
    const s = setup(opts);
    await s.logic.onLoad();
    await flush();
    expect(s.busy()?.shown).toBe(false);
    expect(s.nav.calls.at(-1)).toEqual({ op: 'setRoot', name: root, params: {} });
    expect(s.scene.opened).toBe(0);
  });

  test.each([
    ['a scene without locks', (s: ReturnType<typeof setup>) => s.scene.done?.({ key: 'E1', nombre: 'Vacía' })],
    ['a scene key without a record', (s: ReturnType<typeof setup>) => s.scene.done?.({})],
    ['a failed scene read', (s: ReturnType<typeof setup>) => s.scene.fail?.(new Error('denied'))],
  ])('%s: dismissed, no cards, still usable', async (_name, deliver) => {
    const s = setup();
    await s.logic.onLoad();
    deliver(s);
    await flush();
    expect(s.busy()?.shown).toBe(false);
    expect(s.logic.cerradurasList).toBeUndefined();
    s.logic.toggleDebug();
    expect(s.logic.isInDebugMode()).toBe(true);
  });

  test('a failed lock-list read is logged "fail" and ends it', async () => {
    const s = await loaded();
    s.locks.fail?.(new Error('denied'));
    await flush();
    expect(s.busy()?.shown).toBe(false);
    expect(s.log.text()).toContain('fail');
  });

  test('nothing delivered at all: it ends after the limit', async () => {
    const s = setup();
    await s.logic.onLoad();
    expect(s.busy()?.shown).toBe(true);
    s.clock.advance(BUSY_LIMIT_MS);
    await flush();
    expect(s.busy()?.shown).toBe(false);
  });
});

describe('a scene that cannot be shown says so, with a way back', () => {
  test('no answer by the limit: offline; the locks arriving later still show', async () => {
    const s = setup();
    await s.logic.onLoad();
    s.clock.advance(BUSY_LIMIT_MS - 1);
    expect(s.logic.unavailable).toBeUndefined();
    s.clock.advance(1);
    expect(s.logic.unavailable).toBe('offline');
    s.scene.done?.({ key: 'E1', nombre: 'Casa', cerraduras: [{ cerradura_key: 'L1' }] });
    expect(s.logic.unavailable).toBe('offline');
    s.locks.done?.([lock('L1')]);
    expect(s.logic.unavailable).toBeUndefined();
  });

  test.each([
    ['the scene read refused', (s: ReturnType<typeof setup>) => s.scene.fail?.(new Error('PERMISSION_DENIED'))],
    ['no scene record', (s: ReturnType<typeof setup>) => s.scene.done?.({})],
    [
      'the lock list refused',
      (s: ReturnType<typeof setup>) => {
        s.scene.done?.({ key: 'E1', cerraduras: [{ cerradura_key: 'L1' }] });
        s.locks.fail?.(new Error('PERMISSION_DENIED'));
      },
    ],
  ])('%s: cannot be shown', async (_n, act) => {
    const s = setup();
    await s.logic.onLoad();
    act(s);
    await flush();
    expect(s.logic.unavailable).toBe('gone');
    expect(s.busy()?.shown).toBe(false);
  });

  test('a scene without locks is not waited for; the way back is the screen below, else Home', async () => {
    const s = setup();
    await s.logic.onLoad();
    s.scene.done?.({ key: 'E1', nombre: 'Casa' });
    s.clock.advance(BUSY_LIMIT_MS);
    expect(s.logic.unavailable).toBeUndefined();
    await s.nav.push('EscenaPage', { escena: 'E1' });
    await s.logic.goBack();
    expect(s.nav.stack.map((e) => e.name)).toEqual(['HomePage']);
    await s.nav.setRoot('EscenaPage', { escena: 'E1' });
    await s.logic.goBack();
    expect(s.nav.stack.map((e) => e.name)).toEqual(['HomePage']);
  });
});

describe('leaving the screen', () => {
  test('ends its reads; a door action under way still runs, a late status query does not', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1'), lock('L2')]);
    await s.logic.actionCerradura('L1', 'push');
    s.logic.leave();
    expect([s.scene.closed, s.locks.closed]).toEqual([1, 1]);
    const doors = s.factory.map((p) => {
      const d = new FakeDoor(p.key);
      p.resolve(d);
      return d;
    });
    await flush();
    // factory[2] is the tap's door for L1, which runs its push; the load's doors are not asked.
    expect(doors.map((d) => d.calls)).toEqual([[], [], ['push']]);
    // Deliveries after leaving change nothing.
    s.locks.done?.([lock('L3')]);
    expect(s.factory).toHaveLength(3);
  });
});

describe('footer and debug texts', () => {
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    ['981000000', '981000000'],
  ])('telefono %j → call button number %j', async (telefono, shown) => {
    const s = setup();
    await s.logic.onLoad();
    s.scene.done?.({ key: 'E1', ...(telefono === undefined ? {} : { telefono }) });
    expect(s.logic.telefono()).toBe(shown);
  });

  test('call, list button, debug switch and seeding', async () => {
    const s = await loaded();
    s.logic.callAdministrator('981000000');
    expect(s.calls.dialed).toEqual(['981000000']);
    s.logic.setModo();
    expect(s.globalData.modo).toBe(1);
    s.logic.toggleDebug();
    expect(s.globalData.bDebugMode).toBe(true);
    s.logic.toggleDebug();
    expect(s.globalData.bDebugMode).toBe(false);
    await s.logic.createDump();
    expect(s.calls.dumps).toBe(1);
  });

  test('debug JSON: the scene indented, the locks without any secret value', async () => {
    const s = await loaded();
    s.locks.done?.([
      lock('L1', {
        Valores: [
          { clave: 'smartLockId', valor: 123 },
          { clave: 'token', valor: 'tok-secret-1' },
          { clave: 'Token', valor: 'tok-secret-2' },
          { clave: 'password', valor: 'pw-secret' },
          { clave: 'url', valor: 'http://127.0.0.1:9300/a' },
        ],
      }),
    ]);
    const text = s.logic.cerradurasJson();
    expect(text).not.toMatch(/secret/);
    expect(text).toContain('"clave": "token"');
    expect(text).toContain('http://127.0.0.1:9300/a');
    expect(text).toContain('\n  {\n    "key": "L1"');
    expect(s.logic.escenaJson()).toContain('\n  "nombre": "Casa"');
  });
});

describe('what the cards say of an outcome', () => {
  test('a lock of a type no door drives says, before any tap, that it cannot be opened from the app', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1', { tipo_key: 7 })]);
    expect(s.logic.unsupported('L1')).toBe(true);
    expect(s.logic.shownMessage('L1')).toBe('DOOR_UNSUPPORTED');
    expect(s.logic.getPhase('L1')).toBe('failure');
    await s.logic.actionCerradura('L1', 'push');
    expect(s.logic.shownMessage('L1')).toBe('DOOR_UNSUPPORTED');
    expect(s.logic.getPhase('L1')).toBe('failure');
    expect(s.logic.isFailure('L1')).toBe(true);
    expect(s.logic.isRequesting('L1')).toBe(false);
  });

  test('a tap whose lock record cannot be read says the door could not be reached', async () => {
    const s = await loaded();
    s.locks.done?.([lock('L1')]);
    s.factory[0]?.reject('NO');
    await flush();
    // The load's own failure says nothing yet: nobody asked for an action.
    expect(s.logic.getMessage('L1')).toBe('');
    await s.logic.actionCerradura('L1', 'push');
    s.factory[1]?.reject('NO');
    await flush();
    expect(s.logic.getMessage('L1')).toBe('DOOR_UNREACHABLE');
    expect(s.logic.getPhase('L1')).toBe('failure');
  });

  test.each([
    { door: { isRequesting: true, phase: 'success' }, phase: 'working' },
    { door: { isRequesting: false, phase: 'success', phaseAt: 5 }, phase: 'success' },
    { door: { isRequesting: false, phase: 'failure', message: 'LOCK_OFFLINE' }, phase: 'failure' },
    // A door of the contract without a phase still shows its busy spell.
    { door: { isRequesting: false }, phase: 'idle' },
    // A refused status query leaves the last action's outcome, and its card tells of a failure all the same.
    { door: { isRequesting: false, phase: 'idle', message: 'GATEWAY_NOT_GRANTED' }, phase: 'idle', failed: true },
    { door: { isRequesting: false, phase: 'success', message: 'LOCK_NO_ANSWER' }, phase: 'success', failed: true },
  ] as const)("the button's phase follows the door: $phase", async (c) => {
    const s = await loaded();
    s.logic.addPuerta(Object.assign(new FakeDoor('L1'), c.door));
    expect(s.logic.getPhase('L1')).toBe(c.phase);
    expect(s.logic.isFailure('L1')).toBe('failed' in c ? c.failed : c.phase === 'failure');
  });

  test.each([
    // The state from before the action, a bare status code or an earlier failure is never shown while it runs.
    { door: { isRequesting: true, step: 'sending', message: 'DOOR_CLOSED' }, shown: 'DOOR_STEP_SENDING' },
    { door: { isRequesting: true, step: 'waiting', message: '204' }, shown: 'DOOR_STEP_WAITING' },
    { door: { isRequesting: true, step: 'waiting', message: 'DOOR_CLOSED' }, shown: 'DOOR_STEP_WAITING' },
    { door: { isRequesting: true, step: 'sending', message: 'DOOR_UNREACHABLE' }, shown: 'DOOR_STEP_SENDING' },
    { door: { isRequesting: true, step: 'waiting', message: 'OPENING_DOOR' }, shown: 'OPENING_DOOR' },
    { door: { isRequesting: true, step: 'waiting', message: undefined }, shown: 'DOOR_STEP_WAITING' },
    // Past its steps (a Portal's hold after its status answer) the door's state is current.
    { door: { isRequesting: true, step: undefined, message: 'DOOR_OPENED' }, shown: 'DOOR_OPENED' },
    { door: { isRequesting: false, step: undefined, message: 'DOOR_CLOSED' }, shown: 'DOOR_CLOSED' },
  ] as const)('while an action runs the card names its step: $door.message → $shown', async ({ door, shown }) => {
    const s = await loaded();
    s.logic.addPuerta(Object.assign(new FakeDoor('L1'), door));
    expect(s.logic.shownMessage('L1')).toBe(shown);
  });

  test("a door that tells no steps (the gateway's) shows the first step until its message changes after the tap", async () => {
    const s = await loaded();
    const door = Object.assign(new FakeDoor('L1'), { message: 'DOOR_CLOSED' });
    s.logic.addPuerta(door);
    await s.logic.actionCerradura('L1', 'push');
    expect(s.logic.shownMessage('L1')).toBe('DOOR_STEP_SENDING');
    door.message = '204';
    expect(s.logic.shownMessage('L1')).toBe('204');
    door.message = 'DOOR_CLOSED';
    expect(s.logic.shownMessage('L1')).toBe('DOOR_CLOSED');
    door.isRequesting = false;
    expect(s.logic.shownMessage('L1')).toBe('DOOR_CLOSED');
  });

  test('without a network a tap says so at once and sends nothing; a failure to reach the door says it too', async () => {
    const s = await loaded();
    const door = Object.assign(new FakeDoor('L1'), { phase: 'failure' as const, message: 'DOOR_UNREACHABLE' });
    s.logic.addPuerta(door);
    s.net.online = false;
    expect(s.logic.shownMessage('L1')).toBe('NOT_CONNECTED');
    door.message = 'DOOR_REFUSED';
    expect(s.logic.shownMessage('L1')).toBe('DOOR_REFUSED');
    await s.logic.actionCerradura('L1', 'push');
    expect(door.calls).toEqual([]);
    expect(s.logic.shownMessage('L1')).toBe('NOT_CONNECTED');
    expect(s.logic.getPhase('L1')).toBe('failure');
    s.net.online = true;
    await s.logic.actionCerradura('L1', 'push');
    expect(door.calls).toEqual(['push']);
    expect(s.logic.getPhase('L1')).toBe('working');
  });

  test.each([
    ['without a network', { online: false, connected: true }],
    ['with the database away', { online: true, connected: false }],
  ])(
    'opened %s: no blocking indicator, the offline text at once; the records still arriving replace it',
    async (_n, net) => {
      const s = setup();
      Object.assign(s.net, net);
      await s.logic.onLoad();
      expect(s.overlays.anyShown()).toBe(false);
      s.clock.advance(OFFLINE_WAIT_MS);
      expect(s.logic.unavailable).toBe('offline');
      s.scene.done?.({ key: 'E1', nombre: 'Casa', cerraduras: [{ cerradura_key: 'L1' }] });
      s.locks.done?.([lock('L1')]);
      expect(s.logic.unavailable).toBeUndefined();
    },
  );

  test("the scene's name and address for the line under the title", async () => {
    const s = await loaded();
    expect(s.logic.sceneLine()).toEqual({ nombre: 'Casa', direccion: '' });
    s.scene.done?.({ key: 'E1', nombre: ' Casa ', direccion: 'Rúa Nova 3', cerraduras: [] });
    expect(s.logic.sceneLine()).toEqual({ nombre: 'Casa', direccion: 'Rúa Nova 3' });
  });
});

describe('opened by a link to a scene the user may not enter', () => {
  test('reads and shows nothing of it, ends the busy indicator, and stays refused past the wait limit', async () => {
    const s = setup({ refused: true });
    await s.logic.onLoad();
    expect(s.scene.opened).toBe(0);
    expect(s.logic.unavailable).toBe('refused');
    expect(s.busy()?.shown).toBe(false);
    s.clock.advance(BUSY_LIMIT_MS + 1);
    expect(s.logic.unavailable).toBe('refused');
    expect(s.shown).toEqual([]);
  });

  test('any other scene is told as shown once, on its first record', async () => {
    const s = setup();
    await s.logic.onLoad();
    s.scene.done?.({ key: 'E1', nombre: 'Casa' });
    s.scene.done?.({ key: 'E1', nombre: 'Casa nueva' });
    expect(s.shown).toEqual(['E1']);
  });
});
