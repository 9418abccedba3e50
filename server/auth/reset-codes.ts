// Password reset by e-mail: codes queued in an outbox the operator reads, each usable once within an hour.
import { setPassword } from './accounts.js';
import { type Body, fail, newPassword, requiredEmail } from './errors.js';
import type { AuthState } from './state.js';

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
