import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_ALLOWANCE,
  ADDRESS_ALLOWANCE,
  type Attempt,
  FIRST_LOCK_MS,
  FORGET_AFTER_MS,
  MAX_KEYS,
  MAX_LOCK_MS,
  MAX_WAITING,
  SignInThrottle,
} from './throttle.js';

const dirs: string[] = [];
const opened: SignInThrottle[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.flush();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'velarin-throttle-'));
  dirs.push(dir);
  const clock = { t: 1_000_000 };
  const log: string[] = [];
  const open = () =>
    SignInThrottle.open(
      dir,
      () => clock.t,
      (l) => log.push(l),
    );
  return { dir, clock, log, open };
}

/** Fails `n` attempts one after another; returns how many were checked (not refused). */
async function failMany(
  throttle: SignInThrottle,
  n: number,
  email: (i: number) => string,
  address = '10.0.0.1',
): Promise<number> {
  let counted = 0;
  for (let i = 0; i < n; i++) {
    const attempt = await throttle.attempt(email(i), address);
    if (!attempt) continue;
    counted++;
    attempt.end();
  }
  return counted;
}

/** Whether an attempt is checked (not refused); one that is counts as a failure. */
async function admitted(throttle: SignInThrottle, email: string, address: string): Promise<boolean> {
  const attempt = await throttle.attempt(email, address);
  attempt?.end();
  return attempt !== undefined;
}

/** Settles the microtasks that admitted attempts resolve through. */
const settle = () => new Promise((r) => setImmediate(r));

describe('SignInThrottle', () => {
  it('locks an e-mail at one address after its allowance, for windows that double up to a cap', async () => {
    const { clock, open } = setUp();
    const throttle = open();
    expect(await failMany(throttle, 50, () => 'ana@x.test')).toBe(ACCOUNT_ALLOWANCE);
    // The owner elsewhere, and other e-mails here, are not held up.
    expect(await admitted(throttle, 'ana@x.test', '10.0.0.2')).toBe(true);
    expect(await admitted(throttle, 'bea@x.test', '10.0.0.1')).toBe(true);
    const windows: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = clock.t;
      while (!(await admitted(throttle, 'ana@x.test', '10.0.0.1'))) {
        // A lock that outlasts its cap never ends: fail instead of counting on.
        if (clock.t - start > MAX_LOCK_MS)
          throw new Error(`lock ${i + 1} still refusing past the ${MAX_LOCK_MS} ms cap`);
        clock.t += 1000;
      }
      windows.push(clock.t - start);
    }
    expect(windows).toEqual(
      [1, 2, 4, 8, 16, 32].map((f) => Math.ceil(Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * f) / 1000) * 1000),
    );
    expect(Math.max(...windows)).toBe(MAX_LOCK_MS);
  });

  it('limits one address spraying over many e-mails, and a success of its own does not buy more', async () => {
    const { open } = setUp();
    const throttle = open();
    expect(await failMany(throttle, ADDRESS_ALLOWANCE - 1, (i) => `u${i}@x.test`)).toBe(ADDRESS_ALLOWANCE - 1);
    (await throttle.attempt('own@x.test', '10.0.0.1'))?.succeeded();
    expect(await failMany(throttle, 50, (i) => `v${i}@x.test`)).toBe(1);
    expect(await admitted(throttle, 'own@x.test', '10.0.0.1')).toBe(false);
    expect(await admitted(throttle, 'own@x.test', '10.0.0.9')).toBe(true);
  });

  it('a success clears its e-mail; a new password lifts its lock at every address', async () => {
    const { open } = setUp();
    const throttle = open();
    await failMany(throttle, ACCOUNT_ALLOWANCE - 1, () => 'ana@x.test');
    (await throttle.attempt('ana@x.test', '10.0.0.1'))?.succeeded();
    expect(await failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test')).toBe(ACCOUNT_ALLOWANCE);
    await failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test', '10.0.0.2');
    throttle.forget('Ana@X.test');
    expect(await admitted(throttle, 'ana@x.test', '10.0.0.1')).toBe(true);
    expect(await admitted(throttle, 'ana@x.test', '10.0.0.2')).toBe(true);
  });

  it('keeps its counters across a restart, forgets them after a quiet while, survives a damaged file', async () => {
    const { dir, clock, log, open } = setUp();
    await failMany(open(), ACCOUNT_ALLOWANCE, () => 'ana@x.test');
    expect(await admitted(open(), 'ana@x.test', '10.0.0.1')).toBe(false);
    clock.t += FORGET_AFTER_MS + 1;
    expect(await admitted(open(), 'ana@x.test', '10.0.0.1')).toBe(true);

    mkdirSync(join(dir, 'auth'), { recursive: true });
    writeFileSync(join(dir, 'auth', 'throttle.json'), '[["e:1|x",{"fail');
    expect(await admitted(open(), 'ana@x.test', '10.0.0.1')).toBe(true);
    expect(log.join('\n')).toMatch(/throttle\.json are unreadable/);
  });

  it('stays bounded under a flood of new keys, and the flood does not lift a lock', async () => {
    const { open } = setUp();
    const throttle = open();
    await failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test');
    for (let i = 0; i < MAX_KEYS; i++) (await throttle.attempt(`u${i}@x.test`, `10.1.${i >> 8}.${i & 255}`))?.end();
    expect(throttle.size).toBeLessThanOrEqual(MAX_KEYS);
    expect(await admitted(throttle, 'ana@x.test', '10.0.0.1')).toBe(false);
    throttle.flush();
    const reopened = open();
    expect(reopened.size).toBeLessThanOrEqual(MAX_KEYS);
    expect(await admitted(reopened, 'ana@x.test', '10.0.0.1')).toBe(false);
  });

  it('checks no more attempts at once than failures are left; right passwords all get through', async () => {
    const { open } = setUp();
    const throttle = open();
    // Guesses sent at once: the allowance's worth are checked, the rest wait for their outcome and are refused.
    const guesses = Array.from({ length: 60 }, () => throttle.attempt('ana@x.test', '10.0.0.1'));
    const checked: Attempt[] = [];
    for (const g of guesses) void g.then((a) => a && checked.push(a));
    await settle();
    expect(checked).toHaveLength(ACCOUNT_ALLOWANCE);
    for (const a of checked) a.end();
    expect((await Promise.all(guesses)).filter(Boolean)).toHaveLength(ACCOUNT_ALLOWANCE);

    // Twice the address's allowance of right passwords at once, of one account and of many: none is refused.
    for (const email of [() => 'bea@x.test', (i: number) => `u${i}@x.test`]) {
      const signIns = Array.from({ length: 2 * ADDRESS_ALLOWANCE }, (_, i) =>
        throttle.attempt(email(i), '10.0.0.2').then(async (a) => {
          await settle();
          a?.succeeded();
          a?.end();
          return a !== undefined;
        }),
      );
      expect(await Promise.all(signIns)).toEqual(Array(2 * ADDRESS_ALLOWANCE).fill(true));
    }
    expect(await failMany(throttle, ADDRESS_ALLOWANCE + 5, (i) => `w${i}@x.test`, '10.0.0.2')).toBe(ADDRESS_ALLOWANCE);
  });

  it('refuses attempts past the waiting bound instead of holding them all', async () => {
    const { open } = setUp();
    const throttle = open();
    const first = Array.from({ length: ACCOUNT_ALLOWANCE }, () => throttle.attempt('ana@x.test', '10.0.0.1'));
    const waiting = Array.from({ length: MAX_WAITING }, () =>
      throttle.attempt('ana@x.test', '10.0.0.1').then((a) => {
        a?.succeeded();
        return a;
      }),
    );
    expect(await throttle.attempt('ana@x.test', '10.0.0.1')).toBeUndefined();
    for (const a of await Promise.all(first)) a?.succeeded();
    for (const a of await Promise.all(waiting)) expect(a).toBeDefined();
  });
});
