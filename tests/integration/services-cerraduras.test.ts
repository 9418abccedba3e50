import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cerradura, Keyed } from '../../src/kernel/records.js';
import { CerradurasService } from '../../src/services/cerradura/cerraduras-service.js';
import type { TestBackend } from '../helpers/backend.js';
import { captureLogger, put, type SignedIn, seedTree, signIn, startServicesBackend, USER } from './services-fixture.js';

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

const S = '-EscenaConPuertas001';
const L1 = '-Cerradura000000001';
const L2 = '-Cerradura000000002';
const L3 = '-Cerradura000000003';
const LOCKS = {
  [L1]: { nombre: 'Portal', tipo_key: 1, activo: true, Valores: [{ clave: 'url', valor: 'http://127.0.0.1:9300/p1' }] },
  [L2]: { nombre: 'Nuki', tipo_key: 2, activo: true, Valores: [{ clave: 'smartLockId', valor: 17 }] },
  [L3]: { nombre: 'Garaje', tipo_key: '2', activo: false },
};
const entry = (cerradura_key: string, orden: number) => ({ cerradura_key, orden });

async function load(cerraduras: unknown) {
  await seedTree(backend, { Escenas: { [S]: { nombre: 'Casa', cerraduras } }, Cerraduras: LOCKS });
  session = await signIn(backend, USER);
  const { logger, lines } = captureLogger();
  const service = new CerradurasService(session.db, { logger });
  const calls: Keyed<Cerradura>[][] = [];
  const fail = vi.fn();
  const handle = service.loadCerradurasByEscena(S, (c) => calls.push(c), fail);
  const names = () => (calls.at(-1) ?? []).map((c) => c.nombre);
  const expectNames = (expected: string[]) =>
    vi.waitFor(() => expect(names()).toEqual(expected), { timeout: 5000, interval: 5 });
  return { service, calls, fail, handle, names, expectNames, lines };
}

describe('lock collection through the SDK', () => {
  it('lists a lock named twice once, and keeps entries with orden 2 then 1 in arrival order', async () => {
    const t = await load([entry(L2, 2), entry(L1, 1), entry(L2, 3)]);
    await t.expectNames(['Nuki', 'Portal']);
    expect(t.calls.at(-1)?.[0]).toEqual({ key: L2, ...LOCKS[L2] });
  });

  it('follows a renamed lock, the removal of one entry and of the last one', async () => {
    const t = await load([entry(L1, 1), entry(L2, 2), entry(L3, 3)]);
    await t.expectNames(['Portal', 'Nuki', 'Garaje']);
    await put(backend, `Cerraduras/${L1}/nombre`, 'Portal principal');
    await t.expectNames(['Portal principal', 'Nuki', 'Garaje']);
    await put(backend, `Escenas/${S}/cerraduras/1`, null);
    await t.expectNames(['Portal principal', 'Garaje']);
    await put(backend, `Escenas/${S}/cerraduras`, [entry(L3, 1)]);
    await t.expectNames(['Garaje']);
    await put(backend, `Escenas/${S}/cerraduras`, null);
    await vi.waitFor(() => expect(t.calls.at(-1)).toEqual([]), { timeout: 5000, interval: 5 });
    expect(t.fail).not.toHaveBeenCalled();
    expect(t.lines.filter((l) => l !== 'snapDone loadCerradurasByEscena')).toEqual([]);
  });

  it('adds nothing for a lock entry without a lock record', async () => {
    const t = await load([entry('-NoSuchLock000000001', 1), entry(L1, 2)]);
    await t.expectNames(['Portal']);
    expect(t.calls.flat().every((c) => typeof c.key === 'string')).toBe(true);
  });

  it('getCerraduraByKey keeps tipo_key as stored and delivers {} for none', async () => {
    await load([]);
    const { logger, lines } = captureLogger();
    const service = new CerradurasService(session?.db as SignedIn['db'], { logger });
    const got: unknown[] = [];
    service.getCerraduraByKey(L3, (c) => got.push(c), vi.fn());
    service.getCerraduraByKey('-NoSuchLock000000001', (c) => got.push(c), vi.fn());
    await vi.waitFor(() => expect(got).toHaveLength(2), { timeout: 5000, interval: 5 });
    expect(got).toContainEqual({ key: L3, nombre: 'Garaje', tipo_key: '2', activo: false });
    expect(got).toContainEqual({});
    expect(lines).toEqual(['snapDone getCerradurasByKey', 'snapDone getCerradurasByKey']);
  });
});
