import { describe, expect, test } from 'vitest';
import { FakeTranslate, fakeContext } from '../../app/testing/fakes.js';
import { ActivateLogic, type InviteCall } from './activate-logic.js';

const TEXTS = {
  INVITE_REFUSED: 'Code not accepted',
  INVITE_WRONG: 'wrong',
  INVITE_USED_UP: 'used up',
  INVITE_EMAIL_TAKEN: 'taken',
  INVITE_FAILED: 'failed',
  INVITE_GRANTED: 'Access to {{nombre}}: {{ventana}}',
  INVITE_WINDOW: 'from {{desde}} to {{hasta}}',
  INVITE_ANY_TIME: 'any time',
};
const GOOD = 'k7qx m3pd-9rtw';
const refusal = (reason: string) => Object.assign(new Error('refused'), { details: { reason } });

function setUp(options: { signedIn: boolean; answer?: (name: string, data: Record<string, unknown>) => unknown }) {
  const ctx = fakeContext({ translate: new FakeTranslate({ es: TEXTS }) });
  ctx.nav.stack = [
    { name: options.signedIn ? 'HomePage' : 'WelcomePage', params: {} },
    { name: 'ActivatePage', params: {} },
  ];
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  const signIns: string[] = [];
  const call: InviteCall = async (name, data) => {
    calls.push({ name, data });
    return options.answer?.(name, data);
  };
  const logic = new ActivateLogic({
    ...ctx,
    signedIn: async () => options.signedIn,
    invites: async () => call,
    signInNew: async (email) => {
      signIns.push(email);
    },
  });
  return { ctx, logic, calls, signIns };
}

describe('a signed-in user adds a code', () => {
  test('the code goes in canonical form; the grant is told with its window and the screen returns Home', async () => {
    const { ctx, logic, calls } = setUp({
      signedIn: true,
      answer: () => ({
        nombre: 'Casa',
        grant: { escena_key: 'k', fecha_desde: '01/02/2025', fecha_hasta: '31/12/2099', hora_hasta: '20:00' },
      }),
    });
    logic.code = GOOD;
    await logic.checkCode();
    expect(calls).toEqual([{ name: 'redeemInvite', data: { code: 'K7QXM3PD9RTW' } }]);
    expect(ctx.overlays.toasts.map((t) => t.message)).toEqual(['Access to Casa: from 01/02/2025 to 31/12/2099 20:00']);
    expect(ctx.nav.top()).toBe('HomePage');
    expect(ctx.overlays.anyShown()).toBe(false);
  });

  test.each([
    ['a refusal with its own text', refusal('INVITE_USED_UP'), 'used up'],
    ['an unknown refusal', refusal('SOMETHING_NEW'), 'failed'],
    ['no connection', new Error('network'), 'failed'],
  ])('%s is told in an alert; the screen stays with the code', async (_name, err, text) => {
    const { ctx, logic } = setUp({
      signedIn: true,
      answer: () => {
        throw err;
      },
    });
    logic.code = GOOD;
    await logic.checkCode();
    expect(ctx.overlays.alerts).toEqual([{ title: 'Code not accepted', subTitle: text, buttons: ['OK'] }]);
    expect(ctx.nav.top()).toBe('ActivatePage');
    expect(logic.code).toBe(GOOD);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.log.texts.join('\n')).not.toMatch(/K7QX/i);
  });

  test('a code that cannot be one is refused without a call', async () => {
    const { ctx, logic, calls } = setUp({ signedIn: true });
    for (const typed of ['', 'ABC-123', 'OOOO-IIII-LLLL']) {
      logic.code = typed;
      await logic.checkCode();
    }
    expect(calls).toEqual([]);
    expect(ctx.overlays.alerts.map((a) => a.subTitle)).toEqual(['wrong', 'wrong', 'wrong']);
  });
});

describe('a new user signs up with a code', () => {
  test('the code first, then the account; success signs the new account in', async () => {
    const { logic, calls, signIns } = setUp({
      signedIn: false,
      answer: () => ({ nombre: 'Casa', grant: { escena_key: 'k' } }),
    });
    logic.code = GOOD;
    await logic.checkCode();
    expect(logic.step).toBe('account');
    expect(calls).toEqual([]);
    Object.assign(logic, { nombre: 'Dora', email: 'dora@x.test', password: 'secret1' });
    await logic.signUp();
    expect(calls).toEqual([
      {
        name: 'signUpWithInvite',
        data: { code: 'K7QXM3PD9RTW', nombre: 'Dora', email: 'dora@x.test', password: 'secret1' },
      },
    ]);
    expect(signIns).toEqual(['dora@x.test']);
  });

  test.each([
    ['a refusal of the code goes back to the code step', 'INVITE_WRONG', 'code', 'wrong'],
    ['a taken e-mail stays on the account step', 'EMAIL_TAKEN', 'account', 'taken'],
  ])('%s', async (_name, reason, step, text) => {
    const { ctx, logic, signIns } = setUp({
      signedIn: false,
      answer: () => {
        throw refusal(reason);
      },
    });
    logic.code = GOOD;
    await logic.checkCode();
    await logic.signUp();
    expect(logic.step).toBe(step);
    expect(ctx.overlays.alerts.map((a) => a.subTitle)).toEqual([text]);
    expect(signIns).toEqual([]);
  });
});
