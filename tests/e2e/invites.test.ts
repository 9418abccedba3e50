// Invitation codes and My openings in the browser: a signed-in user adds a code and the scene appears live, a new
// user signs up with one and lands on Home, each refusal has its text, two users racing for a single use get one
// grant between them; a tap shows in the user's own openings, which nobody else can read.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { equalTo, get, orderByChild, query, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { codeId, INVITES_ROOT, normaliseCode } from '../../functions/src/invites.js';
import { createClient } from '../helpers/backend.js';
import { APP_URL, type E2E, E2E_GATEWAY_DIST, startE2E } from '../helpers/e2e.js';
import { accesos, card, ESCENA, escenaSeed, newAccesos, openEscena, PORTAL, settled, USER } from './escena-fixture.js';

const BRUNO = { uid: 'E2eInvitesBruno0000000001', email: 'bruno@velarin.test', password: 'bruno-e2e-clave' };
const NUEVA = '-E2eEscenaNueva00001';
const WINDOW = { fecha_desde: '01/02/2025', hora_desde: '08:00', fecha_hasta: '31/12/2099', hora_hasta: '20:00' };
const GRANTED = 'Access to Nueva E2E granted from 01/02/2025 08:00 to 31/12/2099 20:00.';

let e2e: E2E;

beforeAll(async () => {
  const seed = escenaSeed();
  seed.accounts = [...(seed.accounts ?? []), BRUNO];
  const data = seed.data as Record<string, Record<string, unknown>>;
  data.Usuarios = {
    ...data.Usuarios,
    [BRUNO.uid]: { email: BRUNO.email, nombre: 'Bruno', activo: true, escenas_acceso: [{ escena_key: ESCENA }] },
  };
  data.Escenas = {
    ...data.Escenas,
    [NUEVA]: {
      nombre: 'Nueva E2E',
      direccion: 'Rúa Nova 1',
      latlon: { lat: '42.9', lon: '-8.5' },
      activo: true,
      cerraduras: [{ cerradura_key: PORTAL, orden: 1 }],
    },
  };
  e2e = await startE2E({
    seed,
    dist: E2E_GATEWAY_DIST,
    settings: { doorMode: 'gateway' },
    gateway: { portalHoldMs: 300 },
  });
});
afterAll(async () => {
  const logged = consoleLines.join('\n').toUpperCase().replace(/-/g, '');
  await e2e?.stop();
  for (const code of codes) expect(logged).not.toContain(code.replace(/-/g, ''));
});

async function newCode(extra: Record<string, unknown> = {}): Promise<string> {
  await e2e.backend.functions.restart();
  const { code } = await e2e.backend.functions.invitations.create({ escena_key: NUEVA, ...WINDOW, ...extra });
  codes.push(code);
  return code;
}
const stored = async (code: string) =>
  (await e2e.backend.rest('GET', `${INVITES_ROOT}/${codeId(normaliseCode(code) as string)}`)).body as {
    usados: number;
  };
const grantsOf = async (uid: string) =>
  Object.values(((await e2e.backend.rest('GET', `Usuarios/${uid}/escenas_acceso`)).body ?? {}) as object);

/** A page that records every toast message it shows (an ion-toast is given its message before it is attached). */
async function recordingPage(): Promise<Page> {
  const context = await e2e.newContext();
  await context.addInitScript(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (n.nodeName === 'ION-TOAST') w.toasts.push(String((n as HTMLIonToastElement).message));
        }
      }
    }).observe(document, { childList: true, subtree: true });
    // How many toasts are shown at once, and whether one covers the shown screen's footer.
    const seen = window as unknown as { toastsAtOnce: number; toastOverFooter: string[] };
    seen.toastsAtOnce = 0;
    seen.toastOverFooter = [];
    document.addEventListener('ionToastDidPresent', (ev) => {
      const shown = [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden'));
      seen.toastsAtOnce = Math.max(seen.toastsAtOnce, shown.length);
      const toast = (ev.target as HTMLElement).shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
      const footer = document.querySelector('ion-nav')?.lastElementChild?.querySelector('ion-footer');
      const f = footer?.getBoundingClientRect();
      if (toast && f && toast.bottom > f.top + 1 && toast.top < f.bottom)
        seen.toastOverFooter.push(String((ev.target as HTMLIonToastElement).message));
    });
  });
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  return page;
}
/** Every console line of every page, and every code made: no code may reach a console. */
const consoleLines: string[] = [];
const codes: string[] = [];
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

async function signedIn(account: { email: string; password: string }): Promise<Page> {
  const page = await recordingPage();
  await page.goto(APP_URL);
  await page.locator('[data-action="login"]').click();
  await page.locator('ion-input[name="email"] input').fill(account.email);
  await page.locator('ion-input[name="password"] input').fill(account.password);
  await page.locator('[data-action="dologin"]').click();
  await page.locator(`page-home [data-escena-key="${ESCENA}"]`).first().waitFor();
  await settled(page);
  return page;
}

async function fromMenu(page: Page, action: string): Promise<void> {
  await page.locator('page-home [data-action="settings"]').click();
  await page.locator(`page-home ion-menu [data-action="${action}"]`).click();
}

/** Signed in, on the Activation screen with the code typed. */
async function codeTyped(page: Page, code: string): Promise<void> {
  await fromMenu(page, 'add-invitation');
  await page.locator('page-activate').waitFor();
  await settled(page);
  await page.locator('page-activate ion-input[name="code"] input').fill(code);
}

/** A refusal about no field of the form, told in an alert (which is closed again). */
async function refusalText(page: Page): Promise<string | null> {
  const sub = page.locator('ion-alert .alert-sub-title');
  await sub.waitFor();
  const text = await sub.textContent();
  await page.locator('ion-alert .alert-button').click();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return text;
}

/** The refusal told under a field of the Activation screen. */
async function fieldError(page: Page, field: string): Promise<string | null> {
  const error = page.locator(`page-activate ion-input[name="${field}"][data-invalid] .helper-text`);
  await error.waitFor();
  return error.textContent();
}

describe('invitation codes', () => {
  test("a signed-in user's code: the grant is told, Home shows the scene live, the use is counted", async () => {
    const code = await newCode();
    const page = await signedIn(USER);
    expect(await page.locator(`page-home [data-escena-key="${NUEVA}"]`).count()).toBe(0);
    await codeTyped(page, code.toLowerCase());
    await page.locator('page-activate [data-action="check-code"]').click();
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(GRANTED);
    await page.locator('page-activate').waitFor({ state: 'detached' });
    await page.locator(`page-home [data-escena-key="${NUEVA}"]`).first().waitFor();
    expect((await stored(code)).usados).toBe(1);
    expect(await grantsOf(USER.uid)).toContainEqual({ escena_key: NUEVA, ...WINDOW });
    await page.context().close();
  });

  test('wrong, expired, used-up and revoked codes each get their own text at the code field; nothing is granted', async () => {
    const expired = await newCode();
    await e2e.backend.rest('PATCH', `${INVITES_ROOT}/${codeId(normaliseCode(expired) as string)}`, {
      caduca: Date.now() - 1000,
    });
    const usedUp = await newCode();
    await e2e.backend.functions.invitations.redeem(BRUNO.uid, BRUNO.email, { code: usedUp });
    const revoked = await newCode({ usos: 5 });
    await e2e.backend.functions.invitations.revoke({ code: revoked });
    await e2e.backend.functions.restart();
    const before = await grantsOf(USER.uid);
    const page = await signedIn(USER);
    await codeTyped(page, 'ZZZZ-ZZZZ-ZZZZ');
    const input = page.locator('page-activate ion-input[name="code"] input');
    const seen: (string | null)[] = [];
    for (const code of ['ZZZZ-ZZZZ-ZZZZ', expired, usedUp, revoked]) {
      await input.fill(code);
      await page.locator('page-activate [data-action="check-code"]').click();
      seen.push(await fieldError(page, 'code'));
    }
    expect(seen).toEqual([
      'This code does not exist. Check it and try again.',
      'This code has expired. Ask for a new one.',
      'This code has already been used up.',
      'This code has been withdrawn.',
    ]);
    expect(await grantsOf(USER.uid)).toEqual(before);
    expect(await page.locator('page-activate').count()).toBe(1);
    await page.context().close();
  });

  test('every answer the redemption can get from the front end ends in a text, and the screen works again', async () => {
    const code = await newCode();
    const page = await signedIn(USER);
    try {
      await codeTyped(page, code);
      const html = (status: number) => ({ status, contentType: 'text/html', body: `<html>${status}</html>` });
      const json = (status: number, name: string) => ({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: name, message: 'from the front end' } }),
      });
      const answers = [html(504), html(502), json(429, 'RESOURCE_EXHAUSTED'), json(404, 'NOT_FOUND'), 'reset' as const];
      for (const answer of answers) {
        await page.route('**/redeemInvite', (route) =>
          answer === 'reset' ? route.abort('connectionreset') : route.fulfill(answer),
        );
        await page.locator('page-activate [data-action="check-code"]').click();
        expect(await refusalText(page)).toBe('The code could not be checked. Try again in a moment.');
        await page.unroute('**/redeemInvite');
      }
      await page.locator('page-activate [data-action="check-code"]').click();
      await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(GRANTED);
    } finally {
      await page.context().close();
    }
  });

  test('two users redeem one single-use code at the same moment: exactly one wins', async () => {
    const code = await newCode();
    const [eva, bruno] = await Promise.all([signedIn(USER), signedIn(BRUNO)]);
    await Promise.all([codeTyped(eva, code), codeTyped(bruno, code)]);
    const before = (await grantsOf(USER.uid)).length + (await grantsOf(BRUNO.uid)).length;
    await Promise.all([
      eva.locator('page-activate [data-action="check-code"]').click(),
      bruno.locator('page-activate [data-action="check-code"]').click(),
    ]);
    // Whichever comes: the grant's toast, or a refusal at the code field.
    const outcome = async (page: Page) =>
      (
        await page.waitForFunction(
          (granted) => {
            if ((window as unknown as { toasts: string[] }).toasts.includes(granted)) return 'granted';
            return document.querySelector('page-activate ion-input[data-invalid] .helper-text')?.textContent || false;
          },
          GRANTED,
          { timeout: 15_000 },
        )
      ).jsonValue();
    const outcomes = await Promise.all([outcome(eva), outcome(bruno)]);
    expect(outcomes.sort()).toEqual(['This code has already been used up.', 'granted']);
    expect((await grantsOf(USER.uid)).length + (await grantsOf(BRUNO.uid)).length).toBe(before + 1);
    expect((await stored(code)).usados).toBe(1);
    await Promise.all([eva.context().close(), bruno.context().close()]);
  });

  test('a sign-up tells each wrong field at that field: empty ones, a short password, a taken e-mail', async () => {
    const code = await newCode();
    const page = await recordingPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="signup"]').click();
    await page.locator('page-activate').waitFor();
    await settled(page);
    await page.locator('page-activate ion-input[name="code"] input').fill(code);
    await page.locator('page-activate [data-action="check-code"]').click();
    const create = page.locator('page-activate [data-action="create-account"]');
    await create.click();
    expect(await fieldError(page, 'nombre')).toBe('Enter your name.');
    expect(await fieldError(page, 'email')).toBe('Enter a valid e-mail address.');
    expect(await fieldError(page, 'password')).toBe('The password needs at least 6 characters.');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await page.locator('page-activate ion-input[name="nombre"] input').fill('Xoán');
    await page.locator('page-activate ion-input[name="email"] input').fill(USER.email);
    await page.locator('page-activate ion-input[name="password"] input').fill('12345');
    // Typing in a field takes its error away.
    expect(await page.locator('page-activate ion-input[name="nombre"][data-invalid]').count()).toBe(0);
    await create.click();
    expect(await fieldError(page, 'password')).toBe('The password needs at least 6 characters.');
    await page.locator('page-activate ion-input[name="password"] input').fill('xoan-e2e-clave');
    await create.click();
    expect(await fieldError(page, 'email')).toBe(
      'That e-mail already has an account: sign in and add the code from the menu.',
    );
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect((await stored(code)).usados).toBe(0);
    await page.context().close();
  });

  test('a new user signs up with a code: account, record and grant made in one step, then Home signed in', async () => {
    const code = await newCode();
    const page = await recordingPage();
    await page.goto(APP_URL);
    await page.locator('page-welcome [data-action="signup"]').click();
    await page.locator('page-activate').waitFor();
    await settled(page);
    await page.locator('page-activate ion-input[name="code"] input').fill(code);
    await page.locator('page-activate [data-action="check-code"]').click();
    await page.locator('page-activate ion-input[name="nombre"] input').fill('Dora');
    await page.locator('page-activate ion-input[name="email"] input').fill('dora@velarin.test');
    await page.locator('page-activate ion-input[name="password"] input').fill('dora-e2e-clave');
    await page.locator('page-activate [data-action="create-account"]').click();
    await page.locator(`page-home [data-escena-key="${NUEVA}"]`).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => toasts(page), { timeout: 10_000 }).toContain(GRANTED);
    // The grant's toast and Home's greeting: one after the other, neither over the footer's view switcher.
    await expect.poll(async () => (await toasts(page)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: 15_000 });
    expect(
      await page.evaluate(() => {
        const w = window as unknown as { toastsAtOnce: number; toastOverFooter: string[] };
        return { atOnce: w.toastsAtOnce, overFooter: w.toastOverFooter };
      }),
    ).toEqual({ atOnce: 1, overFooter: [] });
    const users = (await e2e.backend.rest('GET', 'Usuarios')).body as Record<string, Record<string, unknown>>;
    const [uid, record] = Object.entries(users).find(([, u]) => u.email === 'dora@velarin.test') ?? [];
    expect(record).toEqual({
      email: 'dora@velarin.test',
      nombre: 'Dora',
      activo: true,
      escenas_acceso: [{ escena_key: NUEVA, ...WINDOW }],
    });
    expect(uid).toBeTruthy();
    expect((await stored(code)).usados).toBe(1);
    await page.context().close();
  });
});

describe('my openings', () => {
  test("a tap shows in the Scene screen's openings, which hold that scene's only; another user cannot read it", async () => {
    const elsewhere = await e2e.backend.rest('POST', 'Accesos', {
      usuario_key: USER.uid,
      escena_key: NUEVA,
      cerradura_key: PORTAL,
      fecha_hora: new Date().toUTCString(),
      accion: 'push',
    });
    const page = await signedIn(USER);
    await openEscena(page);
    const before = await accesos(e2e);
    await card(page, PORTAL).locator('.tVelarin').click();
    const [acceso] = await newAccesos(e2e, before, 1);
    expect(acceso).toMatchObject({ usuario_key: USER.uid, escena_key: ESCENA, cerradura_key: PORTAL });
    const key = Object.keys(await accesos(e2e)).find((k) => !(k in before)) as string;
    await page.locator('page-escena [data-action="my-openings"]').click();
    const row = page.locator(`page-openings [data-acceso-key="${key}"]`);
    await row.waitFor();
    const firstRow = page.locator('page-openings ion-item').first();
    expect(await firstRow.getAttribute('data-acceso-key')).toBe(key);
    expect(await row.locator('.opening-names').textContent()).toBe('Casa E2E · Portal');
    expect(await row.locator('.opening-action').textContent()).toBe('Open');
    expect(await row.locator('.opening-result').textContent()).toBe('Done');
    expect(await row.getAttribute('data-ok')).toBe('true');
    // Only the scene's records: every row names it.
    const scenes = await page.locator('page-openings ion-item .opening-names').allTextContents();
    expect(scenes.every((s) => s.startsWith('Casa E2E'))).toBe(true);
    const otherKey = (elsewhere.body as { name: string }).name;
    expect(await page.locator(`page-openings [data-acceso-key="${otherKey}"]`).count()).toBe(0);

    // Bruno's SDK and the REST API with his ID token get nothing of Eva's.
    const client = createClient(e2e.backend);
    await signInWithEmailAndPassword(client.auth, BRUNO.email, BRUNO.password);
    await expect(get(query(ref(client.db, 'Accesos'), orderByChild('usuario_key'), equalTo(USER.uid)))).rejects.toThrow(
      /permission/i,
    );
    await expect(get(ref(client.db, `Accesos/${key}`))).rejects.toThrow(/permission/i);
    const token = await client.auth.currentUser?.getIdToken();
    const rest = await fetch(
      `http://127.0.0.1:${e2e.backend.ports.db}/Accesos.json?ns=${e2e.backend.settings.namespace}&auth=${token}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect(rest.status).toBe(401);
    expect(await rest.text()).not.toContain(USER.uid);
    await client.close();
    await page.context().close();
  });

  test("from Home's menu: all of the user's records, newest first, live", async () => {
    const page = await signedIn(USER);
    await fromMenu(page, 'my-openings');
    await page.locator('page-openings ion-item').first().waitFor();
    const count = await page.locator('page-openings ion-item').count();
    // A record written now appears at the top without reopening the screen.
    await e2e.backend.rest('POST', 'Accesos', {
      usuario_key: USER.uid,
      escena_key: NUEVA,
      cerradura_key: PORTAL,
      fecha_hora: new Date().toUTCString(),
      accion: 'push',
      resultado: 'No valid lock key',
    });
    await expect.poll(() => page.locator('page-openings ion-item').count()).toBe(count + 1);
    const top = page.locator('page-openings ion-item').first();
    await expect.poll(() => top.locator('.opening-names').textContent()).toBe('Nueva E2E · Portal');
    expect(await top.locator('.opening-result').textContent()).toBe('Failed');
    await page.context().close();
  });
});
