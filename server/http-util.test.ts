/*
 * Checks that a server from `createSafeServer` outlives the failures of its handler. One server on
 * a free port fails in a different way per path, and its log lines gather in `logged`. The test
 * compares them at the end, so its requests must run one after another.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSafeServer } from './http-util.js';

const logged: string[] = [];
const server = createSafeServer(
  'test',
  (line) => logged.push(line),
  async (_req, res, url) => {
    if (url.pathname === '/throws') throw new Error('thrown at once');
    if (url.pathname === '/rejects') await Promise.reject(new Error('rejected later'));
    if (url.pathname === '/half') {
      // Ten bytes are announced and five written, so a 500 is no longer possible and the socket is
      // destroyed.
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('12345');
      throw new Error('after the answer began');
    }
    res.end(url.pathname);
  },
);
let origin = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

it('a handler error is logged and answered 500, or ends the answer it had begun; the server goes on', async () => {
  expect((await fetch(`${origin}/throws`)).status).toBe(500);
  expect((await fetch(`${origin}/rejects`)).status).toBe(500);
  // The body stops short of its announced length: the client sees a cut answer, never a complete wrong one.
  await expect(fetch(`${origin}/half`).then((r) => r.text())).rejects.toThrow();
  expect(await (await fetch(`${origin}/ok`)).text()).toBe('/ok');
  // The /ok request leaves no line.
  expect(logged).toEqual([
    'test: internal error on GET /throws: thrown at once',
    'test: internal error on GET /rejects: rejected later',
    'test: internal error on GET /half: after the answer began',
  ]);
});
