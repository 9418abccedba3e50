// The first part of the SDK to load: the app and its sign-in, so that restoring a remembered session (a token
// refresh, an account lookup) is on the network while the database client is still loading.
import { type FirebaseApp, initializeApp } from 'firebase/app';
import type { AuthFacade } from './auth.js';
import type { FirebaseWebConfig } from './config.js';
import { createFirebaseAuth } from './firebase-auth.js';

export interface SignInBundle {
  app: FirebaseApp;
  auth: AuthFacade;
}

export function startSignIn(config: FirebaseWebConfig, authEmulatorUrl: string): SignInBundle {
  const app = initializeApp(config);
  return { app, auth: createFirebaseAuth(app, authEmulatorUrl) };
}
