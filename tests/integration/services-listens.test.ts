process.env.TZ = 'Europe/Madrid';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Escena_Acceso, EscenaAdmitida } from '../../src/kernel/records.js';
import type { DatabasePort, Subscription } from '../../src/services/database/database-port.js';
import { EscenaService } from '../../src/services/escena/escena-service.js';
import { UsuarioService } from '../../src/services/usuario/usuario-service.js';
import type { TestBackend } from '../helpers/backend.js';
import { OPERATOR, type SignedIn, seedTree, signIn, startServicesBackend, USER } from './services-fixture.js';

let backend: TestBackend;
const sessions: SignedIn[] = [];

beforeAll(async () => {
  backend = await startServicesBackend();
});
afterAll(async () => {
  await Promise.all(sessions.map((s) => s.client.close()));
  await backend.dispose();
});

const OPEN = { fecha_desde: '01/01/2024', fecha_hasta: '31/12/2099' };
const EXPIRED = { fecha_desde: '01/01/2020', fecha_hasta: '31/12/2020' };
const KEYS = Array.from({ length: 5 }, (_, i) => `-Escena${String(i).padStart(13, '0')}`);

function userListens(): number {
  return backend.db
    .connections()
    .filter((c) => c.uid === USER.uid)
    .reduce((n, c) => n + c.listens.length, 0);
}

/** A varying set of entries: some scenes in, some out, some expired, one scene twice. */
function entriesFor(i: number): Escena_Acceso[] {
  const out: Escena_Acceso[] = [];
  for (const [j, k] of KEYS.entries()) {
    if ((i + j) % 3 === 0) continue;
    out.push({ escena_key: k, ...((i * 7 + j) % 4 === 0 ? EXPIRED : OPEN), hora_desde: `0${i % 10}:00` });
  }
  out.push({ escena_key: KEYS[i % KEYS.length] as string, ...OPEN });
  return out;
}

describe('live listens', () => {
  it('stay bounded by the paths in use after 1,000 changes of access entries and scene records', async () => {
    await seedTree(backend, {
      Usuarios: { [USER.uid]: { nombre: 'Ana', escenas_acceso: KEYS.map((k) => ({ escena_key: k, ...OPEN })) } },
      Escenas: Object.fromEntries(KEYS.map((k, i) => [k, { nombre: `Escena ${i}` }])),
    });
    const user = await signIn(backend, USER);
    const op = await signIn(backend, OPERATOR);
    sessions.push(user, op);
    const quiet = { log() {}, warn() {} };
    // Count the subscriptions open through the port too: the SDK shares one wire listen per path, so leaked
    // callbacks would not show in the backend's report.
    let open = 0;
    const counted = (sub: Subscription): Subscription => {
      open++;
      let closed = false;
      return {
        close() {
          if (!closed) open--;
          closed = true;
          sub.close();
        },
      };
    };
    const port: DatabasePort = {
      ...user.db,
      onObject: (path, done, fail) => counted(user.db.onObject(path, done, fail)),
      onList: (path, done, fail) => counted(user.db.onList(path, done, fail)),
    };
    // As the Home screen does: the user record and the scene collection.
    new UsuarioService(port, { logger: quiet }).getUsuarioByUID(USER.uid, () => {}, vi.fn());
    let last: EscenaAdmitida[] = [];
    new EscenaService(port, { logger: quiet }).loadEscenasByUsuario(USER.uid, (c) => (last = [...c]), vi.fn());
    const names = () => last.map((s) => s.nombre);
    await vi.waitFor(() => expect(names()).toHaveLength(5), { timeout: 5000, interval: 5 });
    const firstLoad = userListens();
    const openAtFirstLoad = open;
    expect(firstLoad).toBeGreaterThan(0);
    expect(openAtFirstLoad).toBe(7);

    const writes: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) {
      if (i % 2 === 0) writes.push(op.db.set(`Usuarios/${USER.uid}`, 'escenas_acceso', entriesFor(i)));
      else writes.push(op.db.set(`Escenas/${KEYS[i % KEYS.length]}`, 'nombre', `Escena ${i}`));
    }
    writes.push(
      op.db.set(
        `Usuarios/${USER.uid}`,
        'escenas_acceso',
        KEYS.map((k) => ({ escena_key: k, ...OPEN })),
      ),
    );
    writes.push(...KEYS.map((k, i) => op.db.set(`Escenas/${k}`, 'nombre', `final ${i}`)));
    await Promise.all(writes);
    await vi.waitFor(() => expect([...names()].sort()).toEqual(KEYS.map((_, i) => `final ${i}`)), {
      timeout: 10_000,
      interval: 5,
    });
    expect(userListens()).toBeLessThanOrEqual(firstLoad);
    expect(open).toBe(openAtFirstLoad);
  });
});
