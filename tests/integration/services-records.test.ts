process.env.TZ = 'Europe/Madrid';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EscenaAdmitida } from '../../src/kernel/records.js';
import { AccesosService } from '../../src/services/acceso/accesos-service.js';
import { CerradurasService } from '../../src/services/cerradura/cerraduras-service.js';
import type { DatabasePort, DbNode } from '../../src/services/database/database-port.js';
import { EscenaService } from '../../src/services/escena/escena-service.js';
import { sampleEscenas, sampleTiposCerraduras, sampleUsuario } from '../../src/services/sample-data.js';
import { DEFAULT_SAMPLE_SETTINGS } from '../../src/services/sample-settings.js';
import { TipoCerradurasService } from '../../src/services/tipocerradura/tipo-cerraduras-service.js';
import { UsuarioService } from '../../src/services/usuario/usuario-service.js';
import type { TestBackend } from '../helpers/backend.js';
import {
  captureLogger,
  OPERATOR,
  type SignedIn,
  seedTree,
  signIn,
  startServicesBackend,
  USER,
} from './services-fixture.js';

let backend: TestBackend;
const sessions: SignedIn[] = [];

beforeAll(async () => {
  backend = await startServicesBackend();
});
afterEach(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.client.close()));
});
afterAll(async () => {
  await backend.dispose();
});

async function as(account: typeof USER): Promise<SignedIn> {
  const s = await signIn(backend, account);
  sessions.push(s);
  return s;
}

/** The current value at `path`, read once through the port. */
function readOnce(db: DatabasePort, path: string): Promise<DbNode | null> {
  return new Promise((resolve, reject) => {
    const sub = db.onObject(
      path,
      (node) => {
        queueMicrotask(() => sub.close());
        resolve(node);
      },
      reject,
    );
  });
}

const quiet = { log() {}, warn() {} };

describe('sample data through the SDK', () => {
  it('writes exactly the tabled records; seeding the scenes twice leaves ten', async () => {
    await seedTree(backend, {});
    const op = await as(OPERATOR);
    const escenas = new EscenaService(op.db, { logger: quiet });
    await escenas.createDump();
    await escenas.createDump();
    const stored = (await readOnce(op.db, 'Escenas'))?.value as Record<string, unknown>;
    const keys = Object.keys(stored);
    expect(keys).toHaveLength(10);
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect(keys.map((k) => stored[k])).toEqual([...sampleEscenas(), ...sampleEscenas()]);

    const usuarios = new UsuarioService(op.db, { logger: quiet });
    const userPath = `Usuarios/${DEFAULT_SAMPLE_SETTINGS.userKey}`;
    await usuarios.createDump();
    await backend.rest('PUT', `${userPath}/escenas_acceso/1`, { escena_key: '-Added00000000000000' });
    await usuarios.createDump();
    expect((await readOnce(op.db, userPath))?.value).toEqual(sampleUsuario(DEFAULT_SAMPLE_SETTINGS));

    await new TipoCerradurasService(op.db).createDump();
    const tipos = (await readOnce(op.db, 'TiposCerraduras'))?.value as Record<string, unknown>;
    expect(Object.values(tipos)).toEqual(sampleTiposCerraduras());
  });

  it('reports a refused seeding as a failure', async () => {
    await seedTree(backend, {});
    const user = await as(USER);
    await expect(new EscenaService(user.db, { logger: quiet }).createDump()).rejects.toThrow(/permission/i);
    await expect(new TipoCerradurasService(user.db).createDump()).rejects.toThrow(/permission/i);
    expect((await backend.rest('GET', '')).body).toBeNull();
  });

  it('stores an audit record the user writes, and the rules refuse one in another name', async () => {
    await seedTree(backend, {});
    const user = await as(USER);
    const warn = vi.fn();
    const accesos = new AccesosService(user.db, { logger: { log() {}, warn } });
    const acceso = {
      usuario_key: USER.uid,
      escena_key: '-E000000000000000001',
      cerradura_key: '-C000000000000000001',
      fecha_hora: 'Tue, 10 Mar 2026 08:30:00 GMT',
      accion: 'open',
      resultado: undefined,
    };
    await accesos.addAcceso(acceso);
    await expect(accesos.addAcceso({ ...acceso, usuario_key: OPERATOR.uid })).rejects.toThrow(/permission/i);
    expect(warn).toHaveBeenCalledOnce();
    const { body } = await backend.rest('GET', 'Accesos');
    expect(Object.values(body as object)).toEqual([
      {
        usuario_key: USER.uid,
        escena_key: acceso.escena_key,
        cerradura_key: acceso.cerradura_key,
        fecha_hora: acceso.fecha_hora,
        accion: 'open',
      },
    ]);
  });
});

describe('malformed records through the SDK', () => {
  it('each bad field gives one diagnostic; the rest of the collection works', async () => {
    const A = '-GoodScene0000000001';
    const B = '-BadScene00000000001';
    const L = '-GoodLock00000000001';
    await seedTree(backend, {
      Usuarios: {
        [USER.uid]: {
          nombre: 42,
          escenas_acceso: [
            'not a record',
            { fecha_desde: '01/01/2020' },
            { escena_key: 12 },
            { escena_key: A, hora_desde: 1200 },
            { escena_key: A },
            { escena_key: B },
          ],
        },
      },
      Escenas: {
        [A]: { nombre: 'Good', latlon: '42,-8', cerraduras: { x: { cerradura_key: L }, y: { cerradura_key: 5 } } },
        [B]: 'a scene that is a text',
      },
      Cerraduras: {
        [L]: { nombre: 'Door', tipo_key: 2, Valores: [{ clave: 'token' }, { clave: 'smartLockId', valor: 7 }] },
      },
    });
    const user = await as(USER);
    const { logger, lines } = captureLogger();
    const usuario = vi.fn();
    new UsuarioService(user.db, { logger }).getUsuarioByUID(USER.uid, usuario, vi.fn());
    const escenas: EscenaAdmitida[][] = [];
    new EscenaService(user.db, { logger }).loadEscenasByUsuario(USER.uid, (c) => escenas.push([...c]), vi.fn());
    const locks = vi.fn();
    new CerradurasService(user.db, { logger }).loadCerradurasByEscena(A, locks, vi.fn());
    await vi.waitFor(
      () => {
        expect(usuario).toHaveBeenCalled();
        expect(escenas.at(-1)?.map((s) => s.key)).toEqual([A]);
        expect(locks).toHaveBeenCalled();
      },
      { timeout: 5000, interval: 5 },
    );
    expect(escenas.at(-1)?.[0]).toEqual({
      key: A,
      nombre: 'Good',
      cerraduras: [{ cerradura_key: L }],
      escena_acceso: { escena_key: A },
    });
    expect(locks.mock.lastCall?.[0]).toEqual([
      { key: L, nombre: 'Door', tipo_key: 2, Valores: [{ clave: 'smartLockId', valor: 7 }] },
    ]);
    const diagnostics = lines.filter((l) => l.startsWith('malformed record'));
    for (const pattern of [
      /Usuarios\/\w+: nombre is not a text/,
      /escenas_acceso\/0: expected a record/,
      /escenas_acceso\/1: escena_key is missing/,
      /escenas_acceso\/2: escena_key is not a text/,
      /escenas_acceso\/3: hora_desde is not a text/,
      /Escenas\/-BadScene\w+: expected a record, found string/,
      /Escenas\/-GoodScene\w+\/latlon: expected a record/,
      /cerraduras\/y: cerradura_key is not a text/,
      /Cerraduras\/-GoodLock\w+\/Valores\/0: valor is not a text or number/,
    ]) {
      expect(
        diagnostics.some((l) => pattern.test(l)),
        String(pattern),
      ).toBe(true);
    }
    expect(diagnostics.every((l) => !l.includes('\n'))).toBe(true);
  });
});
