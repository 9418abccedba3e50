// What the sign-in handlers share: the account store, the throttle, pending reset codes, the clock.
import type { IncomingMessage } from 'node:http';
import { isAdmin } from '../http-util.js';
import type { ServiceContext } from '../service.js';
import type { AccountStore, StoredAccount } from './account-store.js';
import { fail } from './errors.js';
import type { PasswordHash } from './passwords.js';
import type { OobCodeReport, ResetCodes } from './reset-code-store.js';
import type { SignInThrottle } from './throttle.js';

export interface AuthState {
  ctx: ServiceContext;
  /** The project id tokens are issued for (the database namespace). */
  projectId: string;
  store: AccountStore;
  throttle: SignInThrottle;
  /** Checked when an e-mail has no account (privacy mode), so that it costs what a wrong password does. */
  unknownAccountHash: PasswordHash;
  codes: ResetCodes;
  /** Clock in ms. */
  now(): number;
  /** Queued e-mails (password reset codes). */
  outbox(): OobCodeReport[];
}

export const nowS = (state: AuthState) => Math.floor(state.now() / 1000);

export function requireAdmin(state: AuthState, req: IncomingMessage): void {
  if (!isAdmin(req, state.ctx.settings.adminToken)) fail('ADMIN_ONLY_OPERATION', 'operator credential required');
}

/** Revokes every session of the account (ID tokens by time, refresh tokens by generation). */
export function revokeSessions(state: AuthState, account: StoredAccount): void {
  account.validSince = nowS(state);
  account.tokenGeneration += 1;
}
