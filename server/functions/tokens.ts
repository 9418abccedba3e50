// ID tokens as the function instance's firebase-admin takes them beside an emulator: unsigned. Only tokens the
// local sign-in's own check has passed are put in that form.

const b64url = (text: string) => Buffer.from(text).toString('base64url');

/** The verified token's claims under the emulators' unsigned header. */
export function emulatorToken(verified: string): string {
  const payload = verified.split('.')[1] ?? '';
  return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${payload}.`;
}

/**
 * A token that failed the check, forwarded so that the deployed wrapper refuses it itself. One already in the
 * unsigned form would pass there, so it loses its payload.
 */
export function refusedToken(token: string): string {
  const parts = token.split('.');
  let alg: unknown;
  try {
    alg = (JSON.parse(Buffer.from(parts[0] ?? '', 'base64url').toString('utf8')) as { alg?: unknown }).alg;
  } catch {
    return token;
  }
  return typeof alg === 'string' && alg.toLowerCase() !== 'none' ? token : 'refused';
}
