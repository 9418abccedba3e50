// The sign-in service adapter: the only module that imports firebase/auth.
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  initializeAuth,
  sendPasswordResetEmail,
  setPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { AuthFacade } from './auth.js';

/**
 * Explicit persistence and no popup/redirect resolver (password sign-in only, and it keeps the iframe helper out).
 * A remembered sign-in lives in local persistence; an unremembered one in session persistence, for this run.
 */
export function createFirebaseAuth(app: FirebaseApp, emulatorUrl: string): AuthFacade {
  const auth = initializeAuth(app, { persistence: [browserLocalPersistence, browserSessionPersistence] });
  if (emulatorUrl) connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  return {
    async signInWithEmailAndPassword(email, password, { remember }) {
      await setPersistence(auth, remember ? browserLocalPersistence : browserSessionPersistence);
      const credential = await signInWithEmailAndPassword(auth, email, password);
      return { uid: credential.user.uid };
    },
    sendPasswordResetEmail: (email) => sendPasswordResetEmail(auth, email),
    signOut: () => signOut(auth),
    async currentUid() {
      await auth.authStateReady();
      return auth.currentUser?.uid ?? null;
    },
  };
}
