import { describe, expect, test } from 'vitest';
import { logOut } from '../../app/session.js';
import { FakeAuth, FakeTranslate, fakeContext } from '../../app/testing/fakes.js';
import { BUSY_LIMIT_MS } from '../../platform/overlays.js';
import type { manualClock } from '../../platform/testing/fakes.js';
import type { Subscription } from '../../services/database/database-port.js';
import { FakeDatabase } from '../../services/database/fake-database.js';
import { UsuarioService } from '../../services/usuario/usuario-service.js';
import { handEmail, LoginLogic, loginNotice } from './login-logic.js';

const en = {
  USER_NOT_FOUND: 'User not found',
  USER_NOT_FOUND_DESC: 'There is no user record corresponding to this identifier. The user may have been deleted.',
  INVALID_LOGIN_PASSWORD: 'The password is invalid or the user does not have a password.',
  NOT_CONNECTED: 'Not connected',
  SIGN_IN_NEEDS_CONNECTION: 'Signing in needs a connection. Check it and try again.',
  LOGIN_INVALID_EMAIL: 'That is not an e-mail address. Check it and try again.',
  LOGIN_TOO_MANY_ATTEMPTS: 'Too many failed attempts with this account. Wait a few minutes, or reset your password.',
  ENTER_PASSWORD: 'Enter your password',
};
const quiet = { log() {}, warn() {} };
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function setup() {
  const db = new FakeDatabase({
    Usuarios: { u1: { nombre: 'Ana', email: 'ana@example.com' }, u2: { nombre: 'Bea', email: 'bea@example.com' } },
  });
  const auth = new FakeAuth({
    'ana@example.com': { uid: 'u1', password: 'secret-1' },
    'bea@example.com': { uid: 'u2', password: 'secret-2' },
    'ghost@example.com': { uid: 'u9', password: 'secret-9' },
  });
  const ctx = fakeContext({ auth, translate: new FakeTranslate({ en }, 'en') });
  ctx.nav.stack = [
    { name: 'WelcomePage', params: {} },
    { name: 'LoginPage', params: {} },
  ];
  const usuarios = new UsuarioService(db, { logger: quiet });
  // While `holding`, user reads open only at `release()`: the database cannot be reached until then.
  const gate = {
    holding: false,
    held: [] as (() => void)[],
    release() {
      gate.holding = false;
      for (const open of gate.held.splice(0)) open();
    },
  };
  const reads: Pick<UsuarioService, 'getUsuarioByUID'> = {
    getUsuarioByUID(uid, done, fail) {
      if (!gate.holding) return usuarios.getUsuarioByUID(uid, done, fail);
      let inner: Subscription | undefined;
      let closed = false;
      gate.held.push(() => {
        if (!closed) inner = usuarios.getUsuarioByUID(uid, done, fail);
      });
      return {
        close() {
          closed = true;
          inner?.close();
        },
      };
    },
  };
  // Every call of a busy indicator's dismiss, also those the once-only rule refuses.
  let dismissCalls = 0;
  const createBusy = ctx.overlays.createBusy.bind(ctx.overlays);
  ctx.overlays.createBusy = (options) => {
    const busy = createBusy(options);
    const dismiss = busy.dismiss;
    busy.dismiss = () => {
      dismissCalls++;
      return dismiss();
    };
    return busy;
  };
  const facilities = { ...ctx, usuarios: async () => reads };
  const screen = (email: string, password: string, remember = false) => {
    const logic = new LoginLogic(facilities);
    Object.assign(logic.account, { email, password, remember });
    return logic;
  };
  const clock = ctx.clock as ReturnType<typeof manualClock>;
  return { db, ctx, screen, gate, clock, dismissCalls: () => dismissCalls };
}

describe('Login: signing in', () => {
  test('remember off: session user, "uid", "remember" = "false", nothing remembered (also what was), Home as root', async () => {
    const { ctx, screen } = setup();
    await ctx.secure.set('email', 'old@example.com');
    await ctx.secure.set('password', 'old');
    await screen('ana@example.com', 'secret-1').doLogin();
    expect(ctx.globalData.getUsuario()).toEqual({ key: 'u1', nombre: 'Ana', email: 'ana@example.com' });
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u1', remember: 'false' });
    expect(ctx.secure.values.size).toBe(0);
    expect(ctx.auth.calls).toEqual([{ op: 'signIn', email: 'ana@example.com', remember: false }]);
    expect(ctx.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
    expect(ctx.overlays.anyShown()).toBe(false);
  });

  test('remember on: both remembered in the secure store, "remember" = "true"', async () => {
    const { ctx, screen } = setup();
    await screen('ana@example.com', 'secret-1', true).doLogin();
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u1', remember: 'true' });
    expect(Object.fromEntries(ctx.secure.values)).toEqual({ email: 'ana@example.com', password: 'secret-1' });
    expect(ctx.auth.calls[0]?.remember).toBe(true);
  });

  test('an account without a user record: an empty session user, same steps', async () => {
    const { ctx, screen } = setup();
    await screen('ghost@example.com', 'secret-9').doLogin();
    expect(ctx.globalData.getUsuario()).toEqual({});
    expect(ctx.kv.values.get('uid')).toBe('u9');
    expect(ctx.nav.top()).toBe('HomePage');
  });

  test('the initial account fills the form; remember starts off', () => {
    const { ctx } = setup();
    const logic = new LoginLogic(
      { ...ctx, usuarios: async () => Promise.reject(new Error('unused')) },
      {
        email: 'demo@example.com',
        password: 'demo',
      },
    );
    expect(logic.account).toEqual({ email: 'demo@example.com', password: 'demo', remember: false });
    expect(new LoginLogic({ ...ctx, usuarios: async () => Promise.reject(new Error('unused')) }).account).toEqual({
      email: '',
      password: '',
      remember: false,
    });
  });
});

describe('Login: sent here by another screen', () => {
  test('the notice names the account: its e-mail filled in, no password, the message until the next press', async () => {
    const { ctx } = setup();
    const logic = new LoginLogic(
      { ...ctx, usuarios: async () => Promise.reject(new Error('unused')) },
      { email: 'demo@example.com', password: 'demo' },
      loginNotice({ email: 'ana@example.com', message: 'SESSION_ENDED', other: 3 }),
    );
    expect(logic.account).toEqual({ email: 'ana@example.com', password: '', remember: false });
    expect(logic.notice).toBe('SESSION_ENDED');
    ctx.auth.next = { code: 'auth/wrong-password' };
    await logic.doLogin();
    expect(logic.notice).toBeUndefined();
    expect(loginNotice({ email: 7, message: '' })).toEqual({ email: undefined, message: undefined });
  });

  test('the back control goes to the screen below', async () => {
    const { ctx, screen } = setup();
    await screen('', '').goBack();
    expect(ctx.nav.top()).toBe('WelcomePage');
  });
});

describe('Login: failures', () => {
  test.each([
    ['auth/user-not-found', en.USER_NOT_FOUND_DESC],
    ['auth/wrong-password', en.INVALID_LOGIN_PASSWORD],
    ['auth/invalid-credential', en.INVALID_LOGIN_PASSWORD],
    // A malformed e-mail, an empty password and the lock-out after many failures are no wrong password.
    ['auth/invalid-email', en.LOGIN_INVALID_EMAIL],
    ['auth/missing-password', en.ENTER_PASSWORD],
    ['auth/too-many-requests', en.LOGIN_TOO_MANY_ATTEMPTS],
    ['auth/user-disabled', en.INVALID_LOGIN_PASSWORD],
  ])('%s: alert "User not found" / its subtitle / "OK"; the form as typed', async (code, subTitle) => {
    const { ctx, screen } = setup();
    ctx.auth.next = { code };
    const logic = screen('ana@example.com', 'typed-secret', true);
    await logic.doLogin();
    expect(ctx.overlays.alerts).toEqual([{ title: 'User not found', subTitle, buttons: ['OK'] }]);
    expect(logic.account).toEqual({ email: 'ana@example.com', password: 'typed-secret', remember: true });
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.kv.values.size + ctx.secure.values.size).toBe(0);
    expect(ctx.log.text()).toContain(code);
    expect(ctx.log.text()).not.toContain('typed-secret');
  });

  test('the e-mail typed goes to the Reset screen, and the one typed there comes back', async () => {
    const { ctx, screen } = setup();
    const logic = screen('ana@exam', '');
    await logic.doForgotPassword();
    expect(ctx.nav.calls.at(-1)).toMatchObject({ op: 'push', name: 'ResetPage', params: { email: 'ana@exam' } });
    expect(logic.takeEmailBack()).toBe(false);
    handEmail('ana@example.com');
    expect(logic.takeEmailBack()).toBe(true);
    expect(logic.account.email).toBe('ana@example.com');
    // Taken once.
    expect(logic.takeEmailBack()).toBe(false);
  });

  test('no connection to the sign-in service: "Not connected", not a wrong password', async () => {
    const { ctx, screen } = setup();
    ctx.auth.next = { code: 'auth/network-request-failed' };
    const logic = screen('ana@example.com', 'typed-secret');
    await logic.doLogin();
    expect(ctx.overlays.alerts).toEqual([
      { title: 'Not connected', subTitle: en.SIGN_IN_NEEDS_CONNECTION, buttons: ['OK'] },
    ]);
    expect(logic.account.password).toBe('typed-secret');
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
  });

  test('a wrong password for an existing account gets the password subtitle', async () => {
    const { ctx, screen } = setup();
    await screen('ana@example.com', 'nope').doLogin();
    expect(ctx.overlays.alerts[0]?.subTitle).toBe(en.INVALID_LOGIN_PASSWORD);
  });

  test('the service refuses the call at once: the busy indicator goes, nothing else', async () => {
    const { ctx, screen } = setup();
    ctx.auth.next = 'refuse';
    await screen('ana@example.com', 'secret-1').doLogin();
    expect(ctx.overlays.alerts).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.log.text()).not.toContain('secret-1');
  });

  test('a secure store that cannot save: signed in all the same, the sign-in not remembered', async () => {
    const { ctx, screen } = setup();
    ctx.secure.set = async (name) => {
      if (name === 'password') throw new DOMException('no IndexedDB', 'InvalidStateError');
      ctx.secure.values.set(name, 'saved');
    };
    await screen('ana@example.com', 'secret-1', true).doLogin();
    expect(ctx.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u1', remember: 'false' });
    expect(ctx.secure.values.size).toBe(0);
    expect(ctx.log.text()).toContain('error remember InvalidStateError');
    expect(ctx.log.text()).not.toContain('secret-1');
  });

  test('the user record cannot be read: "error getUsuario", busy gone, the screen stays, no message', async () => {
    const { db, ctx, screen } = setup();
    db.denyReads('Usuarios');
    await screen('ana@example.com', 'secret-1').doLogin();
    expect(ctx.log.text()).toContain('error getUsuario');
    expect(ctx.overlays.alerts).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.globalData.getUsuario()).toEqual({});
  });
});

describe('Login: later deliveries of the user record', () => {
  test('while signed in: refresh the session user and the stored values, no navigation', async () => {
    const { db, ctx, screen } = setup();
    await screen('ana@example.com', 'secret-1', true).doLogin();
    await ctx.kv.set('remember', 'changed elsewhere');
    db.triggerValue('Usuarios/u1/nombre', 'Ana María');
    await flush();
    expect(ctx.globalData.getUsuario().nombre).toBe('Ana María');
    expect(ctx.kv.values.get('remember')).toBe('true');
    expect(ctx.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(1);
  });

  test('after log out: nothing reaches the session user or the stores, and the subscription is closed', async () => {
    const { db, ctx, screen } = setup();
    await screen('ana@example.com', 'secret-1', true).doLogin();
    await logOut(ctx);
    const before = ctx.globalData.getUsuario();
    db.triggerValue('Usuarios/u1/nombre', 'Changed');
    await flush();
    expect(ctx.globalData.getUsuario()).toBe(before);
    expect(before.nombre).toBe('Ana');
    expect(ctx.kv.values.size + ctx.secure.values.size).toBe(0);
    expect(db.listens()).toEqual([]);
    expect(ctx.auth.calls.at(-1)).toEqual({ op: 'signOut' });
  });

  test('"uid" removed without the session being told: the next delivery changes nothing and closes it', async () => {
    const { db, ctx, screen } = setup();
    await screen('ana@example.com', 'secret-1').doLogin();
    await ctx.kv.remove('uid');
    db.triggerValue('Usuarios/u1/nombre', 'Changed');
    await flush();
    expect(ctx.globalData.getUsuario().nombre).toBe('Ana');
    expect(ctx.kv.values.has('uid')).toBe(false);
    expect(db.listens()).toEqual([]);
  });

  test('after another user signed in: the earlier user changes nothing; only the new one is followed', async () => {
    const { db, ctx, screen } = setup();
    await screen('ana@example.com', 'secret-1', true).doLogin();
    await screen('bea@example.com', 'secret-2').doLogin();
    db.triggerValue('Usuarios/u1/nombre', 'Changed');
    await flush();
    expect(ctx.globalData.getUsuario()).toEqual({ key: 'u2', nombre: 'Bea', email: 'bea@example.com' });
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u2', remember: 'false' });
    expect(ctx.secure.values.size).toBe(0);
    expect(db.listens()).toEqual([{ kind: 'object', path: 'Usuarios/u2' }]);
  });
});

describe('Login: the busy indicator has a limit', () => {
  test('the user record does not come: at the limit the indicator goes with "Not connected"; a late record still signs in', async () => {
    const { db, ctx, screen, gate, clock, dismissCalls } = setup();
    gate.holding = true;
    let settled = false;
    void screen('ana@example.com', 'secret-1', true)
      .doLogin()
      .then(() => {
        settled = true;
      });
    await flush();
    clock.advance(BUSY_LIMIT_MS - 1);
    await flush();
    expect(ctx.overlays.anyShown()).toBe(true);
    clock.advance(1);
    await flush();
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.overlays.toasts).toEqual([{ message: 'Not connected', duration: 3000 }]);
    expect(ctx.overlays.alerts).toEqual([]);
    expect(ctx.nav.calls).toEqual([]);
    expect(settled).toBe(false);
    gate.release();
    await flush();
    expect(settled).toBe(true);
    expect(ctx.globalData.getUsuario().nombre).toBe('Ana');
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u1', remember: 'true' });
    expect(ctx.nav.stack.map((s) => s.name)).toEqual(['HomePage']);
    // The subscription is the session's as after any sign-in: later changes still arrive.
    db.triggerValue('Usuarios/u1/nombre', 'Ana María');
    await flush();
    expect(ctx.globalData.getUsuario().nombre).toBe('Ana María');
    expect(ctx.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(1);
    expect(dismissCalls()).toBe(1);
  });

  test('a sign-in that does not answer ends the same way; its later failure still shows the alert', async () => {
    const { ctx, screen, clock } = setup();
    let fail: (e: unknown) => void = () => {};
    ctx.auth.signInWithEmailAndPassword = () =>
      new Promise((_resolve, reject) => {
        fail = reject;
      });
    void screen('ana@example.com', 'nope').doLogin();
    await flush();
    clock.advance(BUSY_LIMIT_MS);
    await flush();
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(ctx.overlays.toasts.map((t) => t.message)).toEqual(['Not connected']);
    fail({ code: 'auth/network-request-failed' });
    await flush();
    expect(ctx.overlays.alerts.map((a) => a.subTitle)).toEqual([en.SIGN_IN_NEEDS_CONNECTION]);
  });

  test('a press after the limit takes over: the earlier one, answered late, neither navigates nor stores', async () => {
    const { db, ctx, screen, gate, clock, dismissCalls } = setup();
    gate.holding = true;
    void screen('ana@example.com', 'secret-1', true).doLogin();
    await flush();
    clock.advance(BUSY_LIMIT_MS);
    await flush();
    gate.holding = false;
    await screen('bea@example.com', 'secret-2').doLogin();
    gate.release();
    await flush();
    expect(ctx.globalData.getUsuario().nombre).toBe('Bea');
    expect(Object.fromEntries(ctx.kv.values)).toEqual({ uid: 'u2', remember: 'false' });
    expect(ctx.secure.values.size).toBe(0);
    expect(ctx.nav.calls.filter((c) => c.op === 'setRoot')).toHaveLength(1);
    expect(db.listens()).toEqual([{ kind: 'object', path: 'Usuarios/u2' }]);
    expect(dismissCalls()).toBe(2);
  });

  test.each([
    ['a record delivered in time', undefined],
    ['a sign-in error', { code: 'auth/wrong-password' }],
    ['a refused call', 'refuse'],
  ] as const)('after %s the limit passes unnoticed', async (_name, next) => {
    const { ctx, screen, clock, dismissCalls } = setup();
    ctx.auth.next = next;
    await screen('ana@example.com', 'secret-1').doLogin();
    clock.advance(BUSY_LIMIT_MS * 2);
    await flush();
    expect(ctx.overlays.toasts).toEqual([]);
    expect(ctx.overlays.anyShown()).toBe(false);
    expect(dismissCalls()).toBe(1);
    expect(ctx.log.text()).not.toContain('busy limit');
  });
});
