// Password guessing, account spraying, e-mail enumeration and damaged files, tried against the real sign-in
// service on loopback (other 127.x addresses stand in for other machines).

import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import type { SeedAccount } from '../../server/seed-types.js';
import { createClient, startTestBackend, type TestBackend } from '../helpers/backend.js';

const accounts: SeedAccount[] = [
  { uid: 'ana1', email: 'ana@velarin.test', password: 'ana-secret' },
  { uid: 'bea1', email: 'bea@velarin.test', password: 'bea-secret' },
];

const PATH = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k';

/** One sign-in from a chosen local address: 'SIGNED_IN' or the error code (without its detail). */
function signIn(b: TestBackend, email: string, password: string, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolveCode, reject) => {
    const req = request(
      { host: '127.0.0.1', port: b.ports.auth, localAddress: from, method: 'POST', path: PATH, agent: false },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () => {
          const body = JSON.parse(text) as { idToken?: string; error?: { message: string } };
          resolveCode(body.idToken ? 'SIGNED_IN' : ((body.error?.message ?? '').split(' : ')[0] ?? ''));
        });
      },
    );
    req.on('error', reject);
    req.setHeader('Content-Type', 'application/json');
    req.end(JSON.stringify({ email, password, returnSecureToken: true }));
  });
}

const tally = (codes: string[]) => {
  const out: Record<string, number> = {};
  for (const c of codes) out[c] = (out[c] ?? 0) + 1;
  return out;
};

const backends: TestBackend[] = [];
async function backend(settings: { emailPrivacy?: boolean } = {}, dataDir?: string): Promise<TestBackend> {
  const b = await startTestBackend({ seed: { accounts }, settings, ...(dataDir ? { dataDir } : {}) });
  backends.push(b);
  return b;
}
afterEach(async () => {
  for (const b of backends.splice(0).reverse()) await b.dispose();
});

describe('sign-in under attack', () => {
  it('301 guesses sent at once, the right one last: none signs in, and the owner elsewhere still does', async () => {
    const b = await backend();
    let answered = 0;
    let tenAnswered: () => void = () => {};
    const ten = new Promise<void>((r) => {
      tenAnswered = r;
    });
    const wrong = Array.from({ length: 300 }, (_, i) =>
      signIn(b, 'ana@velarin.test', `guess-${i}`, '127.0.0.2').then((code) => {
        if (++answered === 10) tenAnswered();
        return code;
      }),
    );
    // The right guess goes once ten wrong ones have been answered, so it is surely past the allowance.
    await ten;
    const codes = await Promise.all([...wrong, signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.2')]);
    const counts = tally(codes);
    expect(counts.SIGNED_IN).toBeUndefined();
    expect(counts.INVALID_PASSWORD).toBeLessThanOrEqual(10);
    expect(counts.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThanOrEqual(291);
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.2')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // The owner, from her own address, is not locked out; the SDK signs her in as usual.
    const c = createClient(b);
    try {
      expect((await signInWithEmailAndPassword(c.auth, 'ana@velarin.test', 'ana-secret')).user.uid).toBe('ana1');
    } finally {
      await c.close();
    }
  });

  it('spraying one address over many e-mails, known and unknown, is held up at that address only', async () => {
    const b = await backend();
    const codes: string[] = [];
    for (let i = 0; i < 120; i++) {
      const email = i % 10 ? `nobody${i}@velarin.test` : 'bea@velarin.test';
      codes.push(await signIn(b, email, `guess-${i}`, '127.0.0.3'));
    }
    const counts = tally(codes);
    expect(counts.TOO_MANY_ATTEMPTS_TRY_LATER).toBeGreaterThanOrEqual(15);
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.3')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.4')).toBe('SIGNED_IN');
    expect(await signIn(b, 'bea@velarin.test', 'bea-secret', '127.0.0.4')).toBe('SIGNED_IN');
  });

  it('a restart keeps the lock; a password reset lifts it at once', async () => {
    const b = await backend();
    for (let i = 0; i < 10; i++) await signIn(b, 'ana@velarin.test', `wrong-${i}`);
    await b.restartService('auth');
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const update = await fetch(`${b.authUrl}/identitytoolkit.googleapis.com/v1/accounts:update`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${b.settings.adminToken}` },
      body: JSON.stringify({ localId: 'ana1', password: 'ana-new-secret' }),
    });
    expect(update.status).toBe(200);
    expect(await signIn(b, 'ana@velarin.test', 'ana-new-secret')).toBe('SIGNED_IN');
  });
});

describe('sign-in under load', () => {
  it('200 right passwords at once from one address all sign in (none counts as a failure)', async () => {
    const b = await backend();
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        i % 2
          ? signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.6')
          : signIn(b, 'bea@velarin.test', 'bea-secret', '127.0.0.6'),
      ),
    );
    expect(tally(codes)).toEqual({ SIGNED_IN: 200 });
    // Nothing was left counted against the address or the accounts.
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.6')).toBe('SIGNED_IN');
    for (let i = 0; i < 9; i++)
      expect(await signIn(b, 'ana@velarin.test', `wrong-${i}`, '127.0.0.6')).toBe('INVALID_PASSWORD');
    expect(await signIn(b, 'ana@velarin.test', 'ana-secret', '127.0.0.6')).toBe('SIGNED_IN');
  });
});

describe('sign-in in e-mail privacy mode', () => {
  it('an unknown e-mail is throttled like an existing one', async () => {
    const b = await backend({ emailPrivacy: true });
    const run = async (email: string) => {
      const codes: string[] = [];
      for (let i = 0; i < 12; i++) codes.push(await signIn(b, email, `wrong-${i}`, '127.0.0.5'));
      return codes;
    };
    const expected = [...Array(10).fill('INVALID_LOGIN_CREDENTIALS'), ...Array(2).fill('TOO_MANY_ATTEMPTS_TRY_LATER')];
    expect(await run('ana@velarin.test')).toEqual(expected);
    expect(await run('nobody@velarin.test')).toEqual(expected);
  });

  it('an unknown e-mail takes about as long as a wrong password', async () => {
    const b = await backend({ emailPrivacy: true });
    const times = { known: [] as number[], unknown: [] as number[] };
    // Interleaved, each from its own address, so neither is throttled and machine load falls on both alike.
    for (let i = 0; i < 9; i++) {
      for (const kind of ['known', 'unknown'] as const) {
        const start = performance.now();
        const email = kind === 'known' ? 'bea@velarin.test' : `nobody${i}@velarin.test`;
        expect(await signIn(b, email, 'wrong-password', `127.0.1.${i + 1}`)).toBe('INVALID_LOGIN_CREDENTIALS');
        times[kind].push(performance.now() - start);
      }
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? 0;
    // Before, an unknown e-mail was answered some twenty times faster; a password hash makes them alike.
    expect(median(times.unknown) / median(times.known)).toBeGreaterThan(0.4);
  });
});

describe('sign-in files that are damaged', () => {
  it.each([
    ['an accounts file of {}', join('auth', 'accounts.json'), '{}', /accounts\.json is not an accounts file/],
    ['a torn accounts file', join('auth', 'accounts.json'), '{"version":1,"acc', /accounts\.json is unreadable/],
    [
      'an account without a password hash',
      join('auth', 'accounts.json'),
      '{"version":1,"accounts":[{"uid":"a","email":"a@b"}],"refreshTokens":[]}',
      /accounts\.json has a damaged account at position 0/,
    ],
    ['a damaged token secret', 'token-secret', 'abc\n', /token-secret is damaged/],
  ])('%s stops the start, naming the file', async (_case, file, content, message) => {
    const first = await backend();
    await first.stop();
    mkdirSync(join(first.dataDir, 'auth'), { recursive: true });
    writeFileSync(join(first.dataDir, file), content);
    await expect(backend({}, first.dataDir)).rejects.toThrow(message);
  });
});
