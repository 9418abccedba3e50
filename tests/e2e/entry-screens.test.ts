// The entry screens in Chromium against the local backend: Welcome, Login in both languages, the remembered
// sign-in across a reload, password reset through the sign-in service's outbox, and activation. No password may
// appear in plain storage, in the secure store's records, or on the console. `VELARIN_EMAIL_PRIVACY=1` runs them
// against a sign-in service with e-mail enumeration protection on (the default of new hosted projects): no answer
// then tells whether an address has an account, and the screens must read right either way.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Seed } from '../../server/seed-types.js';
import { APP_URL, type E2E, E2E_PORTS, startE2E } from '../helpers/e2e.js';

const ANA = { uid: 'E2eEntryAna'.padEnd(28, '0'), email: 'ana@entry.velarin.test', password: 'ana-entry-clave-7' };
const BEA = { uid: 'E2eEntryBea'.padEnd(28, '0'), email: 'bea@entry.velarin.test', password: 'bea-entry-clave-3' };
const seed: Seed = {
  accounts: [ANA, BEA],
  data: {
    Usuarios: {
      [ANA.uid]: { email: ANA.email, nombre: 'Ana', activo: true },
      [BEA.uid]: { email: BEA.email, nombre: 'Bea', activo: true },
    },
  },
};

const PRIVACY = process.env.VELARIN_EMAIL_PRIVACY === '1';

let e2e: E2E;
/** Every console line and page error of every page opened here. */
const consoleLines: string[] = [];
beforeAll(async () => {
  e2e = await startE2E({ seed, settings: { emailPrivacy: PRIVACY } });
});
afterAll(() => e2e?.stop());

const screen = (page: Page, name: string) => page.locator(`page-${name} [data-screen="${name}"]`);

async function open(locale = 'en-US'): Promise<Page> {
  const page = await e2e.newPage({ locale });
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(e.message));
  await page.goto(APP_URL);
  await screen(page, 'welcome').waitFor();
  return page;
}

/** Waits until one screen alone is shown: no transition under way, no busy indicator. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1 &&
      !document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading'),
  );
}

async function fillLogin(page: Page, email: string, password: string, remember: boolean): Promise<void> {
  await screen(page, 'login').waitFor();
  await page.locator('page-login ion-input[name="email"] input').fill(email);
  await page.locator('page-login ion-input[name="password"] input').fill(password);
  if (remember) await page.locator('page-login ion-checkbox[name="remember"]').click();
  await page.locator('page-login [data-action="dologin"]').click();
}

async function signIn(page: Page, email: string, password: string, remember: boolean): Promise<void> {
  await page.locator('[data-action="login"]').click();
  await fillLogin(page, email, password, remember);
}

const stackTags = (page: Page) =>
  page.evaluate(() => [...(document.querySelector('ion-nav')?.children ?? [])].map((el) => el.tagName.toLowerCase()));
const canGoBack = (page: Page) =>
  page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).canGoBack());
const texts = async (page: Page, selector: string) =>
  (await page.locator(selector).allTextContents()).map((t) => t.trim());

/** Keys and values of localStorage and sessionStorage. */
function plainStorage(page: Page): Promise<{ local: Record<string, string>; session: Record<string, string> }> {
  return page.evaluate(() => {
    const dump = (s: Storage) => Object.fromEntries(Object.keys(s).map((k) => [k, s.getItem(k) ?? '']));
    return { local: dump(localStorage), session: dump(sessionStorage) };
  });
}

/** The secure store's records as stored: name → the bytes of what IndexedDB holds for it. */
function secureRecords(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number[]>>((resolve, reject) => {
        const req = indexedDB.open('velarin-secure');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains('values')) return resolve({});
          const store = db.transaction('values').objectStore('values');
          const out: Record<string, number[]> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            const v = c.value as { iv: Uint8Array; data: ArrayBuffer };
            out[String(c.key)] = [...v.iv, ...new Uint8Array(v.data)];
            c.continue();
          };
        };
      }),
  );
}

/** Neither plain storage, the secure store's records nor the console holds the password, in clear or as bytes. */
async function expectNoPasswordAnywhere(page: Page, password: string): Promise<void> {
  expect(JSON.stringify(await plainStorage(page))).not.toContain(password);
  const clear = [...new TextEncoder().encode(password)].join(',');
  for (const bytes of Object.values(await secureRecords(page))) expect(bytes.join(',')).not.toContain(clear);
  expect(consoleLines.filter((l) => l.includes(password))).toEqual([]);
}

/**
 * From the page's next load on, records every screen attached to the navigation stack, in order, as it happens
 * (a screen shown for a few frames only is recorded too).
 */
async function recordScreens(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { attachedScreens: string[] }).attachedScreens = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.parentElement?.tagName === 'ION-NAV') seen.push(n.tagName.toLowerCase());
    }).observe(document, { childList: true, subtree: true });
  });
}
const attachedScreens = (page: Page) =>
  page.evaluate(() => (window as unknown as { attachedScreens?: string[] }).attachedScreens ?? []);

const hasAuthUser = (store: Record<string, string>) =>
  Object.keys(store).some((k) => k.startsWith('firebase:authUser'));

describe('Welcome', () => {
  test.each([
    [
      'en-GB',
      ['Already user?', '¿New user?'],
      ['Login', 'Activate'],
      'Open the doors of the places you have access to',
    ],
    [
      'es-ES',
      ['¿Ya eres usuario?', '¿Nuevo usuario?'],
      ['Iniciar sesión', 'Activar'],
      'Abra desde el móvil las puertas',
    ],
  ])('a fresh install (%s) shows the app, the two labels and two buttons', async (locale, labels, buttons, line) => {
    const page = await open(locale);
    await settled(page);
    await expect.poll(() => texts(page, 'page-welcome .entry-bottom > p')).toEqual(labels);
    // The app's name, its mark and the one line saying what it does, above the ways in.
    expect(await texts(page, 'page-welcome h1')).toEqual(['Velarin']);
    expect(await page.locator('page-welcome .welcome-mark').isVisible()).toBe(true);
    expect((await texts(page, 'page-welcome .welcome-tagline'))[0]).toContain(line);
    expect(await texts(page, 'page-welcome ion-button')).toEqual(buttons);
    expect(await page.title()).toBe('Velarin');
    expect(await stackTags(page)).toEqual(['page-welcome']);
  });

  test('the upper part is the background alone: the mark and name head the texts at the lower edge', async () => {
    const page = await open();
    await settled(page);
    const parts = await page.evaluate(() => {
      const content = document.querySelector('page-welcome ion-content')?.getBoundingClientRect();
      const drawn = [...document.querySelectorAll('page-welcome .entry-bottom *')]
        .filter((el) => (el as HTMLElement).checkVisibility() && el.getBoundingClientRect().height > 0)
        .map((el) => el.getBoundingClientRect());
      const label = document.querySelector('page-welcome .entry-bottom > p')?.getBoundingClientRect();
      const brand = document.querySelector('page-welcome .welcome-brand')?.getBoundingClientRect();
      return {
        height: content?.height ?? 0,
        topmost: Math.min(...drawn.map((r) => r.top)),
        lowest: Math.max(...drawn.map((r) => r.bottom)),
        brandToLabel: (label?.top ?? 0) - (brand?.bottom ?? 0),
      };
    });
    // Nothing is drawn in the upper half; the group ends at the lower edge, the mark and name right above the labels.
    expect(parts.topmost).toBeGreaterThan(parts.height / 2);
    expect(parts.height - parts.lowest).toBeLessThan(40);
    expect(parts.brandToLabel).toBeGreaterThanOrEqual(0);
    expect(parts.brandToLabel).toBeLessThan(40);
  });
});

const WRONG_PASSWORD = {
  'en-US': 'The password is invalid or the user does not have a password.',
  'es-ES': 'La contraseña no es válida o el usuario no tiene una contraseña.',
};
const NO_SUCH_USER = {
  'en-US': 'There is no user record corresponding to this identifier. The user may have been deleted.',
  'es-ES': 'No hay ningún usuario con ese email. El usuario puede haber sido borrado.',
};
const TITLE = { 'en-US': 'User not found', 'es-ES': 'Usuario no encontrado' };

describe('Login', () => {
  // With the protection on, an unknown address reads as a wrong password: nothing says it has no account.
  const unknown = PRIVACY ? WRONG_PASSWORD : NO_SUCH_USER;
  test.each([
    ['en-US', ANA.email, TITLE['en-US'], WRONG_PASSWORD['en-US']],
    ['es-ES', ANA.email, TITLE['es-ES'], WRONG_PASSWORD['es-ES']],
    ['en-US', 'nobody@entry.velarin.test', TITLE['en-US'], unknown['en-US']],
    ['es-ES', 'nobody@entry.velarin.test', TITLE['es-ES'], unknown['es-ES']],
  ])(
    '%s, %s with a wrong password: the alert, one "OK"; the form keeps what was typed',
    async (locale, email, title, sub) => {
      const page = await open(locale);
      await signIn(page, email, 'wrong-clave-99', true);
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-title').waitFor();
      expect(await alert.locator('.alert-title').textContent()).toBe(title);
      expect(await alert.locator('.alert-sub-title').textContent()).toBe(sub);
      expect(await texts(page, 'ion-alert .alert-button')).toEqual(['OK']);
      await alert.locator('.alert-button').click();
      await alert.waitFor({ state: 'detached' });
      expect(await page.locator('page-login ion-input[name="email"] input').inputValue()).toBe(email);
      expect(await page.locator('page-login ion-input[name="password"] input').inputValue()).toBe('wrong-clave-99');
      expect(
        await page
          .locator('page-login ion-checkbox[name="remember"]')
          .evaluate((el) => (el as HTMLIonCheckboxElement).checked),
      ).toBe(true);
      expect(await stackTags(page)).toEqual(['page-welcome', 'page-login']);
      await expectNoPasswordAnywhere(page, 'wrong-clave-99');
    },
  );

  test.each([
    {
      what: 'a malformed e-mail',
      email: 'ana',
      tries: 1,
      sub: 'That is not an e-mail address. Check it and try again.',
    },
    {
      what: 'the lock-out after ten failures',
      email: 'locked-out@entry.velarin.test',
      tries: 11,
      sub: 'Too many failed attempts with this account. Wait a few minutes, or reset your password.',
    },
  ])('$what has its own words under the alert, not those of a wrong password', async ({ email, tries, sub }) => {
    const page = await open();
    await page.locator('[data-action="login"]').click();
    await screen(page, 'login').waitFor();
    await settled(page);
    const seen: string[] = [];
    for (let i = 0; i < tries; i++) {
      await fillLogin(page, email, 'any-clave-5', false);
      const alert = page.locator('ion-alert');
      await alert.locator('.alert-sub-title').waitFor();
      seen.push((await alert.locator('.alert-sub-title').textContent()) ?? '');
      await alert.locator('.alert-button').click();
      await alert.waitFor({ state: 'detached' });
    }
    expect(seen.at(-1)).toBe(sub);
    // The attempts before it were refused as such.
    expect(seen.slice(0, -1).every((t) => t !== sub)).toBe(true);
    await page.context().close();
  });

  test('the e-mail goes from Login to Reset and back; a sent reset says so on Login, with the e-mail filled in', async () => {
    const page = await open();
    await page.locator('[data-action="login"]').click();
    await screen(page, 'login').waitFor();
    await settled(page);
    const loginEmail = page.locator('page-login ion-input[name="email"] input');
    const resetEmail = page.locator('page-reset ion-input[name="email"] input');
    await loginEmail.fill('bea@entry');
    await page.locator('page-login [data-action="forgot"]').click();
    await screen(page, 'reset').waitFor();
    expect(await resetEmail.inputValue()).toBe('bea@entry');
    await resetEmail.fill(BEA.email);
    await page.locator('page-reset [data-action="back"]').click();
    await page.locator('page-reset').waitFor({ state: 'detached' });
    expect(await loginEmail.inputValue()).toBe(BEA.email);
    await page.locator('page-login [data-action="forgot"]').click();
    await screen(page, 'reset').waitFor();
    await page.locator('page-reset [data-action="send-reset"]').click();
    const notice = page.locator('page-login [data-notice]');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('We have sent you an e-mail with a link to reset your password.');
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await loginEmail.inputValue()).toBe(BEA.email);
    expect(await stackTags(page)).toEqual(['page-login']);
    await page.context().close();
  });

  test('remember on, then a reload: Welcome first, then Home with no way back; the session kept across restarts; Welcome alone once the stored password is gone', async () => {
    const page = await open();
    await signIn(page, ANA.email, ANA.password, true);
    await screen(page, 'home').waitFor();
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-home']);
    const stored = await plainStorage(page);
    expect(hasAuthUser(stored.local)).toBe(true);
    expect(Object.keys(await secureRecords(page)).sort()).toEqual(['email', 'password']);
    await expectNoPasswordAnywhere(page, ANA.password);

    await recordScreens(page);
    await page.reload();
    await screen(page, 'home').waitFor();
    await settled(page);
    // Welcome is the first screen of every start; going on to Home is its decision.
    expect(await attachedScreens(page)).toEqual(['page-welcome', 'page-home']);
    expect(await stackTags(page)).toEqual(['page-home']);
    expect(await canGoBack(page)).toBe(false);
    await expectNoPasswordAnywhere(page, ANA.password);
    // Remember still says so, but the secure store lost the password: Welcome, as its own check decides.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('velarin-secure');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('values', 'readwrite');
            tx.objectStore('values').delete('password');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await screen(page, 'welcome').waitFor();
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-welcome']);
    // Not even for a moment did Home come first.
    expect(await attachedScreens(page)).toEqual(['page-welcome']);
  });

  test('remember off: Home after signing in, Welcome after a reload; nothing remembered, the session for this run only', async () => {
    const page = await open();
    await signIn(page, ANA.email, ANA.password, false);
    await screen(page, 'home').waitFor();
    const stored = await plainStorage(page);
    expect(hasAuthUser(stored.local)).toBe(false);
    expect(hasAuthUser(stored.session)).toBe(true);
    expect(await secureRecords(page)).toEqual({});
    await page.reload();
    await screen(page, 'welcome').waitFor();
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-welcome']);
    await expectNoPasswordAnywhere(page, ANA.password);
  });
});

describe('Reset and Activate', () => {
  test('a reset request queues an e-mail, Login is the only screen; its code sets a new password that signs in', async () => {
    const page = await open();
    await page.locator('[data-action="login"]').click();
    await page.locator('page-login [data-action="forgot"]').click();
    await screen(page, 'reset').waitFor();
    expect(await texts(page, 'page-reset p')).toEqual([
      "Enter your email and we'll send you an email with your username and a link to reset your password",
    ]);
    await page.locator('page-reset ion-input[name="email"] input').fill(BEA.email);
    await page.locator('page-reset [data-action="send-reset"]').click();
    await page.waitForFunction(
      () => document.querySelector('ion-nav')?.children.length === 1 && !!document.querySelector('page-login'),
    );
    await settled(page);
    expect(await stackTags(page)).toEqual(['page-login']);
    expect(await canGoBack(page)).toBe(false);
    // A root: no back control, which would lead nowhere.
    expect(await page.locator('page-login [data-action="back"]').count()).toBe(0);

    const auth = `http://127.0.0.1:${E2E_PORTS.auth}`;
    const res = await fetch(`${auth}/emulator/v1/projects/demo-velarin/oobCodes`, {
      headers: { Authorization: 'Bearer owner' },
    });
    const { oobCodes } = (await res.json()) as { oobCodes: { email: string; requestType: string; oobCode: string }[] };
    const mail = oobCodes.find((c) => c.email === BEA.email && c.requestType === 'PASSWORD_RESET');
    expect(mail?.oobCode).toBeTruthy();
    const newPassword = 'bea-nueva-clave-8';
    const reset = await fetch(`${auth}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ oobCode: mail?.oobCode, newPassword }),
    });
    expect(reset.status).toBe(200);

    await fillLogin(page, BEA.email, BEA.password, false);
    await page.locator('ion-alert .alert-button').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.locator('page-login ion-input[name="password"] input').fill(newPassword);
    await page.locator('page-login [data-action="dologin"]').click();
    await screen(page, 'home').waitFor();
    await expectNoPasswordAnywhere(page, newPassword);
    expect(consoleLines.filter((l) => mail?.oobCode && l.includes(mail.oobCode))).toEqual([]);
  });

  test.each(['en-US', 'es-ES'] as const)(
    'a reset for an address with no account (%s): refused, or with the protection on taken like any other',
    async (locale) => {
      const page = await open(locale);
      await page.locator('[data-action="login"]').click();
      await page.locator('page-login [data-action="forgot"]').click();
      await screen(page, 'reset').waitFor();
      await page.locator('page-reset ion-input[name="email"] input').fill('nadie@entry.velarin.test');
      await page.locator('page-reset [data-action="send-reset"]').click();
      if (PRIVACY) {
        // The same way on as for an account: Login as the only screen, no alert, no e-mail queued.
        await page.waitForFunction(
          () => document.querySelector('ion-nav')?.children.length === 1 && !!document.querySelector('page-login'),
        );
        await settled(page);
        expect(await page.locator('ion-alert').count()).toBe(0);
      } else {
        await page.locator('ion-alert .alert-title').waitFor();
        expect(await page.locator('ion-alert .alert-title').textContent()).toBe(TITLE[locale]);
        expect(await page.locator('ion-alert .alert-sub-title').textContent()).toBe(NO_SUCH_USER[locale]);
        expect(await stackTags(page)).toEqual(['page-welcome', 'page-login', 'page-reset']);
      }
      const res = await fetch(`http://127.0.0.1:${E2E_PORTS.auth}/emulator/v1/projects/demo-velarin/oobCodes`, {
        headers: { Authorization: 'Bearer owner' },
      });
      const { oobCodes } = (await res.json()) as { oobCodes: { email: string }[] };
      expect(oobCodes.filter((c) => c.email === 'nadie@entry.velarin.test')).toEqual([]);
    },
  );

  test('a reset with the e-mail left empty shows the failure alert and stays', async () => {
    const page = await open();
    await page.locator('[data-action="login"]').click();
    await page.locator('page-login [data-action="forgot"]').click();
    await screen(page, 'reset').waitFor();
    await page.locator('page-reset [data-action="send-reset"]').click();
    await page.locator('ion-alert .alert-title').waitFor();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('User not found');
    expect(await page.locator('ion-alert .alert-sub-title').textContent()).toBe(
      'There is no user record corresponding to this identifier. The user may have been deleted.',
    );
    expect(await texts(page, 'ion-alert .alert-button')).toEqual(['OK']);
    expect(await stackTags(page)).toEqual(['page-welcome', 'page-login', 'page-reset']);
  });

  test('the activation form refuses a code that cannot be one at its field, by button or enter key; back returns to Welcome', async () => {
    const page = await open();
    await page.locator('[data-action="signup"]').click();
    await screen(page, 'activate').waitFor();
    await settled(page);
    const input = page.locator('page-activate ion-input[name="code"] input');
    await input.fill('ABC-123');
    const error = page.locator('page-activate ion-input[name="code"][data-invalid] .helper-text');
    for (const submit of [
      () => page.locator('page-activate [data-action="check-code"]').click(),
      () => input.press('Enter'),
    ]) {
      await submit();
      // Told at the field, not in an alert over the form.
      await error.waitFor();
      expect(await error.textContent()).toBe('This code does not exist. Check it and try again.');
      expect(await page.locator('ion-alert').count()).toBe(0);
    }
    expect(await input.inputValue()).toBe('ABC-123');
    expect(page.url()).toBe(APP_URL);
    expect(await stackTags(page)).toEqual(['page-welcome', 'page-activate']);
    await page.evaluate(() => (document.querySelector('ion-nav') as HTMLIonNavElement).pop());
    await page.waitForFunction(() => document.querySelector('ion-nav')?.children.length === 1);
    expect(await stackTags(page)).toEqual(['page-welcome']);
  });
});
