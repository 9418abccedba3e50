// The pending password-reset codes: each usable once within an hour, a few per account. Kept apart from the
// handlers so that the sign-in state can hold it without importing them.
import { randomBytes } from 'node:crypto';
import type { StoredAccount } from './account-store.js';
import { fail } from './errors.js';

const OOB_CODE_LIFETIME_MS = 60 * 60 * 1000;
const MAX_CODES_PER_ACCOUNT = 5;

export interface OobCodeReport {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

interface PendingCode {
  uid: string;
  email: string;
  createdAt: number;
}

export class ResetCodes {
  private readonly codes = new Map<string, PendingCode>();

  constructor(private readonly now: () => number) {}

  issue(account: StoredAccount): string {
    const code = randomBytes(24).toString('base64url');
    // Anyone may ask for codes; an account keeps only its latest few, so asking cannot fill the memory.
    const earlier = [...this.codes].filter(([, p]) => p.uid === account.uid);
    for (const [c] of earlier.slice(0, Math.max(0, earlier.length - (MAX_CODES_PER_ACCOUNT - 1)))) {
      this.codes.delete(c);
    }
    this.codes.set(code, { uid: account.uid, email: account.email, createdAt: this.now() });
    return code;
  }

  /** The pending code, or a refusal when it is unknown or expired. */
  take(code: string): PendingCode {
    const pending = this.codes.get(code) ?? fail('INVALID_OOB_CODE');
    if (pending.createdAt <= this.now() - OOB_CODE_LIFETIME_MS) {
      this.codes.delete(code);
      fail('EXPIRED_OOB_CODE');
    }
    return pending;
  }

  delete(code: string): void {
    this.codes.delete(code);
  }

  dropAccount(uid: string): void {
    for (const [c, p] of this.codes) if (p.uid === uid) this.codes.delete(c);
  }

  live(): [string, PendingCode][] {
    const oldest = this.now() - OOB_CODE_LIFETIME_MS;
    for (const [code, p] of this.codes) if (p.createdAt <= oldest) this.codes.delete(code);
    return [...this.codes];
  }
}
