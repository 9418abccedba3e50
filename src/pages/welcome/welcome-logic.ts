import type { Navigation } from '../../app/navigation.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import type { Overlays } from '../../platform/overlays.js';
import type { SecureStore } from '../../platform/secure-store.js';

export interface WelcomeFacilities {
  nav: Navigation;
  overlays: Overlays;
  kv: KeyValueStore;
  secure: SecureStore;
  log: DiagnosticLog;
}

/** Remember is exactly "true" and both remembered values are present; only their presence is looked at. */
export async function isSignInRemembered(kv: KeyValueStore, secure: SecureStore): Promise<boolean> {
  if ((await kv.get('remember')) !== 'true') return false;
  const [email, password] = await Promise.all([secure.get('email'), secure.get('password')]);
  return !!email && !!password;
}

/**
 * On every enter: a remembered sign-in goes straight to Home; otherwise the screen stays with its buttons. Resolves
 * to whether it went on to Home.
 */
export async function welcomeOnEnter(f: WelcomeFacilities): Promise<boolean> {
  const busy = f.overlays.createBusy();
  void busy.present().catch(() => {});
  let remembered = false;
  try {
    remembered = await isSignInRemembered(f.kv, f.secure);
  } catch (err) {
    // An unreadable store is no remembered sign-in: the user can still sign in by hand.
    f.log.warn('error remembered', err instanceof Error ? err.name : String(err));
  }
  if (remembered) {
    return busy.dismiss().then(
      () => f.nav.setRoot('HomePage').then(() => true),
      () => false,
    );
  }
  await busy.dismiss().catch(() => {});
  return false;
}

export const login = (nav: Navigation) => nav.push('LoginPage');
export const signup = (nav: Navigation) => nav.push('ActivatePage');
