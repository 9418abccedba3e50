import { expect, test } from 'vitest';
import { FakeAuth, fakeContext } from '../../app/testing/fakes.js';
import { ActivateLogic } from './activate-logic.js';

test('submitting a code changes nothing: no navigation, overlay or sign-in call; the code stays as typed', async () => {
  const ctx = fakeContext({ auth: new FakeAuth({}) });
  ctx.nav.stack = [
    { name: 'WelcomePage', params: {} },
    { name: 'ActivatePage', params: {} },
  ];
  const logic = new ActivateLogic(ctx);
  expect(logic.code).toBe('');
  logic.code = 'ABC-123';
  logic.checkCode();
  logic.checkCode();
  await new Promise((r) => setImmediate(r));
  expect(logic.code).toBe('ABC-123');
  expect(ctx.nav.calls).toEqual([]);
  expect(ctx.nav.top()).toBe('ActivatePage');
  expect([ctx.overlays.busies, ctx.overlays.alerts, ctx.overlays.toasts]).toEqual([[], [], []]);
  expect(ctx.auth.calls).toEqual([]);
});
