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

  test('a refusal of the code is told at the code field, not in an alert', async () => {
    const { ctx, logic } = setUp({
      signedIn: true,
      answer: () => {
        throw refusal('INVITE_USED_UP');
      },
    });
    logic.code = GOOD;
    await logic.checkCode();
    expect(logic.errors).toEqual({ code: 'INVITE_USED_UP' });
    expect(ctx.overlays.alerts).toEqual([]);
    expect(ctx.nav.top()).toBe('ActivatePage');
  });

  test('a code that cannot be one is refused at its field without a call; typing clears it', async () => {
    const { ctx, logic, calls } = setUp({ signedIn: true });
    for (const typed of ['', 'ABC-123', 'OOOO-IIII-LLLL']) {
      logic.code = typed;
      await logic.checkCode();
      expect(logic.errors).toEqual({ code: 'INVITE_WRONG' });
    }
    expect(calls).toEqual([]);
    expect(ctx.overlays.alerts).toEqual([]);
    logic.edited('code');
    expect(logic.errors).toEqual({});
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
    {
      what: 'a refusal of the code goes back to the code step',
      reason: 'INVITE_WRONG',
      step: 'code',
      errors: { code: 'INVITE_WRONG' },
    },
    {
      what: 'a taken e-mail stays on the account step',
      reason: 'EMAIL_TAKEN',
      step: 'account',
      errors: { email: 'INVITE_EMAIL_TAKEN' },
    },
    {
      what: 'a code for another address is about the e-mail',
      reason: 'INVITE_OTHER_EMAIL',
      step: 'account',
      errors: { email: 'INVITE_OTHER_EMAIL' },
    },
    {
      what: 'a weak password (server side)',
      reason: 'WEAK_PASSWORD',
      step: 'account',
      errors: { password: 'INVITE_WEAK_PASSWORD' },
    },
  ])('$what: told at its field, not in an alert', async ({ reason, step, errors }) => {
    const { ctx, logic, signIns } = setUp({
      signedIn: false,
      answer: () => {
        throw refusal(reason);
      },
    });
    logic.code = GOOD;
    await logic.checkCode();
    Object.assign(logic, { nombre: 'Dora', email: 'dora@x.test', password: 'secret1' });
    await logic.signUp();
    expect(logic.step).toBe(step);
    expect(logic.errors).toEqual(errors);
    expect(ctx.overlays.alerts).toEqual([]);
    expect(signIns).toEqual([]);
  });

  test('empty fields, a malformed e-mail and a short password are told at each field before any call', async () => {
    const { logic, calls } = setUp({ signedIn: false });
    logic.code = GOOD;
    await logic.checkCode();
    Object.assign(logic, { nombre: ' ', email: 'dora', password: '12345' });
    await logic.signUp();
    expect(logic.errors).toEqual({
      nombre: 'SIGNUP_NAME_MISSING',
      email: 'INVITE_BAD_EMAIL',
      password: 'INVITE_WEAK_PASSWORD',
    });
    expect(calls).toEqual([]);
    logic.edited('email');
    expect(Object.keys(logic.errors)).toEqual(['nombre', 'password']);
  });

  test('too many tries is no field of the form: an alert', async () => {
    const { ctx, logic } = setUp({
      signedIn: false,
      answer: () => {
        throw refusal('INVITE_TOO_MANY');
      },
    });
    logic.code = GOOD;
    await logic.checkCode();
    Object.assign(logic, { nombre: 'Dora', email: 'dora@x.test', password: 'secret1' });
    await logic.signUp();
    expect(logic.errors).toEqual({});
    expect(ctx.overlays.alerts.map((a) => a.title)).toEqual(['Code not accepted']);
  });
});
