// The invitation throttle behind the hosting-like /api of the app server, with other 127.x addresses standing in
// for other machines: the caller's address is the one the front end appends, whatever the caller writes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createStaticServer } from '../../server/static.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { gatewaySeed, SCENE } from './gateway-fixture.js';

let backend: TestBackend;
let app: Server;
let root: string;

beforeAll(async () => {
  backend = await startTestBackend({ seed: gatewaySeed() });
  root = mkdtempSync(join(tmpdir(), 'velarin-hosting-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  app = createStaticServer(root, 0, () => backend.ports.functions);
  await new Promise<void>((r) => app.listen(0, '127.0.0.1', () => r()));
});
afterAll(async () => {
  app.closeAllConnections();
  await new Promise((r) => app.close(r));
  await backend.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A sign-up through /api from `from` (a loopback address), with whatever X-Forwarded-For the caller writes. */
function signUp(from: string, code: string, forwarded?: string): Promise<string> {
  const body = JSON.stringify({
    data: { code, nombre: 'N', email: `n${Math.random().toString(36).slice(2)}@hosting.test`, password: 'long-pass-1' },
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: (app.address() as AddressInfo).port,
        localAddress: from,
        method: 'POST',
        path: '/api/signUpWithInvite',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c));
        res.on('end', () => {
          const answer = JSON.parse(text) as { result?: unknown; error?: { details?: { reason?: string } } };
          resolve(answer.result ? 'OK' : String(answer.error?.details?.reason));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

test('a caller writing a new X-Forwarded-For each time is throttled by its own address; others are not held up', async () => {
  const { code } = await backend.functions.invitations.create({ escena_key: SCENE, usos: 10 });
  const reasons: string[] = [];
  for (let i = 0; i < 25; i++) reasons.push(await signUp('127.0.0.1', 'WRNG-WRNG-WRNG', `198.51.100.${i}`));
  expect(reasons.filter((r) => r === 'INVITE_WRONG')).toHaveLength(20);
  expect(reasons.slice(20)).toEqual(Array(5).fill('INVITE_TOO_MANY'));
  // Nor does a right code from the same address get through now; from another machine it does.
  expect(await signUp('127.0.0.1', code, '203.0.113.1')).toBe('INVITE_TOO_MANY');
  expect(await signUp('127.0.0.2', code)).toBe('OK');
  expect(await signUp('127.0.0.3', code, '127.0.0.1')).toBe('OK');
});
