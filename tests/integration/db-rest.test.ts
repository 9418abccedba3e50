// The database port's HTTP side: REST, refused long-polling, the network latency and the rules file settings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { get, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/config.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ seed: { accounts: [], data: { Escenas: { e1: { nombre: 'Casa' } } } } });
});

afterAll(async () => {
  await backend.dispose();
});

async function http(path: string, init: RequestInit = {}) {
  const res = await fetch(`http://127.0.0.1:${backend.ports.db}${path}`, init);
  const text = await res.text();
  return { status: res.status, text };
}

describe('REST', () => {
  it.each([
    ['no Authorization header', () => undefined],
    ['another bearer', () => 'Bearer not-the-admin-token'],
    ['the admin token in another scheme', () => `Basic ${backend.settings.adminToken}`],
  ])('refuses a request with %s, and changes nothing', async (_name, authorization) => {
    const value = authorization();
    const headers: Record<string, string> = value ? { Authorization: value } : {};
    const ns = backend.settings.namespace;
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', '"x"'],
      ['PATCH', '{"nombre":"x"}'],
      ['POST', '"x"'],
      ['DELETE', undefined],
    ] as const) {
      const res = await http(`/Escenas/e1.json?ns=${ns}`, { method, headers, body });
      expect([method, res.status]).toEqual([method, 401]);
      expect(res.text).not.toContain('Casa');
    }
    const report = await http('/.velarin/connections', { headers });
    expect(report.status).toBe(401);
    expect((await backend.rest('GET', 'Escenas/e1')).body).toEqual({ nombre: 'Casa' });
  });

  it('answers the operator, and names what it does not support', async () => {
    const auth = { Authorization: `Bearer ${backend.settings.adminToken}` };
    expect((await http('/Escenas/e1.json', { headers: auth })).text).toBe('{"nombre":"Casa"}');
    const unknown = await http('/Escenas.json?colour=blue', { headers: auth });
    expect(unknown.status).toBe(400);
    expect(unknown.text).toContain('colour');
    const route = await http('/Escenas', { headers: auth });
    expect(route.status).toBe(404);
    expect(route.text).toContain('/Escenas');
  });
});

describe('namespaces', () => {
  it('are kept apart, and only plain names are accepted', async () => {
    const auth = { Authorization: `Bearer ${backend.settings.adminToken}` };
    const put = await http('/Escenas/e1.json?ns=other-project', {
      method: 'PUT',
      headers: auth,
      body: '{"nombre":"Otra"}',
    });
    expect(put.status).toBe(200);
    expect((await http('/Escenas/e1.json?ns=other-project', { headers: auth })).text).toBe('{"nombre":"Otra"}');
    expect((await backend.rest('GET', 'Escenas/e1')).body).toEqual({ nombre: 'Casa' });
    const bad = await http(`/x.json?ns=${encodeURIComponent('../escape')}`, { headers: auth });
    expect(bad.status).toBe(400);
    expect(bad.text).toContain('invalid namespace');
  });
});

describe('long-polling', () => {
  it('is answered with an explicit error naming WebSockets', async () => {
    for (const path of [`/.lp?start=t&ser=1&cb=1&v=5&ns=${backend.settings.namespace}`, '/.lp/anything']) {
      const res = await http(path);
      expect(res.status).toBe(400);
      expect(res.text).toMatch(/long-polling.*WebSockets/);
    }
  });
});

describe('VELARIN_LATENCY_MS', () => {
  const LATENCY = 300;

  it('holds back every response of every service and every database frame', async () => {
    const slow = await startTestBackend({ settings: { latencyMs: LATENCY } });
    slow.db.setRules({ canRead: () => true, canWrite: () => true });
    const client = createClient(slow);
    try {
      const timed = async (run: () => Promise<unknown>) => {
        const start = performance.now();
        await run();
        return performance.now() - start;
      };
      const p = slow.ports;
      const elapsed = {
        rest: await timed(() => slow.rest('GET', 'x')),
        auth: await timed(() => fetch(`http://127.0.0.1:${p.auth}/`).then((r) => r.text())),
        nuki: await timed(() => fetch(`http://127.0.0.1:${p.nuki}/smartlock`).then((r) => r.text())),
        portal: await timed(() => fetch(`http://127.0.0.1:${p.portal}/none/status`).then((r) => r.text())),
        // Handshake, then the answer to the read: at least two delayed frames.
        socket: await timed(() => get(ref(client.db, 'x'))),
      };
      // Lower bounds only (timers may fire a millisecond early); slow machines only add to them.
      for (const [service, ms] of Object.entries(elapsed)) {
        expect([service, ms >= (service === 'socket' ? 2 : 1) * LATENCY - 5]).toEqual([service, true]);
      }
    } finally {
      await client.close();
      await slow.dispose();
    }
  });
});

describe('the rules file setting (--rules FILE, VELARIN_DB_RULES)', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['unset', {}, [], undefined],
    ['the environment', { VELARIN_DB_RULES: 'conf/open.json' }, [], 'conf/open.json'],
    ['the flag', {}, ['--rules', '/etc/velarin/rules.json'], '/etc/velarin/rules.json'],
    ['the flag over the environment', { VELARIN_DB_RULES: 'a.json' }, ['--rules', 'b.json'], 'b.json'],
  ])('is read from %s', (_name, env, argv, file) => {
    const { settings } = readSettings(env, argv);
    expect(settings.rulesFile).toBe(file === undefined ? undefined : resolve(file));
  });

  it('needs a value', () => {
    expect(() => readSettings({}, ['--rules'])).toThrow('--rules needs a value');
  });

  it('serves with the named file, and refuses to start with one it cannot load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velarin-rules-'));
    try {
      const open = join(dir, 'open.json');
      writeFileSync(open, JSON.stringify({ rules: { '.read': true, libre: { '.write': true } } }));
      // The named file wins in either door mode (gateway mode's own default file is only a default).
      for (const doorMode of ['direct', 'gateway'] as const) {
        const served = await startTestBackend({ settings: { rulesFile: open, doorMode } });
        try {
          const url = `http://127.0.0.1:${served.ports.db}/libre/x.json?ns=${served.settings.namespace}`;
          expect((await fetch(url, { method: 'PUT', body: '"sin credencial"' })).status).toBe(200);
          expect(await (await fetch(url)).json()).toBe('sin credencial');
          const elsewhere = `http://127.0.0.1:${served.ports.db}/otro.json?ns=${served.settings.namespace}`;
          expect((await fetch(elsewhere, { method: 'PUT', body: '1' })).status).toBe(401);
        } finally {
          await served.dispose();
        }
      }
      const broken = join(dir, 'broken.json');
      writeFileSync(broken, '{"rules": {".read": "auth.uid ==="}}');
      for (const file of [join(dir, 'missing.json'), broken]) {
        await expect(startTestBackend({ settings: { rulesFile: file } })).rejects.toThrow(file);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
