/** An error from the sign-in service; `code` such as "auth/user-not-found", "auth/wrong-password". */
export interface AuthError {
  code: string;
  message?: string;
}

/**
 * Firebase Authentication as the app uses it. Only the adapter behind this imports firebase/auth (loaded lazily).
 * `signInWithEmailAndPassword` may throw at once (the service refuses the call) or reject with an AuthError.
 */
export interface AuthFacade {
  /** remember on: the session survives restarts; off: it lasts for this run only. */
  signInWithEmailAndPassword(email: string, password: string, options: { remember: boolean }): Promise<{ uid: string }>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Ends the service's session (log out). */
  signOut(): Promise<void>;
  /** The identifier of the user the service holds as signed in, once its stored session is restored. */
  currentUid(): Promise<string | null>;
}

export function authErrorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
