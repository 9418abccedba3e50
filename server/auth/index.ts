// PLACEHOLDER: replaced by the sign-in service.
import { createServer } from 'node:http';
import type { SeedAccount } from '../seed-types.js';
import type { Service, ServiceContext } from '../service.js';

export interface OobCodeReport {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: string;
}

export interface AuthService extends Service {
  /** True when no account exists. */
  isEmpty(): boolean;
  importAccounts(accounts: SeedAccount[]): Promise<void>;
  /** Queued e-mails (password reset codes). */
  outbox(): OobCodeReport[];
}

export async function createAuthService(_ctx: ServiceContext): Promise<AuthService> {
  const server = createServer((_req, res) => res.writeHead(501).end('not built yet'));
  return {
    name: 'auth',
    server,
    isEmpty: () => true,
    importAccounts: async () => {},
    outbox: () => [],
    close: () => new Promise((r) => server.close(() => r())),
  };
}
