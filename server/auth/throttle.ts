// Slows password guessing down. Sign-in attempts are counted per e-mail and address and per address alone
// (spraying over many accounts), whether the e-mail has an account or not; a right password is never counted
// as a failure. Past an allowance each further failure locks the key for a window that doubles, up to a cap: an
// attacker gets a few guesses an hour, while the owner, from another address or after the window, still gets in,
// and a password reset lifts the lock at once. Attempts sent at once cannot all slip past the count: no more are
// checked at a time than the failures still allowed (one once a lock has passed); the others wait for their
// outcome. The counters live in the data folder, so a restart does not clear them.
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
export const MAX_KEYS = 10_000;
const SAVE_DELAY_MS = 200;
/** Attempts of one key waiting for a check at most; one past them is refused as if the key were locked. */
export const MAX_WAITING = 1000;

interface Counter {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** An attempt being checked: it ends as a success or, by default, as a failure. */
export interface Attempt {
  /** The password matched (or the attempt was answered before any password was checked for it). */
  succeeded(): void;
  /** Counts the attempt as failed unless it succeeded. Called once the answer is decided, whatever it is. */
  end(): void;
}

/** Attempts of one key being checked now, and those waiting for a place. */
interface Gate {
  running: number;
  waiting: (() => void)[];
}

const emailKey = (email: string) =>
  `e:${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}|`;

export class SignInThrottle {
  private readonly counters = new Map<string, Counter>();
  private readonly gates = new Map<string, Gate>();
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the counters kept in `dataDir`; damaged counters are dropped with a line in the log. */
  static open(dataDir: string, now: () => number, log: (line: string) => void): SignInThrottle {
    const throttle = new SignInThrottle(join(dataDir, 'auth', 'throttle.json'), now, log);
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

  /**
   * An attempt of `email` from `address`, once a check of it may run (undefined while either key is locked, or
   * when too many attempts wait already).
   */
  async attempt(email: string, address: string): Promise<Attempt | undefined> {
    const keys: [string, number][] = [
      [emailKey(email) + address, ACCOUNT_ALLOWANCE],
      [`a:${address}`, ADDRESS_ALLOWANCE],
    ];
    for (;;) {
      const now = this.now();
      if (keys.some(([key]) => (this.current(key, now)?.lockedUntil ?? 0) > now)) return undefined;
      const full = keys.find(([key, allowance]) => {
        const left = Math.max(1, allowance - (this.current(key, now)?.failures ?? 0));
        return (this.gates.get(key)?.running ?? 0) >= left;
      });
      if (!full) break;
      const gate = this.gate(full[0]);
      if (gate.waiting.length >= MAX_WAITING) return undefined;
      await new Promise<void>((resolve) => gate.waiting.push(resolve));
    }
    for (const [key] of keys) this.gate(key).running++;
    let settled = false;
    const settle = () => {
      if (settled) return false;
      settled = true;
      for (const [key] of keys) this.release(key);
      return true;
    };
    return {
      succeeded: () => {
        if (!settle()) return;
        // The address keeps its failures: a success of one's own account does not buy guesses at others.
        if (this.counters.delete(keys[0]?.[0] ?? '')) this.save(false);
      },
      end: () => {
        if (settle()) this.fail(keys);
      },
    };
  }

  private fail(keys: [string, number][]): void {
    const now = this.now();
    let locked = false;
    for (const [key, allowance] of keys) {
      const c = this.current(key, now) ?? { failures: 0, last: now, lockedUntil: 0 };
      c.failures += 1;
      c.last = now;
      if (c.failures >= allowance) {
        c.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (c.failures - allowance));
        locked = true;
      }
      this.counters.delete(key);
      this.counters.set(key, c);
    }
    this.bound(now);
    this.save(locked);
  }

  private gate(key: string): Gate {
    let gate = this.gates.get(key);
    if (!gate) {
      gate = { running: 0, waiting: [] };
      this.gates.set(key, gate);
    }
    return gate;
  }

  /** A check of `key` is over: those waiting look again (the outcome may have locked the key, or made room). */
  private release(key: string): void {
    const gate = this.gates.get(key);
    if (!gate) return;
    gate.running--;
    const waiting = gate.waiting.splice(0);
    if (gate.running <= 0) this.gates.delete(key);
    for (const wake of waiting) wake();
  }

  get size(): number {
    return this.counters.size;
  }

  /** A new password: the e-mail's counters go, from every address. */
  forget(email: string): void {
    const prefix = emailKey(email);
    for (const key of this.counters.keys()) if (key.startsWith(prefix)) this.counters.delete(key);
    this.save(true);
  }

  /** Writes what is pending (at close). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const now = this.now();
    for (const key of [...this.counters.keys()]) this.current(key, now);
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify([...this.counters]), { mode: 0o600 });
      renameSync(tmp, this.file);
    } catch (err) {
      this.log(`auth: sign-in attempt counters not saved to ${this.file}: ${(err as Error).message}`);
    }
  }

  private current(key: string, now: number): Counter | undefined {
    const c = this.counters.get(key);
    if (c && c.lockedUntil <= now && c.last <= now - FORGET_AFTER_MS) {
      this.counters.delete(key);
      return undefined;
    }
    return c;
  }

  /** Map order is the order of the latest failure; locked keys go last, so a flood of new keys cannot lift a lock. */
  private bound(now: number): void {
    for (const pass of ['unlocked', 'any'] as const) {
      for (const [key, c] of this.counters) {
        if (this.counters.size <= MAX_KEYS) return;
        if (pass === 'any' || c.lockedUntil <= now) this.counters.delete(key);
      }
    }
  }

  /** A new lock is written at once; other changes shortly after, so a flood of attempts is not a flood of writes. */
  private save(now: boolean): void {
    if (now) {
      this.flush();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.timer.unref();
  }
}
