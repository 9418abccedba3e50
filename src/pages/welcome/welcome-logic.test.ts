import { describe, expect, test } from 'vitest';
import { fakeContext } from '../../app/testing/fakes.js';
import { login, signup, welcomeOnEnter } from './welcome-logic.js';

describe('Welcome on enter', () => {
  // remember text, e-mail, password → goes Home?
  test.each([
    [undefined, undefined, undefined, false],
    ['true', 'a@b.c', 'pw', true],
    ['true', 'a@b.c', undefined, false],
    ['true', undefined, 'pw', false],
    ['true', '', 'pw', false],
    ['true', 'a@b.c', '', false],
    ['false', 'a@b.c', 'pw', false],
    ['TRUE', 'a@b.c', 'pw', false],
    [' true', 'a@b.c', 'pw', false],
    [undefined, 'a@b.c', 'pw', false],
  ])('remember=%s email=%s password=%s → Home: %s', async (remember, email, password, home) => {
    const ctx = fakeContext();
    if (remember !== undefined) await ctx.kv.set('remember', remember);
    if (email !== undefined) await ctx.secure.set('email', email);
    if (password !== undefined) await ctx.secure.set('password', password);
    expect(await welcomeOnEnter(ctx)).toBe(home);
    expect(ctx.overlays.busies).toHaveLength(1);
    expect(ctx.overlays.busies[0]?.presents).toBe(1);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.nav.calls).toEqual(home ? [{ op: 'setRoot', name: 'HomePage', params: {} }] : []);
  });

  test('does not look at "uid", and each enter checks again', async () => {
    const ctx = fakeContext();
    await welcomeOnEnter(ctx);
    await ctx.kv.set('remember', 'true');
    await ctx.secure.set('email', 'a@b.c');
    await ctx.secure.set('password', 'pw');
    await welcomeOnEnter(ctx);
    expect(ctx.nav.calls.map((c) => c.name)).toEqual(['HomePage']);
    expect(ctx.nav.stack).toEqual([{ name: 'HomePage', params: {} }]);
  });

  test('an unreadable secure store counts as nothing remembered', async () => {
    const ctx = fakeContext();
    await ctx.kv.set('remember', 'true');
    ctx.secure.get = () => Promise.reject(new Error('locked'));
    await welcomeOnEnter(ctx);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
  });

  test('the buttons push Login and Activation', async () => {
    const ctx = fakeContext();
    await login(ctx.nav);
    await ctx.nav.back();
    await signup(ctx.nav);
    expect(ctx.nav.calls.map((c) => `${c.op} ${c.name ?? ''}`)).toEqual([
      'push LoginPage',
      'back ',
      'push ActivatePage',
    ]);
  });
});
