// The operator console's callable through the real SDK against the local functions service: only operators get
// in, places and doors are written in their stored shapes with the values kept server-only, grants change
// atomically (two operators at once both keep their change), refused input names its field, changes are logged.
import { execFile } from 'node:child_process';
import { isDeepStrictEqual, promisify } from 'node:util';
import { httpsCallable } from 'firebase/functions';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LOG_ROOT, OPS, VALUES_INFO_ROOT } from '../../functions/src/operator/console.js';
import { SECRETS_ROOT } from '../../functions/src/secrets.js';
import type { SeedAccount } from '../../server/seed-types.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { ANA, type GatewayClient, gatewayClient, gatewaySeed, NUKI_ID, NUKI_TOKEN, SCENE } from './gateway-fixture.js';

const OPERADOR: SeedAccount = {
  uid: 'ConsoleOperador000000000001',
  email: 'op@console.test',
  password: 'console-op-pass',
  claims: { admin: true },
};
const OTRO: SeedAccount = {
  uid: 'ConsoleOperador000000000002',
  email: 'op2@console.test',
  password: 'console-op2-pass',
  claims: { admin: true },
};

let backend: TestBackend;
const clients: GatewayClient[] = [];
async function as(account?: SeedAccount) {
  const c = await gatewayClient(backend, account);
  clients.push(c);
  const op = async (name: string, data: Record<string, unknown> = {}) =>
    (await httpsCallable(c.functions, 'operator')({ op: name, ...data })).data as Record<string, unknown>;
  return { ...c, op };
}
const get = async (path: string) => (await backend.rest('GET', path)).body as Record<string, unknown> | null;
/**
 * A stored list, checked to be one (keys "0", "1", … in order): REST gives it as an array or as an object keyed so.
 */
async function list(path: string): Promise<unknown[]> {
  const stored = ((await backend.rest('GET', path)).body ?? []) as Record<string, unknown> | unknown[];
  if (Array.isArray(stored)) return stored;
  expect(Object.keys(stored)).toEqual(Object.keys(stored).map((_, i) => String(i)));
  return Object.values(stored);
}

/** The refusal a call ends in: code, reason and, for a field, its name and problem. */
async function refusal(call: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await call;
  } catch (err) {
    const e = err as { code?: string; details?: Record<string, unknown> };
    return { code: String(e.code), ...e.details };
  }
  throw new Error('the call was not refused');
}

beforeAll(async () => {
  const seed = gatewaySeed();
  seed.accounts = [...(seed.accounts ?? []), OPERADOR, OTRO];
  backend = await startTestBackend({ seed, settings: { doorMode: 'gateway' } });
});
afterAll(() => backend.dispose());
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe('who', () => {
  test('every operation is refused on the server to the signed-out and to a non-operator, before anything changes', async () => {
    const nobody = await as();
    const ana = await as(ANA);
    const before = JSON.stringify((await backend.rest('GET', '')).body);
    for (const name of Object.keys(OPS)) {
      const data = { escena_key: SCENE, nombre: 'x', usuario_key: ANA.uid, disabled: true };
      expect(await refusal(nobody.op(name, data)), name).toMatchObject({ code: 'functions/unauthenticated' });
      expect(await refusal(ana.op(name, data)), name).toEqual({
        code: 'functions/permission-denied',
        reason: 'NOT_OPERATOR',
      });
    }
    expect(JSON.stringify((await backend.rest('GET', '')).body)).toBe(before);
  });

  test('an operator is told who they are; an unknown operation is refused', async () => {
    const op = await as(OPERADOR);
    expect(await op.op('whoAmI')).toEqual({ uid: OPERADOR.uid, email: OPERADOR.email });
    expect(await refusal(op.op('dropEverything'))).toMatchObject({ reason: 'BAD_REQUEST' });
  });
});

describe('the operator command', () => {
  const command = (...args: string[]) =>
    promisify(execFile)('npx', ['tsx', 'scripts/operator.ts', ...args], {
      env: { ...process.env, VELARIN_AUTH_PORT: String(backend.ports.auth), VELARIN_DB_NS: 'demo-velarin' },
    });

  test('grants, lists and revokes the claim; the console follows at the next token', async () => {
    expect((await command('--list')).stdout).not.toContain(ANA.email);
    expect((await command('--grant', ANA.email)).stdout).toContain('is an operator');
    expect((await command('--list')).stdout).toContain(`${ANA.email}\t${ANA.uid}`);
    const ana = await as(ANA);
    expect(await ana.op('whoAmI')).toEqual({ uid: ANA.uid, email: ANA.email });
    await command('--revoke', ANA.email);
    expect((await command('--list')).stdout).not.toContain(ANA.email);
    // Her sessions ended with the claim: the signed-in client can no longer refresh its token.
    await expect(ana.client.auth.currentUser?.getIdToken(true)).rejects.toThrow(/token-expired|user-token-expired/);
    const again = await as(ANA);
    expect(await refusal(again.op('whoAmI'))).toMatchObject({ reason: 'NOT_OPERATOR' });
    await expect(command('--grant', 'nobody@console.test')).rejects.toThrow(/no account has e-mail/);
  }, 60_000);
});

describe('places and doors', () => {
  test('a place and its two doors are stored in their record shapes, the values only server-side', async () => {
    const op = await as(OPERADOR);
    const { escena_key } = (await op.op('saveScene', {
      nombre: ' Faro ',
      direccion: 'Rúa do Faro 1',
      descripcion: '',
      lat: '43.3857',
      lon: '-8.4064',
      telefono: '+34 981 000 000',
      activo: false,
    })) as { escena_key: string };
    expect(escena_key).toMatch(/^[-\w]{20}$/);
    expect(await get(`Escenas/${escena_key}`)).toEqual({
      nombre: 'Faro',
      direccion: 'Rúa do Faro 1',
      latlon: { lat: '43.3857', lon: '-8.4064' },
      telefono: '+34 981 000 000',
      activo: false,
    });
    const portal = (await op.op('saveDoor', {
      escena_key,
      nombre: 'Portal',
      tipo_key: 1,
      valores: { url: 'http://127.0.0.1:9300/faro/' },
    })) as { cerradura_key: string };
    const nuki = (await op.op('saveDoor', {
      escena_key,
      nombre: 'Puerta',
      descripcion: 'Segunda',
      tipo_key: 2,
      valores: { smartLockId: String(NUKI_ID), token: NUKI_TOKEN },
    })) as { cerradura_key: string };
    expect(await list(`Escenas/${escena_key}/cerraduras`)).toEqual([
      { cerradura_key: portal.cerradura_key, orden: 1 },
      { cerradura_key: nuki.cerradura_key, orden: 2 },
    ]);
    expect(await get(`Cerraduras/${nuki.cerradura_key}`)).toEqual({
      nombre: 'Puerta',
      descripcion: 'Segunda',
      tipo_key: 2,
      activo: true,
    });
    expect(await list(`${SECRETS_ROOT}/${portal.cerradura_key}`)).toEqual([
      { clave: 'url', valor: 'http://127.0.0.1:9300/faro' },
    ]);
    expect(await list(`${SECRETS_ROOT}/${nuki.cerradura_key}`)).toEqual([
      { clave: 'smartLockId', valor: NUKI_ID },
      { clave: 'token', valor: NUKI_TOKEN },
    ]);
    // What the console receives names the values and when they were set, never the values.
    const scene = await op.op('getScene', { escena_key });
    const text = JSON.stringify(scene);
    expect(text).not.toContain(NUKI_TOKEN);
    expect(text).not.toContain('faro/');
    expect(text).not.toContain('9300');
    expect((scene.doors as Record<string, unknown>[]).map((d) => d.valores)).toEqual([
      { claves: ['url'], fecha: expect.any(Number) },
      { claves: ['smartLockId', 'token'], fecha: expect.any(Number) },
    ]);
    const names = await op.op('doorNames');
    expect(names[portal.cerradura_key]).toEqual({ nombre: 'Portal', escena_key });
    expect(names[nuki.cerradura_key]).toEqual({ nombre: 'Puerta', escena_key });
    expect(JSON.stringify(names)).not.toContain(NUKI_TOKEN);
    // Reordered, then one removed: the list stays a list, renumbered.
    await op.op('orderDoors', { escena_key, orden: [nuki.cerradura_key, portal.cerradura_key] });
    expect(await list(`Escenas/${escena_key}/cerraduras`)).toEqual([
      { cerradura_key: nuki.cerradura_key, orden: 1 },
      { cerradura_key: portal.cerradura_key, orden: 2 },
    ]);
    await op.op('removeDoor', { escena_key, cerradura_key: nuki.cerradura_key });
    expect(await list(`Escenas/${escena_key}/cerraduras`)).toEqual([{ cerradura_key: portal.cerradura_key, orden: 1 }]);
    expect(await get(`Cerraduras/${nuki.cerradura_key}`)).toBeNull();
    expect(await get(`${SECRETS_ROOT}/${nuki.cerradura_key}`)).toBeNull();
    expect(await get(`${VALUES_INFO_ROOT}/${nuki.cerradura_key}`)).toBeNull();
    // An edit keeps the doors.
    await op.op('saveScene', { escena_key, nombre: 'Faro Norte', zona_horaria: 'America/New_York' });
    const { cerraduras, ...edited } = (await get(`Escenas/${escena_key}`)) ?? {};
    expect(edited).toEqual({ nombre: 'Faro Norte', activo: true, zona_horaria: 'America/New_York' });
    expect(cerraduras).toBeTruthy();
    expect(await list(`Escenas/${escena_key}/cerraduras`)).toEqual([{ cerradura_key: portal.cerradura_key, orden: 1 }]);
    const log = Object.values((await get(LOG_ROOT)) ?? {}) as Record<string, unknown>[];
    expect(log.map((l) => l.accion)).toEqual(
      expect.arrayContaining(['saveScene', 'addDoor', 'orderDoors', 'removeDoor']),
    );
    expect(log.every((l) => l.operador_key === OPERADOR.uid && typeof l.fecha === 'number')).toBe(true);
    expect(JSON.stringify(log)).not.toContain(NUKI_TOKEN);
  });

  test.each([
    ['no name', 'saveScene', { nombre: '  ' }, 'nombre', 'REQUIRED'],
    ['latitude out of range', 'saveScene', { nombre: 'x', lat: '91', lon: '1' }, 'lat', 'BAD_LATLON'],
    ['only a latitude', 'saveScene', { nombre: 'x', lat: '40' }, 'lon', 'BAD_LATLON'],
    ['unknown zone', 'saveScene', { nombre: 'x', zona_horaria: 'Mars/Olympus' }, 'zona_horaria', 'BAD_ZONE'],
    [
      'a scene that does not exist',
      'saveScene',
      { escena_key: '-NoExiste', nombre: 'x' },
      'escena_key',
      'NO_SUCH_SCENE',
    ],
    [
      'a lock type the gateway does not drive',
      'saveDoor',
      { escena_key: SCENE, nombre: 'x', tipo_key: 3 },
      'tipo_key',
      'UNSUPPORTED_TYPE',
    ],
    [
      'the type as a text',
      'saveDoor',
      { escena_key: SCENE, nombre: 'x', tipo_key: '1' },
      'tipo_key',
      'UNSUPPORTED_TYPE',
    ],
    [
      'a Portal address that is none',
      'saveDoor',
      { escena_key: SCENE, nombre: 'x', tipo_key: 1, valores: { url: 'ftp://x' } },
      'url',
      'BAD_URL',
    ],
    [
      'a Nuki id that is no number',
      'saveDoor',
      { escena_key: SCENE, nombre: 'x', tipo_key: 2, valores: { smartLockId: 'abc', token: 't' } },
      'smartLockId',
      'BAD_NUMBER',
    ],
    [
      'a Nuki door without its token',
      'saveDoor',
      { escena_key: SCENE, nombre: 'x', tipo_key: 2, valores: { smartLockId: 1 } },
      'token',
      'REQUIRED',
    ],
    [
      'a door for a place that does not exist',
      'saveDoor',
      { escena_key: '-NoExiste', nombre: 'x', tipo_key: 1 },
      'escena_key',
      'NO_SUCH_SCENE',
    ],
  ])('%s is refused at its field and leaves nothing written', async (_what, name, data, field, problem) => {
    const op = await as(OPERADOR);
    const before = JSON.stringify((await backend.rest('GET', '')).body);
    expect(await refusal(op.op(name, data))).toEqual({
      code: 'functions/invalid-argument',
      reason: 'BAD_REQUEST',
      field,
      problem,
    });
    expect(JSON.stringify((await backend.rest('GET', '')).body)).toBe(before);
  });
});

test('in direct mode, where the app drives the doors itself, the values go into the lock record', async () => {
  const seed = gatewaySeed();
  seed.accounts = [...(seed.accounts ?? []), OPERADOR];
  const direct = await startTestBackend({ seed, settings: { doorMode: 'direct' } });
  const c = await gatewayClient(direct, OPERADOR);
  try {
    const op = async (name: string, data: Record<string, unknown>) =>
      (await httpsCallable(c.functions, 'operator')({ op: name, ...data })).data as Record<string, string>;
    const { cerradura_key } = await op('saveDoor', {
      escena_key: SCENE,
      nombre: 'Nueva',
      tipo_key: 1,
      valores: { url: 'http://127.0.0.1:9300/nueva' },
    });
    const lock = (await direct.rest('GET', `Cerraduras/${cerradura_key}`)).body as Record<string, object>;
    expect(lock).toMatchObject({ nombre: 'Nueva', tipo_key: 1 });
    expect(Object.values(lock.Valores ?? {})).toEqual([{ clave: 'url', valor: 'http://127.0.0.1:9300/nueva' }]);
    expect((await direct.rest('GET', `${SECRETS_ROOT}/${cerradura_key}`)).body).toBeNull();
  } finally {
    await c.close();
    await direct.dispose();
  }
});

describe('people and grants', () => {
  const WINDOW = {
    escena_key: SCENE,
    fecha_desde: '1/3/2027',
    hora_desde: '8:00',
    fecha_hasta: '31/03/2027',
    hora_hasta: '20:00',
  };

  test.each([
    ['an impossible date', { ...WINDOW, fecha_desde: '31/02/2027' }, 'fecha_desde', 'BAD_DATE'],
    ['an hour past 23:59', { ...WINDOW, hora_hasta: '24:00' }, 'hora_hasta', 'BAD_TIME'],
    ['minutes past 59', { ...WINDOW, hora_desde: '10:60' }, 'hora_desde', 'BAD_TIME'],
    [
      'a window that ends before it starts',
      { ...WINDOW, fecha_hasta: '28/02/2027' },
      'fecha_hasta',
      'ENDS_BEFORE_START',
    ],
    [
      'the same day ending before its start hour',
      { ...WINDOW, fecha_hasta: '01/03/2027', hora_hasta: '07:00' },
      'fecha_hasta',
      'ENDS_BEFORE_START',
    ],
    ['a scene key that names nothing', { ...WINDOW, escena_key: '-NoExiste' }, 'escena_key', 'NO_SUCH_SCENE'],
  ])('a grant with %s is refused at its field', async (_what, grant, field, problem) => {
    const op = await as(OPERADOR);
    const before = await get(`Usuarios/${ANA.uid}`);
    expect(await refusal(op.op('addGrant', { usuario_key: ANA.uid, grant }))).toMatchObject({ field, problem });
    expect(await get(`Usuarios/${ANA.uid}`)).toEqual(before);
  });

  test('grants are added, changed, ended and removed as a list; two operators at once both keep their change', async () => {
    const [one, two] = [await as(OPERADOR), await as(OTRO)];
    const listed = () => list(`Usuarios/${ANA.uid}/escenas_acceso`);
    const start = await listed();
    const first = { ...WINDOW, fecha_hasta: '15/03/2027' };
    const second = { ...WINDOW, hora_desde: '09:30' };
    await Promise.all([
      one.op('addGrant', { usuario_key: ANA.uid, grant: first }),
      two.op('addGrant', { usuario_key: ANA.uid, grant: second }),
    ]);
    const both = await listed();
    expect(both).toHaveLength(start.length + 2);
    const stored = (g: typeof WINDOW) => ({
      ...g,
      fecha_desde: '01/03/2027',
      hora_desde: g.hora_desde.padStart(5, '0'),
    });
    expect(both).toEqual(expect.arrayContaining([stored(first), stored(second)]));
    // One changes the first while the other removes the second: both happen.
    const person = await one.op('getPerson', { usuario_key: ANA.uid });
    const grants = person.grants as unknown[];
    const iFirst = grants.findIndex((g) => isDeepStrictEqual(g, stored(first)));
    const iSecond = grants.findIndex((g) => isDeepStrictEqual(g, stored(second)));
    await Promise.all([
      one.op('changeGrant', {
        usuario_key: ANA.uid,
        index: iFirst,
        before: grants[iFirst],
        grant: { ...first, hora_hasta: '21:15' },
      }),
      two.op('removeGrant', { usuario_key: ANA.uid, index: iSecond, before: grants[iSecond] }),
    ]);
    const after = await listed();
    expect(after).toHaveLength(start.length + 1);
    expect(after).toContainEqual({ ...stored(first), hora_hasta: '21:15' });
    expect(after).not.toContainEqual(stored(second));
    // A change naming a grant that is gone is refused, not applied to another one.
    expect(
      await refusal(two.op('removeGrant', { usuario_key: ANA.uid, index: iSecond, before: grants[iSecond] })),
    ).toMatchObject({ problem: 'CHANGED' });
    expect(await listed()).toEqual(after);
    // Ended now: a window that has begun gets today's date and this minute as its end; one not begun goes.
    const open = after.findIndex((g) => (g as Record<string, string>).fecha_hasta === '31/12/2099');
    await one.op('endGrant', { usuario_key: ANA.uid, index: open, before: after[open] });
    const ended = (await listed())[open] as Record<string, string>;
    expect(ended.fecha_hasta).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    expect(ended.fecha_hasta).not.toBe('31/12/2099');
    const future = (await listed()).findIndex((g) => (g as Record<string, string>).fecha_desde === '01/03/2027');
    await one.op('endGrant', { usuario_key: ANA.uid, index: future, before: (await listed())[future] });
    expect(await listed()).toHaveLength(after.length - 1);
  });

  test('a disabled account cannot sign in again, and is enabled again', async () => {
    const op = await as(OPERADOR);
    await op.op('setDisabled', { usuario_key: ANA.uid, disabled: true });
    expect((await op.op('getPerson', { usuario_key: ANA.uid })).account).toEqual({ disabled: true, operator: false });
    await expect(as(ANA)).rejects.toThrow(/user-disabled/);
    await op.op('setDisabled', { usuario_key: ANA.uid, disabled: false });
    expect((await op.op('getPerson', { usuario_key: ANA.uid })).account).toEqual({ disabled: false, operator: false });
    expect(await refusal(op.op('setDisabled', { usuario_key: OPERADOR.uid, disabled: true }))).toMatchObject({
      field: 'usuario_key',
    });
  });

  test('a door the console made opens for a person it granted, through the gateway', async () => {
    const op = await as(OPERADOR);
    const { escena_key } = (await op.op('saveScene', { nombre: 'Nueva' })) as { escena_key: string };
    const { cerradura_key } = (await op.op('saveDoor', {
      escena_key,
      nombre: 'Puerta',
      tipo_key: 2,
      valores: { smartLockId: NUKI_ID, token: NUKI_TOKEN },
    })) as { cerradura_key: string };
    await op.op('addGrant', { usuario_key: ANA.uid, grant: { escena_key } });
    const ana = await as(ANA);
    const outcome = await ana.call('openDoor', { escena_key, cerradura_key, accion: 'open' });
    expect(outcome).toEqual({ message: 'DOOR_OPENED' });
    // The operator tests it through the gateway without a grant of their own; the test is on the record.
    const before = Object.keys((await get('Accesos')) ?? {});
    expect(await op.op('testDoor', { escena_key, cerradura_key, accion: 'open' })).toEqual({ message: 'DOOR_OPENED' });
    const records = (await get('Accesos')) ?? {};
    const fresh = Object.entries(records).filter(([k]) => !before.includes(k));
    expect(fresh.map(([, v]) => v)).toEqual([
      expect.objectContaining({ usuario_key: OPERADOR.uid, escena_key, cerradura_key, accion: '3' }),
    ]);
    expect(await op.op('doorState', { escena_key, cerradura_key })).toEqual({ message: expect.any(String) });
    // A door the place does not list is refused, tested or not.
    expect(await refusal(op.op('testDoor', { escena_key: SCENE, cerradura_key, accion: 'open' }))).toMatchObject({
      reason: 'LOCK_NOT_IN_SCENE',
    });
    // Both records of the place (the tap and the test) are chained: whole, until one of them is rewritten.
    const chain = async () =>
      (
        (await op.op('auditChains')) as { chains: { escena_key: string; seq: number; firstBreak: string | null }[] }
      ).chains.find((c) => c.escena_key === escena_key);
    expect(await chain()).toEqual({ escena_key, seq: 2, firstBreak: null });
    await backend.rest('PATCH', `Accesos/${fresh[0]?.[0]}`, { accion: '5' });
    expect((await chain())?.firstBreak).toMatch(/^record changed after its proof was written/);
  });
});
