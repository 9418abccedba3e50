import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createStaticServer } from './static.js';

const root = mkdtempSync(join(tmpdir(), 'velarin-static-'));
const server = createStaticServer(join(root, 'dist'));
let origin = '';
beforeAll(async () => {
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Velarin</title>');
  writeFileSync(join(root, 'dist', 'assets', 'main-AbCdEf12.js'), 'console.log(1);'.repeat(100));
  writeFileSync(join(root, 'secret.txt'), 'outside');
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
