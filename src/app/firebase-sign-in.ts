// The first part of the SDK to load: the app and its sign-in, fetched beside the database client.
import { type FirebaseApp, initializeApp } from 'firebase/app';
import type { AuthFacade } from './auth.js';
import type { FirebaseWebConfig } from './config.js';
import { createFirebaseAuth } from './firebase-auth.js';

export interface SignInPart {
  app: FirebaseApp;
  /** Starts the sign-in (a remembered session is restored from here on); the same one on every call. */
  startAuth(): AuthFacade;
}

export function startSignIn(config: FirebaseWebConfig, authEmulatorUrl: string): SignInPart {
  const app = initializeApp(config);
  let auth: AuthFacade | undefined;
  return { app, startAuth: () => (auth ??= createFirebaseAuth(app, authEmulatorUrl)) };
}
