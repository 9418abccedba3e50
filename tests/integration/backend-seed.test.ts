import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { parseSeed } from '../../server/seed-types.js';
import type { Cerradura } from '../../src/kernel/records.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { freePort } from '../helpers/free-port.js';

let b: TestBackend | undefined;
afterEach(() => b?.dispose());

it('a seed loaded with the Portal simulator on another port names its devices at that port', async () => {
  const port = await freePort();
  // The second address is a trap for plain text replacement: 9300 is a prefix of 93000, so
  // swapping the bare digits would damage an address that belongs to something else.
  const seed = {
    accounts: [],
    data: {
      Cerraduras: { c1: { Valores: [{ clave: 'url', valor: 'http://127.0.0.1:9300/puerta' }] } },
      Escenas: { e1: { web: 'http://127.0.0.1:93000/not-a-device' } },
    },
  };
  b = await startTestBackend({ seed, settings: { portalPort: port } });
  // With port 51000, say, the seeded address ending in :9300/puerta is read back ending in
  // :51000/puerta.
  expect((await b.rest('GET', 'Cerraduras/c1/Valores/0/valor')).body).toBe(`http://127.0.0.1:${port}/puerta`);
  expect((await b.rest('GET', 'Escenas/e1/web')).body).toBe('http://127.0.0.1:93000/not-a-device');
  const device = await fetch(`http://127.0.0.1:${port}/puerta/status`);
  // Below 500 is enough: the point is that the rewritten address reaches the simulator, whatever
  // it says about this device.
  expect(device.status).toBeLessThan(500);
});

it('a port already taken is named with the setting that moves it', async () => {
  // Port 0 lets the system pick a free port, and the server keeps holding it, so the collision
  // below is certain.
  const taken = createServer();
  const port = await new Promise<number>((resolve) =>
    taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)),
  );
  try {
    await expect(startTestBackend({ settings: { authPort: port } })).rejects.toThrow(
      `port ${port} is already in use on 127.0.0.1: stop what holds it, or set VELARIN_AUTH_PORT to another port`,
    );
  } finally {
    taken.close();
  }
});

it('a restart on another Portal port moves the lock records that name its devices, and no other address', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velarin-portal-port-'));
  try {
    const demo = parseSeed(readFileSync('server/seed/demo.json', 'utf8'), 'demo.json');
    const demoLocks = Object.entries((demo.data?.Cerraduras ?? {}) as Record<string, Cerradura>).filter(
      ([, l]) => l.tipo_key === 1,
    );
    // Without this check an empty list would let the loop over the demo locks pass without testing
    // anything.
    expect(demoLocks.length).toBeGreaterThan(0);
    const first = await freePort();
    const proxy = await freePort();
    b = await startTestBackend({ seed: demo, dataDir, settings: { portalPort: first } });
    const device = demo.simulators?.portal?.[0]?.device as string;
    // Written while the first backend runs: addresses the restart must leave alone.
    const keep = {
      real: 'http://192.168.1.20/portal',
      realNamedLikeTheSimulator: `http://portal.example:${first}/${device}`,
      loopbackNoSuchDevice: `http://127.0.0.1:${first}/no-such-device`,
      // A port the simulator never had: something in front of it (a proxy), reached on purpose.
      viaProxy: `http://127.0.0.1:${proxy}/${device}`,
    };
    for (const [key, url] of Object.entries(keep))
      await b.rest('PUT', `Cerraduras/${key}`, { tipo_key: 1, Valores: [{ clave: 'url', valor: url }] });
    await b.rest('PUT', 'Cerraduras/viaLocalhost', {
      tipo_key: 1,
      Valores: [
        { clave: 'user', valor: 'admin' },
        { clave: 'url', valor: `http://admin:pw@localhost:${first}/${device}?x=1` },
      ],
    });
    // Values kept server-only (the gateway's) follow as the lock records' do.
    await b.rest('PUT', 'CerradurasValores/serverOnly', [
      { clave: 'url', valor: `http://127.0.0.1:${first}/${device}` },
    ]);
    // The first backend has to stop before another opens the same directory. Clearing b keeps the
    // cleanup from disposing it twice should the second start fail.
    await b.dispose();
    b = undefined;

    const second = await freePort();
    b = await startTestBackend({ seed: demo, dataDir, settings: { portalPort: second } });
    // Index 0 suits records whose url entry comes first, which the demo locks must satisfy too.
    // viaLocalhost has its url at index 1.
    const url = async (key: string, i = 0) => (await b?.rest('GET', `Cerraduras/${key}/Valores/${i}/valor`))?.body;
    for (const [key, lock] of demoLocks) {
      const seeded = lock.Valores?.find((v) => v.clave === 'url')?.valor as string;
      // The seeded port 9300 was replaced by the first port at loading and by the second at the
      // restart, so the comparison starts from the seed text.
      expect(await url(key), key).toBe(seeded.replace('http://127.0.0.1:9300/', `http://127.0.0.1:${second}/`));
      const status = await fetch(`${await url(key)}/status`);
      expect(status.status, key).toBe(200);
    }
    // Only the port may change: the login part, the localhost spelling and the query stay as
    // written.
    expect(await url('viaLocalhost', 1)).toBe(`http://admin:pw@localhost:${second}/${device}?x=1`);
    expect(await url('viaLocalhost', 0)).toBe('admin');
    expect((await b.rest('GET', 'CerradurasValores/serverOnly/0/valor')).body).toBe(
      `http://127.0.0.1:${second}/${device}`,
    );
    for (const [key, address] of Object.entries(keep)) expect(await url(key), key).toBe(address);
  } finally {
    // Disposed before the directory is removed, so that no running backend still uses it.
    await b?.dispose();
    b = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  }
});
