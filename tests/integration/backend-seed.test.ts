import { createServer } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { freePort } from '../helpers/free-port.js';

let b: TestBackend | undefined;
afterEach(() => b?.dispose());

it('a seed loaded with the Portal simulator on another port names its devices at that port', async () => {
  const port = await freePort();
  const seed = {
    accounts: [],
    data: {
      Cerraduras: { c1: { Valores: [{ clave: 'url', valor: 'http://127.0.0.1:9300/puerta' }] } },
      Escenas: { e1: { web: 'http://127.0.0.1:93000/not-a-device' } },
    },
  };
  b = await startTestBackend({ seed, settings: { portalPort: port } });
  expect((await b.rest('GET', 'Cerraduras/c1/Valores/0/valor')).body).toBe(`http://127.0.0.1:${port}/puerta`);
  expect((await b.rest('GET', 'Escenas/e1/web')).body).toBe('http://127.0.0.1:93000/not-a-device');
  const device = await fetch(`http://127.0.0.1:${port}/puerta/status`);
  expect(device.status).toBeLessThan(500);
});

it('a port already taken is named with the setting that moves it', async () => {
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
