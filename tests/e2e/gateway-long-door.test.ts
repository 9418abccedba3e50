// A Nuki lock'n'go (lngTimeout 60) through the hosting-like /api, on a clock where the action lasts longer than the
// front end's cut: no request of the action meets the cut, and the card shows the door's progress and its end.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, E2E_GATEWAY_DIST, startE2E } from '../helpers/e2e.js';
import { card, escenaSeed, NUKI, NUKI_TOKEN, openEscena, recordStatus, signIn } from './escena-fixture.js';

// At the tests' Nuki time scale (0.01) the lock takes about 4 s from the tap to locked again: longer than the
// front end's cut here (2.5 s, standing in for its 60 s), which is longer than the gateway's call budget (1.5 s,
// for its 40 s).
const CUT_MS = 2500;
const BUDGET_MS = 1500;

let e2e: E2E;
let page: Page;
const apiAnswers: { url: string; status: number }[] = [];

beforeAll(async () => {
  const seed = escenaSeed();
  seed.simulators = {
    ...seed.simulators,
    nuki: [{ smartlockId: 4711, token: NUKI_TOKEN, state: 1, name: 'Garaje', unlatchDuration: 300, lngTimeout: 60 }],
  };
  e2e = await startE2E({
    seed,
    dist: E2E_GATEWAY_DIST,
    settings: { doorMode: 'gateway' },
    gateway: { callBudgetMs: BUDGET_MS, nukiPollMs: 500 },
    rewriteTimeoutMs: CUT_MS,
  });
  page = await signIn(e2e, {
    onPage: (p) =>
      p.on('response', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) apiAnswers.push({ url: r.url(), status: r.status() });
      }),
  });
  await openEscena(page);
});
afterAll(() => e2e?.stop());

test("a lock'n'go longer than the front end's cut: its progress, then its end, and no request cut", async () => {
  const seen = await recordStatus(page, NUKI);
  apiAnswers.length = 0;
  await card(page, NUKI).locator('.tVelarin').click();
  // Opening, then the lock back to locked once its lngTimeout has passed.
  const afterTap = async () => {
    const texts = await seen();
    const at = texts.indexOf('Opening door');
    return at < 0 ? [] : texts.slice(at);
  };
  await expect.poll(async () => (await afterTap()).at(-1), { timeout: 20_000 }).toBe('Door closed');
  expect((await afterTap())[0]).toBe('Opening door');
  expect(e2e.backend.nuki.lock(4711)?.state).toBe(1);
  // More than one request carried the action (it outlasted one call's budget), and none met the cut.
  const calls = apiAnswers.filter((a) => /\/api\/(openDoor|doorStatus)$/.test(a.url));
  expect(calls.length).toBeGreaterThan(1);
  expect(calls.map((a) => a.status).filter((s) => s !== 200)).toEqual([]);
});
