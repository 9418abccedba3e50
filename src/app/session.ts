import type { KeyValueStore } from '../platform/key-value-store.js';
import type { SecureStore } from '../platform/secure-store.js';
import type { Subscription } from '../services/database/database-port.js';
import { RECENT_SCENES_KEY } from '../services/escena/recent-scenes.js';
import { OLD_LIST_KEY, SCENES_AHEAD_KEY } from '../services/escena/scenes-ahead.js';
import type { AuthFacade } from './auth.js';

/**
 * The signed-in session's user subscription: one at a time. A new sign-in replaces (closes) the previous one and
 * log out ends it, so nothing of a signed-out user reaches the session user.
 */
export class UserSession {
  private current?: { uid: string; sub: Subscription };

  /** Makes `sub` the session's user subscription, closing the one before. */
  hold(uid: string, sub: Subscription): void {
    if (this.current && this.current.sub !== sub) this.current.sub.close();
    this.current = { uid, sub };
  }

  /** Closes `sub` if it is the session's, or the session's subscription when none is given. */
  end(sub?: Subscription): void {
    if (!this.current || (sub && this.current.sub !== sub)) {
      sub?.close();
      return;
    }
    this.current.sub.close();
    this.current = undefined;
  }

  get uid(): string | undefined {
    return this.current?.uid;
  }
}

/**
 * Log out: forgets the stored user and the remembered sign-in, ends the user subscription and signs out of the
 * sign-in service. "defaultView" and GlobalData stay as they are.
 */
export async function logOut(f: {
  kv: KeyValueStore;
  secure: SecureStore;
  session: UserSession;
  auth: AuthFacade;
}): Promise<void> {
  f.session.end();
  await Promise.all([
    f.kv.remove('uid'),
    f.kv.remove('remember'),
    f.kv.remove(SCENES_AHEAD_KEY),
    f.kv.remove(OLD_LIST_KEY),
    f.kv.remove(RECENT_SCENES_KEY),
    f.secure.remove('email'),
    f.secure.remove('password'),
  ]);
  await f.auth.signOut();
}
