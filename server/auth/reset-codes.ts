// Password reset by e-mail: codes queued in an outbox the operator reads, each usable once within an hour.
import { randomBytes } from 'node:crypto';
import type { StoredAccount } from './account-store.js';
import { setPassword } from './accounts.js';
import { type Body, fail, newPassword, requiredEmail } from './errors.js';
import type { AuthState } from './state.js';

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

export function sendOobCode(state: AuthState, body: Body) {
  if (body.requestType !== 'PASSWORD_RESET') {
    fail('OPERATION_NOT_ALLOWED', `requestType ${String(body.requestType)} is not supported`);
  }
  const email = requiredEmail(body.email);
  const account = state.store.findByEmail(email);
  if (!account) {
    // In privacy mode nobody learns whether an address has an account.
    if (state.ctx.settings.emailPrivacy) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
    return fail('EMAIL_NOT_FOUND');
  }
  state.codes.issue(account);
  state.ctx.log('auth: password reset e-mail queued');
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
}

export async function resetPassword(state: AuthState, body: Body) {
  if (typeof body.oobCode !== 'string' || body.oobCode === '') fail('MISSING_OOB_CODE');
  const code = body.oobCode;
  const pending = state.codes.take(code);
  const account = state.store.get(pending.uid);
  if (!account) {
    state.codes.delete(code);
    return fail('INVALID_OOB_CODE');
  }
  const answer = { kind: 'identitytoolkit#ResetPasswordResponse', email: account.email, requestType: 'PASSWORD_RESET' };
  // Without a new password this only checks the code (verifyPasswordResetCode).
  if (body.newPassword === undefined) return answer;
  await setPassword(state, account, newPassword(body.newPassword));
  state.codes.dropAccount(account.uid);
  state.store.put(account);
  return answer;
}
