// The sign-in service: the Identity Toolkit and Secure Token REST calls firebase/auth makes in emulator mode,
// plus operator endpoints (account management, the outbox of password-reset e-mails).
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { HOST } from '../config.js';
import { createSafeServer } from '../http-util.js';
import type { SeedAccount } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';
import { AccountStore } from './account-store.js';
import { importAccounts } from './accounts.js';
import { hashPassword } from './passwords.js';
import { type OobCodeReport, ResetCodes } from './reset-code-store.js';
import { handle } from './routes.js';
import type { AuthState } from './state.js';
import { SignInThrottle } from './throttle.js';

export type { OobCodeReport } from './reset-code-store.js';

export interface AuthService extends Service {
  /** True when no account exists. */
  isEmpty(): boolean;
  importAccounts(accounts: SeedAccount[]): Promise<void>;
  /** Queued e-mails (password reset codes). */
  outbox(): OobCodeReport[];
}

export interface AuthServiceOptions {
  /** Clock in ms; injectable for tests. */
  now?: () => number;
}

export async function createAuthService(ctx: ServiceContext, options: AuthServiceOptions = {}): Promise<AuthService> {
  const now = options.now ?? Date.now;
  const { settings } = ctx;
  const state: AuthState = {
    ctx,
    projectId: settings.namespace,
    store: AccountStore.open(settings.dataDir),
    throttle: SignInThrottle.open(settings.dataDir, now, ctx.log),
    unknownAccountHash: await hashPassword(randomBytes(16).toString('hex')),
    codes: new ResetCodes(now),
    now,
    outbox: () =>
      state.codes.live().map(([code, p]) => ({
        email: p.email,
        oobCode: code,
        oobLink: oobLink(code),
        requestType: 'PASSWORD_RESET',
      })),
  };

  function oobLink(code: string): string {
    const port = (server.address() as AddressInfo | null)?.port ?? settings.authPort;
    return `http://${HOST}:${port}/emulator/action?mode=resetPassword&lang=en&oobCode=${code}&apiKey=fake-api-key`;
  }

  const server = createSafeServer('auth', ctx.log, (req, res, url) => handle(state, req, res, url));

  return {
    name: 'auth',
    server,
    isEmpty: () => state.store.size === 0,
    importAccounts: (accounts) => importAccounts(state, accounts),
    outbox: state.outbox,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => {
          state.throttle.flush();
          resolveClose();
        });
        server.closeAllConnections();
      }),
  };
}
