// The database's REST API in the forms the hosted service serves: queries, shallow reads, lists as arrays, ETags
// with conditional writes, and which credential goes where.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';

const ANA: SeedAccount = { uid: 'RestHostedAna00000000000001', email: 'ana@rest.test', password: 'rest-ana-1' };
const BRUNO: SeedAccount = { uid: 'RestHostedBruno000000000001', email: 'bruno@rest.test', password: 'rest-bruno-1' };
const PEOPLE = {
  a: { nombre: 'Ana', edad: 31 },
  b: { nombre: 'Bruno', edad: 25 },
  c: { nombre: 'Carla', edad: 40 },
  d: { nombre: 'Dario', edad: 25 },
};
const acceso = (usuario_key: string, n: number) => ({
  usuario_key,
  escena_key: 'e1',
  cerradura_key: 'l1',
  fecha_hora: `2026-12-0${n} 10:00`,
  accion: 'push',
});

let backend: TestBackend;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  backend = await startTestBackend({
    seed: {
      accounts: [ANA, BRUNO],
      data: {
        Personas: PEOPLE,
        Accesos: { x1: acceso(ANA.uid, 1), x2: acceso(BRUNO.uid, 2), x3: acceso(ANA.uid, 3) },
      },
    },
  });
  for (const who of [ANA, BRUNO]) {
    const client = createClient(backend);
    const cred = await signInWithEmailAndPassword(client.auth, who.email, who.password);
    tokens[who.uid] = await cred.user.getIdToken();
    await client.close();
  }
});
afterAll(() => backend.dispose());

const operator = () => ({ Authorization: `Bearer ${backend.settings.adminToken}` });
async function http(path: string, init: RequestInit = {}) {
  const res = await fetch(`http://127.0.0.1:${backend.ports.db}${path}`, init);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, etag: res.headers.get('etag') };
}
const q = (params: Record<string, string | undefined>) =>
  new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined)).toString();

describe('queries', () => {
  it.each([
    { name: 'by key, first two', params: { orderBy: '"$key"', limitToFirst: '2' }, want: ['a', 'b'] },
    { name: 'by key, from "b" to "c"', params: { orderBy: '"$key"', startAt: '"b"', endAt: '"c"' }, want: ['b', 'c'] },
    { name: 'by a child, equal to', params: { orderBy: '"edad"', equalTo: '25' }, want: ['b', 'd'] },
    { name: 'by a child, from 30', params: { orderBy: '"edad"', startAt: '30' }, want: ['a', 'c'] },
    { name: 'by a child, the last one', params: { orderBy: '"edad"', limitToLast: '1' }, want: ['c'] },
    {
      name: 'by a child, up to 25, first one',
      params: { orderBy: '"edad"', endAt: '25', limitToFirst: '1' },
      want: ['b'],
    },
    { name: 'by a child, matching nothing', params: { orderBy: '"edad"', equalTo: '99' }, want: [] },
    { name: 'an order alone', params: { orderBy: '"nombre"' }, want: ['a', 'b', 'c', 'd'] },
  ])('$name', async ({ params, want }) => {
    const res = await http(`/Personas.json?${q(params)}`, { headers: operator() });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body ?? {}).sort()).toEqual(want);
    for (const k of want) expect((res.body as Record<string, unknown>)[k]).toEqual(PEOPLE[k as keyof typeof PEOPLE]);
  });

  it.each([
    { name: 'a filter without orderBy', params: { equalTo: '25' }, says: 'orderBy must be defined' },
    { name: 'orderBy not in JSON quotes', params: { orderBy: 'edad' }, says: 'orderBy' },
    { name: 'a limit of 0', params: { orderBy: '"$key"', limitToFirst: '0' }, says: 'limitToFirst' },
    { name: 'both limits', params: { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' }, says: 'limitToLast' },
    { name: 'equalTo with startAt', params: { orderBy: '"edad"', equalTo: '1', startAt: '1' }, says: 'equalTo' },
    { name: 'a key bound that is no text', params: { orderBy: '"$key"', startAt: '3' }, says: 'key' },
    { name: 'an object bound', params: { orderBy: '"edad"', startAt: '{}' }, says: 'primitive' },
    { name: 'shallow with a query', params: { orderBy: '"$key"', shallow: 'true' }, says: 'shallow' },
  ])('refuses $name with 400, naming it', async ({ params, says }) => {
    const res = await http(`/Personas.json?${q(params)}`, { headers: operator() });
    expect(res.status).toBe(400);
    expect(String((res.body as { error: string }).error)).toContain(says);
  });

  it('lets a user read Accesos over REST only through the query on their own records', async () => {
    const own = await http(
      `/Accesos.json?${q({ orderBy: '"usuario_key"', equalTo: `"${ANA.uid}"`, auth: tokens[ANA.uid] ?? '' })}`,
    );
    expect(own.status).toBe(200);
    expect(Object.keys(own.body ?? {}).sort()).toEqual(['x1', 'x3']);
    for (const params of [
      { auth: tokens[ANA.uid] ?? '' },
      { orderBy: '"usuario_key"', equalTo: `"${BRUNO.uid}"`, auth: tokens[ANA.uid] ?? '' },
      { orderBy: '"usuario_key"', equalTo: `"${ANA.uid}"` },
    ]) {
      const res = await http(`/Accesos.json?${q(params)}`);
      expect([params, res.status]).toEqual([params, 401]);
    }
  });
});

describe('reading forms', () => {
  it('shallow: the keys with true, a leaf as itself', async () => {
    expect((await http('/Personas.json?shallow=true', { headers: operator() })).body).toEqual({
      a: true,
      b: true,
      c: true,
      d: true,
    });
    expect((await http('/Personas/a/edad.json?shallow=true', { headers: operator() })).body).toBe(31);
  });

  it.each([
    { name: 'dense keys from 0', stored: { 0: 'a', 1: 'b', 2: 'c' }, want: ['a', 'b', 'c'] },
    { name: 'a gap', stored: { 0: 'a', 2: 'c' }, want: ['a', null, 'c'] },
    { name: 'from 1', stored: { 1: 'a', 2: 'b' }, want: [null, 'a', 'b'] },
    { name: 'too sparse', stored: { 0: 'a', 5: 'f' }, want: { 0: 'a', 5: 'f' } },
    { name: 'a key that is no index', stored: { 0: 'a', x: 'b' }, want: { 0: 'a', x: 'b' } },
    { name: 'nested', stored: { l: { 0: { 0: 1, 1: 2 } } }, want: { l: [[1, 2]] } },
  ])('a list stored as an object ($name) is read back as the service gives it', async ({ stored, want }) => {
    const put = await http('/Listas/x.json', { method: 'PUT', headers: operator(), body: JSON.stringify(stored) });
    expect(put.body).toEqual(want);
    expect((await http('/Listas/x.json', { headers: operator() })).body).toEqual(want);
  });
});

describe('ETags', () => {
  const tagged = (extra: Record<string, string> = {}) => ({ ...operator(), 'X-Firebase-ETag': 'true', ...extra });

  it('a write with the ETag read goes through; one with an older ETag gets 412, the value and ETag stored now', async () => {
    await http('/Contador.json', { method: 'PUT', headers: operator(), body: '1' });
    const read = await http('/Contador.json', { headers: tagged() });
    expect(read.etag).toMatch(/./);
    const first = await http('/Contador.json', {
      method: 'PUT',
      headers: tagged({ 'if-match': read.etag ?? '' }),
      body: '2',
    });
    expect(first.status).toBe(200);
    expect(first.etag).not.toBe(read.etag);
    const late = await http('/Contador.json', {
      method: 'PUT',
      headers: tagged({ 'if-match': read.etag ?? '' }),
      body: '3',
    });
    expect([late.status, late.body, late.etag]).toEqual([412, 2, first.etag]);
    const del = await http('/Contador.json', { method: 'DELETE', headers: tagged({ 'if-match': read.etag ?? '' }) });
    expect(del.status).toBe(412);
    expect((await http('/Contador.json', { headers: operator() })).body).toBe(2);
  });

  it('of two writes sent at once with the same ETag, exactly one lands', async () => {
    await http('/Carrera.json', { method: 'DELETE', headers: operator() });
    const empty = await http('/Carrera.json', { headers: tagged() });
    expect(empty.etag).toBe('null_etag');
    const both = await Promise.all(
      ['"uno"', '"dos"'].map((body) =>
        http('/Carrera.json', { method: 'PUT', headers: tagged({ 'if-match': empty.etag ?? '' }), body }),
      ),
    );
    expect(both.map((r) => r.status).sort()).toEqual([200, 412]);
    const winner = both.find((r) => r.status === 200)?.body;
    expect((await http('/Carrera.json', { headers: operator() })).body).toBe(winner);
  });

  it('if-match on PATCH or POST is refused', async () => {
    for (const method of ['PATCH', 'POST']) {
      const res = await http('/Contador2.json', {
        method,
        headers: tagged({ 'if-match': 'null_etag' }),
        body: '{"a":1}',
      });
      expect([method, res.status]).toEqual([method, 400]);
    }
  });
});

describe('credentials', () => {
  it('auth= takes an ID token; access_token= is refused with a clear error, even with a valid ID token', async () => {
    const params = { orderBy: '"usuario_key"', equalTo: `"${ANA.uid}"` };
    expect((await http(`/Accesos.json?${q({ ...params, auth: tokens[ANA.uid] ?? '' })}`)).status).toBe(200);
    const refused = await http(`/Accesos.json?${q({ ...params, access_token: tokens[ANA.uid] ?? '' })}`);
    expect(refused.status).toBe(401);
    expect(String((refused.body as { error: string }).error)).toMatch(/OAuth2.*auth=/);
  });
});
