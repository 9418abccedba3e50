// Refusals in Google's error format, and the checks of request fields every handler shares.

/** A refusal in Google's error format; `code` is what the SDK maps to `auth/…`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail?: string,
  ) {
    super(detail ? `${code} : ${detail}` : code);
  }
}

export function fail(code: string, detail?: string, status = 400): never {
  throw new ApiError(status, code, detail);
}

export type Body = Record<string, unknown>;

export const MIN_PASSWORD_LENGTH = 6;

export const isEmail = (s: string) => /^[^\s@]+@[^\s@]+$/.test(s);

/** The e-mail of a request, checked in the emulator's order (missing before malformed). */
export function requiredEmail(email: unknown): string {
  if (email === undefined || email === '') fail('MISSING_EMAIL');
  if (typeof email !== 'string' || !isEmail(email)) fail('INVALID_EMAIL');
  return email;
}

/** A new password: a text of at least the minimum length. */
export function newPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return password;
}

// Claim names the token format itself uses; custom claims may not shadow them.
const RESERVED_CLAIMS = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'email',
  'email_verified',
  'exp',
  'firebase',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'user_id',
]);

export function claimsProblem(claims: unknown): string | undefined {
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return 'claims must be an object';
  for (const name of Object.keys(claims)) if (RESERVED_CLAIMS.has(name)) return `claim "${name}" is reserved`;
  if (JSON.stringify(claims).length > 1000) return 'claims are larger than 1000 characters';
  return undefined;
}

/** Custom claims arrive either as an object (`claims`) or as the Admin API's JSON text (`customAttributes`). */
export function claimsFrom(body: Body): unknown {
  if (body.claims !== undefined) return body.claims;
  if (typeof body.customAttributes === 'string') {
    try {
      return body.customAttributes === '' ? {} : JSON.parse(body.customAttributes);
    } catch {
      fail('INVALID_CLAIMS', 'customAttributes is not JSON');
    }
  }
  return undefined;
}

/** Checked custom claims, or a refusal naming what is wrong. */
export function validClaims(claims: unknown): Record<string, unknown> {
  const problem = claimsProblem(claims);
  if (problem) fail('INVALID_CLAIMS', problem);
  return claims as Record<string, unknown>;
}
