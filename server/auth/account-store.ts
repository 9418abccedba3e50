// Accounts and refresh tokens of the sign-in service, kept in one JSON file written atomically.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PasswordHash } from './passwords.js';

export interface StoredAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: PasswordHash;
  disabled: boolean;
  claims: Record<string, unknown>;
  createdAt: number;
  lastLoginAt?: number;
  passwordUpdatedAt: number;
  /** ID tokens issued (iat, seconds) before this are revoked. */
  validSince: number;
  /** Refresh tokens of an older generation are revoked. */
  tokenGeneration: number;
}

interface StoredRefreshToken {
  /** sha256 of the token; the token itself is never stored. */
  hash: string;
  uid: string;
  generation: number;
  issuedAt: number;
  authTime: number;
}

interface StoreFile {
  version: 1;
  accounts: StoredAccount[];
  refreshTokens: StoredRefreshToken[];
}

/** Oldest sessions of an account are dropped beyond this many. */
const MAX_SESSIONS_PER_ACCOUNT = 20;

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export class AccountStore {
  private readonly byUid = new Map<string, StoredAccount>();
  private readonly tokens = new Map<string, StoredRefreshToken>();

  private constructor(private readonly file: string) {}

  /**
   * Reads the accounts file. A file that is not one (unreadable, `{}`, damaged entries) stops the start with its
   * name: starting empty would lose every account at the next write.
   */
  static open(dataDir: string): AccountStore {
    const store = new AccountStore(join(dataDir, 'auth', 'accounts.json'));
    if (!existsSync(store.file)) return store;
    const refuse = (why: string) =>
      new Error(
        `sign-in accounts file ${store.file} ${why}; restore it from a copy, or move it away to start with no accounts`,
      );
    let parsed: Partial<StoreFile>;
    try {
      parsed = JSON.parse(readFileSync(store.file, 'utf8')) as Partial<StoreFile>;
    } catch (err) {
      throw refuse(`is unreadable: ${(err as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || parsed.version !== 1)
      throw refuse('is not an accounts file of this service (no "version": 1)');
    if (!Array.isArray(parsed.accounts) || !Array.isArray(parsed.refreshTokens)) {
      throw refuse('has no accounts or refresh token list');
    }
    parsed.accounts.forEach((a, i) => {
      const ok =
        typeof a?.uid === 'string' &&
        typeof a.email === 'string' &&
        typeof a.passwordHash?.hash === 'string' &&
        typeof a.claims === 'object' &&
        Number.isFinite(a.validSince) &&
        Number.isFinite(a.tokenGeneration);
      if (!ok) throw refuse(`has a damaged account at position ${i}`);
      store.byUid.set(a.uid, a);
    });
    parsed.refreshTokens.forEach((t, i) => {
      if (typeof t?.hash !== 'string' || typeof t.uid !== 'string' || !Number.isFinite(t.generation)) {
        throw refuse(`has a damaged refresh token at position ${i}`);
      }
      store.tokens.set(t.hash, t);
    });
    return store;
  }

  get size(): number {
    return this.byUid.size;
  }

  get(uid: string): StoredAccount | undefined {
    return this.byUid.get(uid);
  }

  /** Every account, in uid order (the Admin API's listing pages through them). */
  all(): StoredAccount[] {
    return [...this.byUid.values()].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  }

  findByEmail(email: string): StoredAccount | undefined {
    const wanted = normaliseEmail(email);
    for (const a of this.byUid.values()) if (normaliseEmail(a.email) === wanted) return a;
    return undefined;
  }

  /** Adds or replaces accounts and writes the file once. */
  put(...accounts: StoredAccount[]): void {
    for (const a of accounts) this.byUid.set(a.uid, a);
    this.save();
  }

  delete(uid: string): void {
    this.byUid.delete(uid);
    // Kept, so a refresh answers USER_NOT_FOUND (which signs the app out); never valid for a later account of that uid.
    for (const t of this.tokens.values()) if (t.uid === uid) t.generation = -1;
    this.save();
  }

  /** Issues a new refresh token for the account; only its hash is kept. */
  issueRefreshToken(account: StoredAccount, authTime: number, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(tokenHash(token), {
      hash: tokenHash(token),
      uid: account.uid,
      generation: account.tokenGeneration,
      issuedAt: now,
      authTime,
    });
    const own = [...this.tokens.values()].filter((t) => t.uid === account.uid).sort((a, b) => a.issuedAt - b.issuedAt);
    for (const old of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_ACCOUNT))) this.tokens.delete(old.hash);
    this.save();
    return token;
  }

  refreshToken(token: string): StoredRefreshToken | undefined {
    return this.tokens.get(tokenHash(token));
  }

  /** Drops refresh tokens that can never be used again. */
  pruneRevoked(account: StoredAccount): void {
    for (const [h, t] of this.tokens) {
      if (t.uid === account.uid && t.generation < account.tokenGeneration) this.tokens.delete(h);
    }
  }

  private save(): void {
    const body: StoreFile = {
      version: 1,
      accounts: [...this.byUid.values()],
      refreshTokens: [...this.tokens.values()],
    };
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(body));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.file);
    // Make the rename itself durable.
    const dirFd = openSync(dirname(this.file), 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
  }
}
