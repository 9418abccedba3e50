// The demo world's doors work: every Portal and Nuki lock of the demo seed opens its simulated door and is audited.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { parseSeed, type SeedAccount } from '../../server/seed-types.js';
import { FetchHttpClient } from '../../src/kernel/http-fetch.js';
import { createPuerta } from '../../src/kernel/puertas/create-puerta.js';
import { Portal } from '../../src/kernel/puertas/integraciones/portal.js';
import type { IPuerta } from '../../src/kernel/puertas/puerta.js';
import { doorSettings } from '../../src/kernel/puertas/testing/door-settings.js';
import type { Acceso, Cerradura } from '../../src/kernel/records.js';
import { RecordingLog } from '../../src/platform/testing/fakes.js';
import { AccesosService } from '../../src/services/acceso/accesos-service.js';
import { CerradurasService } from '../../src/services/cerradura/cerraduras-service.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { IMF, WAIT } from './doors-fixture.js';
import { type SignedIn, signIn } from './services-fixture.js';

const seed = parseSeed(readFileSync('server/seed/demo.json', 'utf8'), 'demo.json');
const locks = (seed.data?.Cerraduras ?? {}) as Record<string, Cerradura>;
const valor = (lock: Cerradura, clave: string) => lock.Valores?.find((v) => v.clave === clave)?.valor;
const user = seed.accounts?.find((a) => !a.claims?.admin) as SeedAccount;
// The demo's Portal addresses name the default simulator port; the test backend listens elsewhere.
const DEMO_PORTAL = 'http://127.0.0.1:9300/';

const working = Object.entries(locks).filter(([, l]) => {
  if (l.tipo_key === 1) return valor(l, 'url') !== undefined;
  if (l.tipo_key === 2) return valor(l, 'smartLockId') !== undefined && valor(l, 'token') !== undefined;
  return false;
});

let backend: TestBackend;
let session: SignedIn;
beforeAll(async () => {
  backend = await startTestBackend({ seed });
  for (const [key, lock] of working) {
    const url = valor(lock, 'url');
    if (typeof url !== 'string') continue;
    const moved = { ...lock, Valores: lock.Valores?.map((v) => (v.clave === 'url' ? { ...v, valor: local(url) } : v)) };
    expect((await backend.rest('PUT', `Cerraduras/${key}`, moved)).status).toBe(200);
  }
  session = await signIn(backend, user);
});
afterAll(async () => {
  await session?.client.close();
  await backend?.dispose();
});

function local(url: string): string {
  expect(url.startsWith(DEMO_PORTAL)).toBe(true);
  return `http://127.0.0.1:${backend.ports.portal}/${url.slice(DEMO_PORTAL.length)}`;
}

test('the demo seed has doors of both kinds, each wired to a simulated lock or device', () => {
  const kinds = new Set(working.map(([, l]) => l.tipo_key));
  expect(kinds).toEqual(new Set([1, 2]));
  const nuki = seed.simulators?.nuki ?? [];
  const portal = seed.simulators?.portal ?? [];
  for (const [key, l] of working) {
    if (l.tipo_key === 2) {
      const sim = nuki.find((n) => n.smartlockId === Number(valor(l, 'smartLockId')));
      expect(sim?.token, key).toBe(valor(l, 'token'));
    } else {
      const device = String(valor(l, 'url')).slice(DEMO_PORTAL.length);
      expect(
        portal.map((p) => p.device),
        key,
      ).toContain(device);
    }
  }
  // Every door the demo lists on a scene exists.
  const escenas = (seed.data?.Escenas ?? {}) as Record<string, { cerraduras?: { cerradura_key: string }[] }>;
  for (const e of Object.values(escenas))
    for (const c of e.cerraduras ?? []) expect(locks[c.cerradura_key]).toBeDefined();
});

test('every working demo door opens through its simulator and is audited without its token', async () => {
  const cerraduras = new CerradurasService(session.db, { logger: { log() {}, warn() {} } });
  const accesos = new AccesosService(session.db);
  const http = new FetchHttpClient({ timeoutMs: 5000 });
  const log = new RecordingLog();
  const lines = log.lines;
  const doors: [string, IPuerta][] = [];
  for (const [key] of working) {
    const door = await createPuerta(
      {
        http,
        cerraduras,
        accesos,
        cerradura_key: key,
        usuario_key: user.uid,
        escena_key: 'demo',
        log,
        nukiPollMs: 20,
        portalHoldMs: 20,
      },
      doorSettings(`http://127.0.0.1:${backend.ports.nuki}`),
    );
    doors.push([key, door]);
  }
  // A Portal door needs its lock record before it sends anything.
  await vi.waitFor(() => expect(doors.filter(([, d]) => d instanceof Portal && !d.cerradura)).toEqual([]), WAIT);
  for (const [, door] of doors) door.push();
  await vi.waitFor(() => expect(doors.filter(([, d]) => d.isRequesting)).toEqual([]), { ...WAIT, timeout: 30_000 });
  for (const [key, door] of doors)
    expect([key, door.message]).toEqual([key, expect.stringMatching(/^DOOR_|^OPENING_DOOR$/)]);
  let stored: Acceso[] = [];
  await vi.waitFor(async () => {
    const res = await backend.rest('GET', 'Accesos');
    stored = Object.values((res.body ?? {}) as Record<string, Acceso>);
    expect(stored).toHaveLength(working.length);
  }, WAIT);
  const tokens = working.map(([, l]) => valor(l, 'token')).filter((t): t is string => typeof t === 'string');
  for (const a of stored) {
    expect(a.fecha_hora).toMatch(IMF);
    const lock = locks[a.cerradura_key] as Cerradura;
    // Nuki answers 204 (no body); a Portal answers its message.
    if (lock.tipo_key === 2) expect([a.accion, 'resultado' in a]).toEqual(['5', false]);
    else expect(a).toMatchObject({ accion: 'push', resultado: { message: 'OPENING_DOOR' } });
    for (const t of tokens) expect(JSON.stringify(a)).not.toContain(t);
  }
  for (const t of tokens) expect(JSON.stringify(lines)).not.toContain(t);
}, 60_000);
