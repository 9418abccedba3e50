// ID tokens: HS256 JWTs signed with a secret kept in the data folder, so a restart signs nobody out.
// The sign-in service issues them; the database service verifies them.
import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { secretEquals } from '../http-util.js';

export const ID_TOKEN_LIFETIME_S = 3600;

export interface IdTokenClaims {
  iss: string;
  aud: string;
  sub: string;
  user_id: string;
  iat: number;
  exp: number;
  auth_time: number;
  email?: string;
  email_verified?: boolean;
  firebase: { identities: Record<string, unknown>; sign_in_provider: string };
  [claim: string]: unknown;
}

/**
 * The token secret of the data folder, made on first start. A damaged one stops the start with the file's name:
 * a new secret would sign every user out.
 */
export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(hex)) return Buffer.from(hex, 'hex');
    throw new Error(
      `token secret ${file} is damaged (not 64 hex digits); restore it from a copy, or delete it to make a new one (which signs every user out)`,
    );
  }
  const secret = randomBytes(32);
  // Written whole or not at all, so that a crash here never leaves a damaged secret behind.
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, secret.toString('hex'), { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return secret;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

export function signIdToken(secret: Buffer, claims: IdTokenClaims): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${sig}`;
}

export type TokenCheck = { ok: true; claims: IdTokenClaims } | { ok: false; reason: 'invalid' | 'expired' };

/** Verifies signature, algorithm, audience, issuer and expiry. `nowMs` is injectable for tests. */
export function verifyIdToken(secret: Buffer, token: string, projectId: string, nowMs = Date.now()): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [h, p, s] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as { alg?: string };
    if (header.alg !== 'HS256') return { ok: false, reason: 'invalid' };
    const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest('base64url');
    if (!secretEquals(s, expected)) return { ok: false, reason: 'invalid' };
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as IdTokenClaims;
    if (claims.aud !== projectId || claims.iss !== `https://securetoken.google.com/${projectId}`) {
      return { ok: false, reason: 'invalid' };
    }
    if (typeof claims.sub !== 'string' || claims.sub === '' || typeof claims.exp !== 'number') {
      return { ok: false, reason: 'invalid' };
    }
    if (claims.exp * 1000 <= nowMs) return { ok: false, reason: 'expired' };
    return { ok: true, claims };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}
