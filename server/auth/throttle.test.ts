import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_ALLOWANCE,
  ADDRESS_ALLOWANCE,
  FIRST_LOCK_MS,
  FORGET_AFTER_MS,
  MAX_KEYS,
  MAX_LOCK_MS,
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

/** Fails `n` attempts; returns how many were counted (not refused). */
function failMany(throttle: SignInThrottle, n: number, email: (i: number) => string, address = '10.0.0.1'): number {
  let counted = 0;
  for (let i = 0; i < n; i++) if (throttle.attempt(email(i), address)) counted++;
  return counted;
}

describe('SignInThrottle', () => {
  it('locks an e-mail at one address after its allowance, for windows that double up to a cap', () => {
    const { clock, open } = setUp();
    const throttle = open();
    expect(failMany(throttle, 50, () => 'ana@x.test')).toBe(ACCOUNT_ALLOWANCE);
    // The owner elsewhere, and other e-mails here, are not held up.
    expect(throttle.attempt('ana@x.test', '10.0.0.2')).toBeDefined();
    expect(throttle.attempt('bea@x.test', '10.0.0.1')).toBeDefined();
    const windows: number[] = [];
    for (let i = 0; i < 6; i++) {
      const start = clock.t;
      while (!throttle.attempt('ana@x.test', '10.0.0.1')) {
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

  it('limits one address spraying over many e-mails, and a success of its own does not buy more', () => {
    const { open } = setUp();
    const throttle = open();
    expect(failMany(throttle, ADDRESS_ALLOWANCE - 1, (i) => `u${i}@x.test`)).toBe(ADDRESS_ALLOWANCE - 1);
    throttle.attempt('own@x.test', '10.0.0.1')?.succeeded();
    expect(failMany(throttle, 50, (i) => `v${i}@x.test`)).toBe(1);
    expect(throttle.attempt('own@x.test', '10.0.0.1')).toBeUndefined();
    expect(throttle.attempt('own@x.test', '10.0.0.9')).toBeDefined();
  });

  it('a success clears its e-mail; a new password lifts its lock at every address', () => {
    const { open } = setUp();
    const throttle = open();
    failMany(throttle, ACCOUNT_ALLOWANCE - 1, () => 'ana@x.test');
    throttle.attempt('ana@x.test', '10.0.0.1')?.succeeded();
    expect(failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test')).toBe(ACCOUNT_ALLOWANCE);
    failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test', '10.0.0.2');
    throttle.forget('Ana@X.test');
    expect(throttle.attempt('ana@x.test', '10.0.0.1')).toBeDefined();
    expect(throttle.attempt('ana@x.test', '10.0.0.2')).toBeDefined();
  });

  it('keeps its counters across a restart, forgets them after a quiet while, survives a damaged file', () => {
    const { dir, clock, log, open } = setUp();
    failMany(open(), ACCOUNT_ALLOWANCE, () => 'ana@x.test');
    expect(open().attempt('ana@x.test', '10.0.0.1')).toBeUndefined();
    clock.t += FORGET_AFTER_MS + 1;
    expect(open().attempt('ana@x.test', '10.0.0.1')).toBeDefined();

    mkdirSync(join(dir, 'auth'), { recursive: true });
    writeFileSync(join(dir, 'auth', 'throttle.json'), '[["e:1|x",{"fail');
    expect(open().attempt('ana@x.test', '10.0.0.1')).toBeDefined();
    expect(log.join('\n')).toMatch(/throttle\.json are unreadable/);
  });

  it('stays bounded under a flood of new keys, and the flood does not lift a lock', () => {
    const { open } = setUp();
    const throttle = open();
    failMany(throttle, ACCOUNT_ALLOWANCE, () => 'ana@x.test');
    for (let i = 0; i < MAX_KEYS; i++) throttle.attempt(`u${i}@x.test`, `10.1.${i >> 8}.${i & 255}`);
    expect(throttle.size).toBeLessThanOrEqual(MAX_KEYS);
    expect(throttle.attempt('ana@x.test', '10.0.0.1')).toBeUndefined();
    throttle.flush();
    const reopened = open();
    expect(reopened.size).toBeLessThanOrEqual(MAX_KEYS);
    expect(reopened.attempt('ana@x.test', '10.0.0.1')).toBeUndefined();
  });
});
