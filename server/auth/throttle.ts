// Slows password guessing down. Every sign-in attempt is counted before its password is checked, per e-mail and
// address and per address alone (spraying over many accounts), whether the e-mail has an account or not. Past an
// allowance each further failure locks the key for a window that doubles, up to a cap: an attacker gets a few
// guesses an hour, while the owner, from another address or after the window, still gets in, and a password
// reset lifts the lock at once. The counters live in the data folder, so a restart does not clear them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Failures of one e-mail from one address before its first lock. */
export const ACCOUNT_ALLOWANCE = 10;
/** Failures from one address, over all e-mails, before its first lock. */
export const ADDRESS_ALLOWANCE = 100;
export const FIRST_LOCK_MS = 30 * 1000;
export const MAX_LOCK_MS = 5 * 60 * 1000;
/** Failures are forgotten after this long without another. */
export const FORGET_AFTER_MS = 15 * 60 * 1000;
/** Keys kept at most; the oldest go first, so the file and the memory stay small whatever is sent. */
const MAX_KEYS = 10_000;

interface Counter {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** An attempt counted as a failure until its password is found to match. */
export interface Attempt {
  succeeded(): void;
}

const emailKey = (email: string) =>
  `e:${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}|`;

export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  /** Reads the counters kept in `dataDir`; damaged counters are dropped with a line in the log. */
  static open(dataDir: string, now: () => number, log: (line: string) => void): SignInThrottle {
    const throttle = new SignInThrottle(join(dataDir, 'auth', 'throttle.json'), now);
    if (!existsSync(throttle.file)) return throttle;
    try {
      const entries = JSON.parse(readFileSync(throttle.file, 'utf8')) as unknown;
      if (!Array.isArray(entries)) throw new Error('not a list');
      for (const e of entries as [string, Counter][]) {
        const [key, c] = e;
        if (typeof key === 'string' && [c?.failures, c?.last, c?.lockedUntil].every(Number.isFinite)) {
          throttle.counters.set(key, { failures: c.failures, last: c.last, lockedUntil: c.lockedUntil });
        }
      }
    } catch (err) {
      log(
        `auth: sign-in attempt counters in ${throttle.file} are unreadable (${(err as Error).message}); starting over`,
      );
    }
    return throttle;
  }

  /** Counts an attempt of `email` from `address`; undefined (nothing counted) while either key is locked. */
  attempt(email: string, address: string): Attempt | undefined {
    const now = this.now();
    const keys: [string, number][] = [
      [emailKey(email) + address, ACCOUNT_ALLOWANCE],
      [`a:${address}`, ADDRESS_ALLOWANCE],
    ];
    if (keys.some(([key]) => (this.current(key, now)?.lockedUntil ?? 0) > now)) return undefined;
    for (const [key, allowance] of keys) {
      const c = this.current(key, now) ?? { failures: 0, last: now, lockedUntil: 0 };
      c.failures += 1;
      c.last = now;
      if (c.failures >= allowance)
        c.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (c.failures - allowance));
      this.counters.delete(key);
      this.counters.set(key, c);
    }
    this.save();
    return {
      succeeded: () => {
        this.counters.delete(keys[0]?.[0] ?? '');
        // The address keeps its other failures: a success of one's own account does not buy guesses at others.
        const address = this.counters.get(keys[1]?.[0] ?? '');
        if (address) {
          address.failures = Math.max(0, address.failures - 1);
          if (address.failures < ADDRESS_ALLOWANCE) address.lockedUntil = 0;
        }
        this.save();
      },
    };
  }

  /** A new password: the e-mail's counters go, from every address. */
  forget(email: string): void {
    const prefix = emailKey(email);
    for (const key of this.counters.keys()) if (key.startsWith(prefix)) this.counters.delete(key);
    this.save();
  }

  private current(key: string, now: number): Counter | undefined {
    const c = this.counters.get(key);
    if (c && c.lockedUntil <= now && c.last <= now - FORGET_AFTER_MS) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  private save(): void {
    const now = this.now();
    for (const key of [...this.counters.keys()]) this.current(key, now);
    // Map order is the order of the latest failure.
    for (const key of this.counters.keys()) {
      if (this.counters.size <= MAX_KEYS) break;
      this.counters.delete(key);
    }
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify([...this.counters]), { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
