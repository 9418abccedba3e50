import { describe, expect, test } from 'vitest';
import { FakeAuth, FakeTranslate, fakeContext } from '../../app/testing/fakes.js';
import { ResetLogic } from './reset-logic.js';

const en = { USER_NOT_FOUND: 'User not found', USER_NOT_FOUND_DESC: 'No such user.' };

function setup(email?: string) {
  const auth = new FakeAuth({ 'ana@example.com': { uid: 'u1', password: 'pw' } });
  const ctx = fakeContext({ auth, translate: new FakeTranslate({ en }, 'en') });
  ctx.nav.stack = [
    { name: 'WelcomePage', params: {} },
    { name: 'LoginPage', params: {} },
    { name: 'ResetPage', params: {} },
  ];
  return { ctx, logic: new ResetLogic(ctx, email) };
}

describe('Reset', () => {
  test('sent: Login is the only screen, with the e-mail filled in and word that the e-mail went out', async () => {
    const { ctx, logic } = setup('ana@example.com');
    expect(logic.email).toBe('ana@example.com');
    await logic.doReset();
    expect(ctx.auth.calls).toEqual([{ op: 'reset', email: 'ana@example.com' }]);
    expect(ctx.nav.stack).toEqual([{ name: 'LoginPage', params: { email: 'ana@example.com', message: 'RESET_SENT' } }]);
    expect(ctx.overlays.alerts).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
  });

  test.each([
    ['unknown e-mail', 'nobody@example.com', undefined],
    ['empty e-mail', '', undefined],
    ['no connection', 'ana@example.com', 'auth/network-request-failed'],
  ])('%s: the one alert, the screen stays with the e-mail as typed', async (_case, email, code) => {
    const { ctx, logic } = setup();
    ctx.auth.resetFails = code;
    logic.email = email;
    await logic.doReset();
    expect(ctx.overlays.alerts).toEqual([{ title: 'User not found', subTitle: 'No such user.', buttons: ['OK'] }]);
    expect(ctx.nav.calls).toEqual([]);
    expect(logic.email).toBe(email);
    expect(ctx.overlays.anyShown()).toBe(false);
  });
});
