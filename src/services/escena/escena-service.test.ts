process.env.TZ = 'Europe/Madrid';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Clock, systemClock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { Escena_Acceso, EscenaAdmitida } from '../../kernel/records.js';
import { FakeDatabase } from '../database/fake-database.js';
import { EscenaService } from './escena-service.js';
import { MAX_TIMER_STEP_MS, OPEN_AT_ONCE, OPEN_PER_TASK } from './scene-collection.js';

const NOW = new Date(2026, 2, 10, 9, 30).getTime(); // 10/03/2026 09:30 local
const OPEN = { fecha_desde: '01/01/2024', fecha_hasta: '31/12/2099' };
const EXPIRED = { fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' };
const FUTURE = { fecha_desde: '01/01/2090', fecha_hasta: '31/12/2095' };

function scene(nombre: string) {
  return { nombre, direccion: `${nombre} street`, activo: true };
}

function setup(entries: Escena_Acceso[], scenes: Record<string, unknown> = {}) {
  const db = new FakeDatabase({
    Usuarios: { u1: { nombre: 'Ana', escenas_acceso: entries } },
    Escenas: { A: scene('Alpha'), B: scene('Beta'), C: scene('Gamma'), ...scenes },
  });
  const lines: string[] = [];
  const logger: DiagnosticLog = { log: (...a) => lines.push(a.join(' ')), warn: (...a) => lines.push(a.join(' ')) };
  const service = new EscenaService(db, { logger });
  const calls: EscenaAdmitida[][] = [];
  const fail = vi.fn();
  const handle = service.loadEscenasByUsuario('u1', (c) => calls.push(c), fail);
  /** The collection as last delivered: key:nombre. */
  const last = () => (calls.at(-1) ?? []).map((s) => `${s.key}:${s.nombre}`);
  const setEntries = (next: Escena_Acceso[]) => db.triggerValue('Usuarios/u1/escenas_acceso', next);
  return { db, service, calls, fail, handle, last, lines, setEntries };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadEscenasByUsuario', () => {
  it('calls nobody for a user without entries or with none valid now', () => {
    expect(setup([]).calls).toHaveLength(0);
    expect(
      setup([
        { escena_key: 'A', ...EXPIRED },
        { escena_key: 'B', ...FUTURE },
      ]).calls,
    ).toHaveLength(0);
  });

  it('hands the same collection on every call, with the admitting entry and a snapDone line per scene delivery', () => {
    const t = setup([
      { escena_key: 'A', ...OPEN },
      { escena_key: 'B', ...OPEN },
    ]);
    expect(t.calls).toHaveLength(2);
    expect(t.calls[0]).toBe(t.calls[1]);
    expect(t.last()).toEqual(['A:Alpha', 'B:Beta']);
    expect(t.calls[1]?.[0]).toEqual({ key: 'A', ...scene('Alpha'), escena_acceso: { escena_key: 'A', ...OPEN } });
    expect(t.lines).toEqual(['snapDone', 'snapDone']);
  });

  it('lists scenes marked inactive like any other: "activo" filters nothing', () => {
    const t = setup(
      ['A', 'B', 'C'].map((k) => ({ escena_key: k, ...OPEN })),
      { B: { ...scene('Beta'), activo: false }, C: { ...scene('Gamma'), activo: 'false' } },
    );
    expect(t.last()).toEqual(['A:Alpha', 'B:Beta', 'C:Gamma']);
  });

  it('passes scenes delivered at once from the cache on as the whole collection, one call per delivery', () => {
    const db = new FakeDatabase({
      Usuarios: { u1: { escenas_acceso: ['A', 'B', 'C'].map((k) => ({ escena_key: k, ...OPEN })) } },
      Escenas: { A: scene('Alpha'), B: scene('Beta'), C: scene('Gamma') },
    });
    const lengths: number[] = [];
    const lines: string[] = [];
    const logger: DiagnosticLog = { log: (...a) => lines.push(a.join(' ')), warn() {} };
    new EscenaService(db, { logger }).loadEscenasByUsuario('u1', (c) => lengths.push(c.length), vi.fn());
    // Shown as it arrived, 1 then 2 then 3 scenes, a replaced Home list would flash short.
    expect(lengths).toEqual([3, 3, 3]);
    expect(lines).toEqual(['snapDone', 'snapDone', 'snapDone']);
    db.triggerValue('Escenas/B/nombre', 'Beta 2');
    expect(lengths).toEqual([3, 3, 3, 3]);
  });

  // Each step changes the tree, then the collection (key:nombre) and whether a call happened are checked.
  type Step = [label: string, act: (t: ReturnType<typeof setup>) => void, expected: string[], called?: boolean];
  const scenarios: [string, Escena_Acceso[], Step[]][] = [
    [
      'add, change, remove, revoke',
      [{ escena_key: 'A', ...OPEN }],
      [
        [
          'add an entry',
          (t) =>
            t.setEntries([
              { escena_key: 'A', ...OPEN },
              { escena_key: 'B', ...OPEN },
            ]),
          ['A:Alpha', 'B:Beta'],
        ],
        [
          'rename the first scene: replaced in place',
          (t) => t.db.triggerValue('Escenas/A/nombre', 'Alpha 2'),
          ['A:Alpha 2', 'B:Beta'],
        ],
        ['remove the first entry', (t) => t.setEntries([{ escena_key: 'B', ...OPEN }]), ['B:Beta']],
        [
          'add it back: appended',
          (t) =>
            t.setEntries([
              { escena_key: 'B', ...OPEN },
              { escena_key: 'A', ...OPEN },
            ]),
          ['B:Beta', 'A:Alpha 2'],
        ],
        [
          'revoke B by closing its window',
          (t) =>
            t.setEntries([
              { escena_key: 'B', ...EXPIRED },
              { escena_key: 'A', ...OPEN },
            ]),
          ['A:Alpha 2'],
        ],
        ['delete the whole access list', (t) => t.db.triggerValue('Usuarios/u1/escenas_acceso', null), []],
      ],
    ],
    [
      'three scenes, the middle one expires at a list delivery',
      [
        { escena_key: 'A', ...OPEN },
        { escena_key: 'B', ...OPEN },
        { escena_key: 'C', ...OPEN },
      ],
      [
        [
          'expire B',
          (t) => t.db.triggerValue('Usuarios/u1/escenas_acceso/1/fecha_hasta', '01/01/2025'),
          ['A:Alpha', 'C:Gamma'],
        ],
        [
          'rename B afterwards: stays out, nobody called',
          (t) => t.db.triggerValue('Escenas/B/nombre', 'Beta 2'),
          ['A:Alpha', 'C:Gamma'],
          false,
        ],
      ],
    ],
    [
      'a scene record removed and restored',
      [
        { escena_key: 'A', ...OPEN },
        { escena_key: 'B', ...OPEN },
      ],
      [
        ['remove scene A', (t) => t.db.triggerValue('Escenas/A', null), ['B:Beta']],
        ['restore it', (t) => t.db.triggerValue('Escenas/A', scene('Alpha')), ['B:Beta', 'A:Alpha']],
      ],
    ],
    [
      'an entry whose scene does not exist',
      [
        { escena_key: 'Z', ...OPEN },
        { escena_key: 'A', ...OPEN },
      ],
      [
        [
          'deliver the list again: nothing keyless added',
          (t) => t.db.triggerValue('Usuarios/u1/escenas_acceso/1/hora_desde', '08:00'),
          ['A:Alpha'],
        ],
        ['the scene is created later', (t) => t.db.triggerValue('Escenas/Z', scene('Zeta')), ['A:Alpha', 'Z:Zeta']],
      ],
    ],
  ];

  it.each(scenarios)('%s', (_name, initial, steps) => {
    const t = setup(initial);
    for (const [label, act, expected, called = true] of steps) {
      const before = t.calls.length;
      act(t);
      expect(t.calls.length > before, label).toBe(called);
      expect(t.last(), label).toEqual(expected);
      expect(
        t.calls.at(-1)?.every((s) => typeof s.key === 'string'),
        label,
      ).toBe(true);
    }
    expect(t.fail).not.toHaveBeenCalled();
  });

  it('keeps a scene with a valid and an expired entry without flicker, admitted by the first valid entry', () => {
    const t = setup([
      { escena_key: 'A', ...EXPIRED },
      { escena_key: 'A', ...OPEN, hora_desde: '08:00' },
      { escena_key: 'A', ...OPEN },
    ]);
    const seen: string[][] = [];
    const record = () => seen.push(t.last());
    record();
    for (let i = 0; i < 3; i++) {
      t.db.triggerValue('Usuarios/u1/escenas_acceso/0/hora_desde', `0${i}:00`);
      record();
    }
    expect(seen.every((c) => c.join() === 'A:Alpha')).toBe(true);
    expect(t.calls.at(-1)?.[0]?.escena_acceso.hora_desde).toBe('08:00');
    // The admitting entry changes when the first valid one goes away.
    t.setEntries([
      { escena_key: 'A', ...EXPIRED },
      { escena_key: 'A', ...OPEN },
    ]);
    expect(t.calls.at(-1)?.[0]?.escena_acceso).toEqual({ escena_key: 'A', ...OPEN });
    expect(t.db.listens().filter((l) => l.path === 'Escenas/A')).toHaveLength(1);
  });

  it('applies window boundaries when they pass, with no delivery', () => {
    const t = setup([
      { escena_key: 'A', ...OPEN, fecha_hasta: '10/03/2026', hora_hasta: '10:00' },
      { escena_key: 'B', fecha_desde: '10/03/2026', hora_desde: '11:00' },
    ]);
    expect(t.last()).toEqual(['A:Alpha']);
    vi.advanceTimersByTime(30 * 60_000 - 1); // 09:59:59.999
    expect(t.last()).toEqual(['A:Alpha']);
    const before = t.calls.length;
    vi.advanceTimersByTime(1); // 10:00 exactly: A's window has closed
    expect(t.calls.length).toBe(before + 1);
    expect(t.last()).toEqual([]);
    expect(t.db.listens().map((l) => l.path)).not.toContain('Escenas/A');
    vi.advanceTimersByTime(60 * 60_000); // 11:00 exactly: B not valid yet (strict)
    expect(t.last()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.last()).toEqual(['B:Beta']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a scene delivery leaves the boundary timer alone, yet notices a boundary its timer has not reached', () => {
    const db = new FakeDatabase({
      Usuarios: {
        u1: {
          escenas_acceso: [
            { escena_key: 'A', ...OPEN, fecha_hasta: '10/03/2026', hora_hasta: '10:00' },
            { escena_key: 'B', ...OPEN },
          ],
        },
      },
      Escenas: { A: scene('Alpha'), B: scene('Beta') },
    });
    const armed = vi.fn(setTimeout);
    const clock: Clock = { ...systemClock, setTimeout: armed };
    const calls: EscenaAdmitida[][] = [];
    new EscenaService(db, { clock, logger: { log() {}, warn() {} } }).loadEscenasByUsuario(
      'u1',
      (c) => calls.push(c),
      vi.fn(),
    );
    const names = () => (calls.at(-1) ?? []).map((e) => e.nombre);
    expect(names()).toEqual(['Alpha', 'Beta']);
    const arms = armed.mock.calls.length;
    for (let i = 0; i < 20; i++) db.triggerValue('Escenas/B/nombre', `Beta ${i}`);
    expect(armed.mock.calls.length).toBe(arms);
    expect(names()).toEqual(['Alpha', 'Beta 19']);
    // The device slept past 10:00: the timer has not run, A's next delivery still drops it.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 30));
    db.triggerValue('Escenas/A/nombre', 'Alpha late');
    expect(names()).toEqual(['Beta 19']);
    expect(db.listens().map((l) => l.path)).not.toContain('Escenas/A');
  });

  it('reaches a far boundary in steps', () => {
    const t = setup([{ escena_key: 'A', fecha_hasta: '01/01/2030', hora_hasta: '00:00' }]);
    expect(t.last()).toEqual(['A:Alpha']);
    vi.advanceTimersByTime(MAX_TIMER_STEP_MS * 3);
    expect(t.last()).toEqual(['A:Alpha']);
    // The wall clock moves on (a device asleep); the next step notices.
    vi.setSystemTime(new Date(2030, 0, 1, 0, 30));
    vi.advanceTimersByTime(MAX_TIMER_STEP_MS);
    expect(t.last()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one subscription per scene, bounded after many changes, and the handle closes everything', () => {
    const t = setup([
      { escena_key: 'A', ...OPEN },
      { escena_key: 'B', ...OPEN },
    ]);
    const after = t.db.listens().length;
    for (let i = 0; i < 200; i++) {
      t.setEntries([
        { escena_key: 'A', ...OPEN, hora_desde: `0${i % 10}:00` },
        { escena_key: 'B', ...OPEN },
      ]);
      t.db.triggerValue('Escenas/B/nombre', `Beta ${i}`);
    }
    expect(t.db.listens().length).toBe(after);
    expect(t.last()).toEqual(['A:Alpha', 'B:Beta 199']);
    t.handle.close();
    expect(t.db.listens()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    const calls = t.calls.length;
    t.db.triggerValue('Escenas/A/nombre', 'late');
    vi.advanceTimersByTime(MAX_TIMER_STEP_MS * 2);
    expect(t.calls.length).toBe(calls);
  });

  it('a long list: the first screenful subscribed at once, the rest a hundred per later task, in list order', () => {
    const n = OPEN_AT_ONCE + OPEN_PER_TASK + 6;
    const keys = Array.from({ length: n }, (_, i) => `S${String(i).padStart(3, '0')}`);
    const scenes = Object.fromEntries(keys.map((k) => [k, scene(k)]));
    const t = setup(
      keys.map((escena_key) => ({ escena_key, ...OPEN })),
      scenes,
    );
    const scenePaths = () => t.db.listens().filter((l) => l.path.startsWith('Escenas/'));
    expect(scenePaths()).toHaveLength(OPEN_AT_ONCE);
    // Each scene delivered at once is its own call, the collection whole as far as it goes.
    expect(t.calls).toHaveLength(OPEN_AT_ONCE);
    vi.advanceTimersToNextTimer();
    expect(scenePaths()).toHaveLength(OPEN_AT_ONCE + OPEN_PER_TASK);
    vi.advanceTimersByTime(1);
    expect(t.last()).toEqual(keys.map((k) => `${k}:${k}`));
    expect(t.calls).toHaveLength(n);
    t.handle.close();
    // Closed before its rest is opened: nothing more is.
    const u = setup(
      keys.map((escena_key) => ({ escena_key, ...OPEN })),
      scenes,
    );
    u.handle.close();
    vi.advanceTimersByTime(1);
    expect(u.db.listens()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs separate calls independently', () => {
    const t = setup([{ escena_key: 'A', ...OPEN }]);
    const second: EscenaAdmitida[][] = [];
    const h2 = t.service.loadEscenasByUsuario('u1', (c) => second.push(c), vi.fn());
    expect(second.at(-1)).not.toBe(t.calls.at(-1));
    h2.close();
    t.db.triggerValue('Escenas/A/nombre', 'Alpha 2');
    expect(t.last()).toEqual(['A:Alpha 2']);
    expect(second).toHaveLength(1);
  });

  it('reports a refused access list through callbackFail, then "snapFail"', () => {
    const t = setup([{ escena_key: 'A', ...OPEN }]);
    const order: string[] = [];
    const db = new FakeDatabase({});
    db.denyReads('Usuarios/u2');
    const logger: DiagnosticLog = { log: (line) => order.push(String(line)), warn: () => {} };
    new EscenaService(db, { logger }).loadEscenasByUsuario('u2', vi.fn(), (e) => order.push(`fail ${e.message}`));
    expect(order).toEqual(['fail permission_denied at /Usuarios/u2/escenas_acceso', 'snapFail']);
    // Refused later: open scene subscriptions go on delivering.
    t.db.triggerError('Usuarios/u1');
    expect(t.fail).toHaveBeenCalledTimes(1);
    t.db.triggerValue('Escenas/A/nombre', 'Alpha 3');
    expect(t.last()).toEqual(['A:Alpha 3']);
  });

  it('refuses a key that would change the path', () => {
    const db = new FakeDatabase({});
    const fail = vi.fn();
    new EscenaService(db, { logger: { log() {}, warn() {} } }).loadEscenasByUsuario('u1/../x', vi.fn(), fail);
    expect(fail).toHaveBeenCalledOnce();
    expect(db.listens()).toEqual([]);
  });
});

describe('getEscenaByKey and isBetweenValidDate', () => {
  it('delivers the scene plus key on every change, {} when absent, with its console lines', () => {
    const t = setup([]);
    const got: unknown[] = [];
    t.lines.length = 0;
    t.service.getEscenaByKey('A', (s) => got.push(s), vi.fn());
    t.db.triggerValue('Escenas/A/telefono', '+34981000000');
    t.service.getEscenaByKey('nope', (s) => got.push(s), vi.fn());
    expect(got).toEqual([
      { key: 'A', ...scene('Alpha') },
      { key: 'A', ...scene('Alpha'), telefono: '+34981000000' },
      {},
    ]);
    expect(t.lines).toEqual(['snapDone getEscenaByKey', 'snapDone getEscenaByKey', 'snapDone getEscenaByKey']);
  });

  it('reads the injected clock', () => {
    const db = new FakeDatabase({});
    let now = new Date(2018, 0, 1, 12, 0).getTime();
    const service = new EscenaService(db, { clock: { ...systemClock, now: () => now } });
    const entry = { escena_key: 'A', fecha_desde: '01/01/2018', hora_desde: '12:00' };
    expect(service.isBetweenValidDate(entry)).toBe(false);
    now += 60_000;
    expect(service.isBetweenValidDate(entry)).toBe(true);
  });
});

describe('a scene that names its zone', () => {
  // 10/03/2026 09:30 in Madrid is 08:30 UTC: 17:30 in Tokyo, 04:30 in New York.
  const TODAY = { fecha_desde: '10/03/2026', fecha_hasta: '10/03/2026' };
  it.each([
    {
      name: 'open on its clock though closed on the device`s',
      zone: 'Asia/Tokyo',
      window: { hora_desde: '17:00', hora_hasta: '18:00' },
      listed: true,
    },
    {
      name: 'closed on its clock though open on the device`s',
      zone: 'America/New_York',
      window: { hora_desde: '09:00', hora_hasta: '10:00' },
      listed: false,
    },
    {
      name: 'an unknown zone name: the device`s clock',
      zone: 'Mars/Olympus',
      window: { hora_desde: '09:00', hora_hasta: '10:00' },
      listed: true,
    },
  ])('$name', (c) => {
    const t = setup([{ escena_key: 'A', ...TODAY, ...c.window }], { A: { ...scene('Alpha'), zona_horaria: c.zone } });
    expect(t.last()).toEqual(c.listed ? ['A:Alpha'] : []);
  });

  it('leaves at the end of its window on its own clock', () => {
    const t = setup([{ escena_key: 'A', ...TODAY, hora_desde: '17:00', hora_hasta: '18:00' }], {
      A: { ...scene('Alpha'), zona_horaria: 'Asia/Tokyo' },
    });
    expect(t.last()).toEqual(['A:Alpha']);
    vi.advanceTimersByTime(31 * 60_000);
    expect(t.last()).toEqual([]);
  });
});
