/*
 * Starts the whole stack once, opens the served app in a browser page and checks the page's title.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { APP_URL, type E2E, startE2E } from '../helpers/e2e.js';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(() => e2e?.stop());

test('the built app loads with its title', async () => {
  const page = await e2e.newPage();
  await page.goto(APP_URL);
  expect(await page.title()).toBe('Velarin');
});
