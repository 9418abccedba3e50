process.env.TZ = 'Europe/Madrid';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Escena_Acceso, EscenaAdmitida } from '../../src/kernel/records.js';
import { EscenaService } from '../../src/services/escena/escena-service.js';
import type { TestBackend } from '../helpers/backend.js';
import {
  captureLogger,
  manualTime,
  put,
  type SignedIn,
  seedTree,
  signIn,
  startServicesBackend,
  USER,
} from './services-fixture.js';

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const NOW = local(2026, 3, 10, 9, 30);
const OPEN = { fecha_desde: '01/01/2024', fecha_hasta: '31/12/2099' };
const EXPIRED = { fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' };
const ACCESS = `Usuarios/${USER.uid}/escenas_acceso`;

let backend: TestBackend;
let session: SignedIn | undefined;

beforeAll(async () => {
  backend = await startServicesBackend();
});
afterEach(async () => {
  await session?.client.close();
  session = undefined;
});
afterAll(async () => {
  await backend.dispose();
});

const sceneKeys = (n: number) => Array.from({ length: n }, (_, i) => `-Escena${String(i).padStart(13, '0')}`);

async function load(entries: Escena_Acceso[], scenes: Record<string, unknown>, start = NOW) {
  await seedTree(backend, { Usuarios: { [USER.uid]: { nombre: 'Ana', escenas_acceso: entries } }, Escenas: scenes });
  session = await signIn(backend, USER);
  const time = manualTime(start);
  const { logger, lines } = captureLogger();
  const service = new EscenaService(session.db, { logger, clock: time.clock });
  const calls: EscenaAdmitida[][] = [];
  const fail = vi.fn();
  const handle = service.loadEscenasByUsuario(USER.uid, (c) => calls.push([...c]), fail);
  const names = () => (calls.at(-1) ?? []).map((s) => s.nombre);
  const expectNames = (expected: (string | undefined)[]) =>
    vi.waitFor(() => expect(names()).toEqual(expected), { timeout: 5000, interval: 5 });
  return { service, calls, fail, handle, names, expectNames, time, lines };
}

describe('window test through the SDK', () => {
  // One entry per scene; the collection holds exactly the scenes whose entry is valid at NOW2.
  const NOW2 = local(2018, 8, 4, 12, 0);
  const cases: [string, Partial<Escena_Acceso>, boolean][] = [
    ['no window fields (defaults 1900 to 2900)', {}, true],
    ['empty texts act as absent', { fecha_desde: '', hora_desde: '', fecha_hasta: '', hora_hasta: '' }, true],
    ['starts exactly now (strict)', { fecha_desde: '04/08/2018', hora_desde: '12:00' }, false],
    ['started a minute ago', { fecha_desde: '04/08/2018', hora_desde: '11:59' }, true],
    ['ends exactly now (strict)', { fecha_hasta: '04/08/2018', hora_hasta: '12:00' }, false],
    ['ends in a minute', { fecha_hasta: '04/08/2018', hora_hasta: '12:01' }, true],
    ['only fecha_hasta today: open until 23:59', { fecha_hasta: '04/08/2018' }, true],
    ['a window from 1900 to 2900, given in full', { fecha_desde: '02/01/1900', fecha_hasta: '30/12/2900' }, true],
    ['a window in 2900', { fecha_desde: '01/01/2900' }, false],
    ['31 February is unreadable', { fecha_hasta: '31/02/2019' }, false],
    ['an ISO date is unreadable', { fecha_desde: '2018-01-01' }, false],
    ['25:00 is unreadable', { hora_hasta: '25:00' }, false],
    ['24:00 ends the day', { fecha_hasta: '04/08/2018', hora_hasta: '24:00' }, true],
  ];

  it('admits exactly the scenes whose window holds the current local time', async () => {
    const keys = sceneKeys(cases.length);
    const scenes = Object.fromEntries(keys.map((k, i) => [k, { nombre: cases[i]?.[0] }]));
    const entries = cases.map(([, fields], i) => ({ escena_key: keys[i] as string, ...fields }));
    const t = await load(entries, scenes, NOW2);
    const expected = cases.filter(([, , valid]) => valid).map(([label]) => label);
    await vi.waitFor(() => expect([...t.names()].sort()).toEqual([...expected].sort()), { timeout: 5000, interval: 5 });
    expect(t.names()).toEqual(expected); // here arrival follows the order of the entries
    expect(t.service.isBetweenValidDate({ escena_key: 'x', fecha_hasta: '04/08/2018', hora_hasta: '12:00' })).toBe(
      false,
    );
  });
});

describe('scene collection through the SDK', () => {
  it('follows add, change, remove, revoke and a boundary passing with no delivery', async () => {
    const [A, B, C] = sceneKeys(3) as [string, string, string];
    const t = await load([{ escena_key: A, ...OPEN }], {
      [A]: { nombre: 'Alpha' },
      [B]: { nombre: 'Beta' },
      [C]: { nombre: 'Gamma' },
    });
    await t.expectNames(['Alpha']);
    // add
    await put(backend, `${ACCESS}/1`, { escena_key: B, ...OPEN });
    await t.expectNames(['Alpha', 'Beta']);
    // change: replaced in place
    await put(backend, `Escenas/${A}/nombre`, 'Alpha 2');
    await t.expectNames(['Alpha 2', 'Beta']);
    // remove the first entry
    await put(backend, `${ACCESS}/0`, null);
    await t.expectNames(['Beta']);
    // revoke by closing the window
    await put(backend, `${ACCESS}/1`, { escena_key: B, ...EXPIRED });
    await t.expectNames([]);
    // a window closing at 10:00 and one opening at 11:00, passed by the clock alone
    await put(backend, `${ACCESS}/2`, { escena_key: C, fecha_hasta: '10/03/2026', hora_hasta: '10:00' });
    await t.expectNames(['Gamma']);
    await put(backend, `${ACCESS}/3`, { escena_key: A, fecha_desde: '10/03/2026', hora_desde: '11:00' });
    const calls = t.calls.length;
    t.time.advanceTo(local(2026, 3, 10, 10, 0));
    expect(t.names()).toEqual([]);
    expect(t.calls.length).toBe(calls + 1);
    t.time.advanceTo(local(2026, 3, 10, 11, 0, 0, 1));
    await t.expectNames(['Alpha 2']);
    expect(t.fail).not.toHaveBeenCalled();
    expect(t.lines.every((l) => l === 'snapDone')).toBe(true);
    t.handle.close();
    expect(t.time.pendingCount()).toBe(0);
  });

  it('keeps a scene with a valid and an expired entry steadily, admitted by the first valid entry', async () => {
    const [A, B] = sceneKeys(2) as [string, string];
    const t = await load(
      [
        { escena_key: A, ...EXPIRED },
        { escena_key: A, ...OPEN, hora_desde: '08:00' },
        { escena_key: A, ...OPEN },
      ],
      { [A]: { nombre: 'Alpha' }, [B]: { nombre: 'Beta' } },
    );
    await t.expectNames(['Alpha']);
    for (let i = 0; i < 3; i++) {
      await put(backend, `${ACCESS}/${3 + i}`, { escena_key: B, ...EXPIRED });
    }
    await put(backend, `${ACCESS}/6`, { escena_key: B, ...OPEN });
    await t.expectNames(['Alpha', 'Beta']);
    expect(t.calls.every((c) => c[0]?.nombre === 'Alpha')).toBe(true);
    expect(t.calls.at(-1)?.[0]?.escena_acceso.hora_desde).toBe('08:00');
  });

  it('adds nothing for an entry whose scene does not exist, and reports a refused list', async () => {
    const [A] = sceneKeys(1) as [string];
    const t = await load([{ escena_key: '-NoSuchScene00000000' }, { escena_key: A }], { [A]: { nombre: 'Alpha' } });
    await t.expectNames(['Alpha']);
    expect(t.calls.flat().every((s) => typeof s.key === 'string')).toBe(true);
    // Another user's access list is refused by the rules.
    const fail = vi.fn();
    t.service.loadEscenasByUsuario('SomeoneElse00000000000000001', vi.fn(), fail);
    await vi.waitFor(() => expect(fail).toHaveBeenCalledOnce(), { timeout: 5000, interval: 5 });
    await vi.waitFor(() => expect(t.lines.at(-1)).toBe('snapFail'), { timeout: 5000, interval: 5 });
  });

  it('getEscenaByKey delivers the scene plus key, and {} for none', async () => {
    const [A] = sceneKeys(1) as [string];
    await load([], { [A]: { nombre: 'Alpha', latlon: { lat: '42.88', lon: '-8.54' }, telefono: '+34981000000' } });
    const { logger, lines } = captureLogger();
    const service = new EscenaService(session?.db as SignedIn['db'], { logger });
    const got: unknown[] = [];
    service.getEscenaByKey(A, (s) => got.push(s), vi.fn());
    service.getEscenaByKey('-NoSuchScene00000000', (s) => got.push(s), vi.fn());
    await vi.waitFor(() => expect(got).toHaveLength(2), { timeout: 5000, interval: 5 });
    expect(got).toContainEqual({
      key: A,
      nombre: 'Alpha',
      latlon: { lat: '42.88', lon: '-8.54' },
      telefono: '+34981000000',
    });
    expect(got).toContainEqual({});
    expect(lines).toEqual(['snapDone getEscenaByKey', 'snapDone getEscenaByKey']);
  });
});
