// Clickjacking: a page of another site puts the app in a frame to trick a tap on a door button.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';

let e2e: E2E;
let hostile: Server;
let hostileUrl = '';
beforeAll(async () => {
  e2e = await startE2E();
  // "localhost" is another site than the app's "127.0.0.1".
  hostile = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    if (req.url === '/plain') res.end('<p id="plain">a page that may be framed</p>');
    else res.end(`<iframe id="app" src="${APP_URL}"></iframe><iframe id="plain" src="/plain"></iframe>`);
  });
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', () => r()));
  hostileUrl = `http://localhost:${(hostile.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await new Promise<void>((r) => hostile?.close(() => r()));
  await e2e?.stop();
});

test('another site cannot show the app in a frame', async () => {
  const page = await e2e.newPage();
  const answered = page.waitForResponse((r) => r.url() === APP_URL);
  await page.goto(hostileUrl);
  // The frame that may be shown loads, so a blocked app frame is the headers' doing, not the setup's.
  await expect.poll(() => page.frameLocator('#plain').locator('#plain').count()).toBe(1);
  // The app's start page was sent to the frame, and the browser refused to show it.
  expect((await answered).status()).toBe(200);
  const frame = await (await page.$('#app'))?.contentFrame();
  await frame?.waitForLoadState('load');
  expect(frame?.url()).not.toBe(APP_URL);
  expect(await page.frameLocator('#app').locator('ion-app').count()).toBe(0);
});
