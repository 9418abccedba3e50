import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ASSOCIATION_FILES, createStaticServer, linkRedirect, SECURITY_HEADERS, withFrameAncestors } from './static.js';

const root = mkdtempSync(join(tmpdir(), 'velarin-static-'));
const server = createStaticServer(join(root, 'dist'));
let origin = '';
beforeAll(async () => {
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Velarin</title>');
  writeFileSync(join(root, 'dist', 'assets', 'main-AbCdEf12.js'), 'console.log(1);'.repeat(100));
  writeFileSync(join(root, 'secret.txt'), 'outside');
  mkdirSync(join(root, 'dist', 'well-known'));
  writeFileSync(join(root, 'dist', 'well-known', 'apple-app-site-association'), '{"applinks":{}}');
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

it.each([
  ['/../secret.txt', 'Velarin'],
  ['/%2e%2e/secret.txt', 'Velarin'],
  ['/a/deep/link', 'Velarin'],
])('%s stays inside the build folder', async (path, expected) => {
  const res = await fetch(origin + path);
  const text = await res.text();
  expect(text).not.toContain('outside');
  if (res.status === 200) expect(text).toContain(expected);
  else expect(res.status).toBe(403);
});

it('answers compressed to clients that accept it, and plain to others', async () => {
  const path = '/assets/main-AbCdEf12.js';
  const { get } = await import('node:http');
  const raw = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve) => {
    get(`${origin}${path}`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
  });
  expect(raw.headers['content-encoding']).toBe('gzip');
  expect(raw.headers['cache-control']).toContain('immutable');
  expect(gunzipSync(raw.body).toString()).toBe('console.log(1);'.repeat(100));
  const plain = await new Promise<Record<string, unknown>>((resolve) => {
    get(`${origin}${path}`, (res) => {
      res.resume();
      resolve(res.headers);
    });
  });
  expect(plain['content-encoding']).toBeUndefined();
});

/** One raw request, its target as sent; the status of the answer. */
function rawStatus(target: string): Promise<number> {
  return new Promise((resolveStatus) => {
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    let text = '';
    socket.on('data', (c: Buffer) => {
      text += c.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => resolveStatus(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  });
}

it('no other site may frame the app or have a file sniffed as another type, whatever the answer', async () => {
  for (const path of ['/', '/a/deep/link', '/assets/main-AbCdEf12.js', '/%E0%A4%A', '/../secret.txt']) {
    const res = await fetch(origin + path);
    await res.arrayBuffer();
    const got = Object.fromEntries(Object.keys(SECURITY_HEADERS).map((h) => [h, res.headers.get(h)]));
    expect({ path, ...got }).toEqual({
      path,
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
    });
  }
});

it.each([
  [undefined, "frame-ancestors 'none'"],
  ["default-src 'self'", "default-src 'self'; frame-ancestors 'none'"],
  ["default-src 'self'; frame-ancestors *; img-src data:", "default-src 'self'; img-src data:; frame-ancestors 'none'"],
])('adds frame-ancestors to the policy %s', (policy, merged) => {
  expect(withFrameAncestors(policy)).toBe(merged);
});

it('the hosting configuration sends the same headers on every path, and serves deep links the app', () => {
  const config = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
    hosting: {
      public: string;
      rewrites: unknown[];
      headers: { source: string; headers: { key: string; value: string }[] }[];
    };
  };
  expect(config.hosting.public).toBe('dist');
  expect(config.hosting.rewrites).toContainEqual({ source: '**', destination: '/index.html' });
  const all = config.hosting.headers.find((h) => h.source === '**');
  expect(Object.fromEntries((all?.headers ?? []).map((h) => [h.key, h.value]))).toEqual(SECURITY_HEADERS);
});

it('answers targets that are not paths with 400 and goes on serving', async () => {
  for (const target of ['*', 'index.html', 'http://[::1/']) expect(await rawStatus(target)).toBe(400);
  expect(await rawStatus('//')).toBe(200);
  expect((await fetch(`${origin}/`)).status).toBe(200);
});

it.each([
  ['/i/K7QX-M3PD-9RTW', '/?i=K7QX-M3PD-9RTW'],
  ['/s/-NxAbC_12', '/?s=-NxAbC_12'],
  ['/s/-NxAbC_12/', '/?s=-NxAbC_12'],
  // What the query gets is one value, whatever the path held.
  ['/i/a%26s%3Db', '/?i=a%26s%3Db'],
  ['/i/a/b', undefined],
  ['/i/%E0%A4%A', undefined],
  ['/index.html', undefined],
])('a link in a browser, %s, goes on to the start page at %s', async (path, to) => {
  expect(linkRedirect(path)).toBe(to);
  const res = await fetch(origin + path, { redirect: 'manual' });
  if (to) {
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(to);
  } else expect(res.status).not.toBe(302);
});

it('serves the association files under /.well-known/ as JSON, and no start page for one not built', async () => {
  const apple = await fetch(`${origin}/.well-known/apple-app-site-association`);
  expect(apple.status).toBe(200);
  expect(apple.headers.get('content-type')).toMatch(/^application\/json/);
  expect(await apple.json()).toEqual({ applinks: {} });
  expect((await fetch(`${origin}/.well-known/assetlinks.json`)).status).toBe(404);
});

it('the hosting configuration answers links and association files as the app server does', () => {
  const { hosting } = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
    hosting: {
      redirects: { source: string; destination: string; type: number }[];
      rewrites: { source: string; destination?: string }[];
      headers: { source: string; headers: { key: string; value: string }[] }[];
    };
  };
  expect(hosting.redirects).toEqual([
    { source: '/i/:code', destination: '/?i=:code', type: 302 },
    { source: '/s/:key', destination: '/?s=:key', type: 302 },
  ]);
  for (const [path, file] of Object.entries(ASSOCIATION_FILES)) {
    const at = hosting.rewrites.findIndex((r) => r.source === path && r.destination === file);
    // Before the catch-all, which would answer the start page.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(hosting.rewrites.findIndex((r) => r.source === '**'));
  }
  expect(hosting.headers).toContainEqual({
    source: '/.well-known/apple-app-site-association',
    headers: [{ key: 'Content-Type', value: 'application/json' }],
  });
});
