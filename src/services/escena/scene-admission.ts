// Whether a user may enter a scene now: one of their grant entries names it and its window holds the moment, as
// the Home list admits scenes (scene-collection.ts). Used where a scene is reached without the list: a link.
import type { Delivered, Usuario } from '../../kernel/records.js';
import type { Subscription } from '../database/database-port.js';
import type { Done, Fail } from '../service-options.js';
import { isInWindow } from './access-window.js';

export interface UsuarioReader {
  getUsuarioByUID(uid: string, done: Done<Delivered<Usuario>>, fail: Fail): Subscription;
}

export function admitsNow(user: Delivered<Usuario>, escena_key: string, now: number): boolean {
  const entries = Array.isArray(user.escenas_acceso) ? user.escenas_acceso : [];
  return entries.some((e) => e?.escena_key === escena_key && isInWindow(e, now));
}

/** Reads the user's record once and tells whether it admits the scene at `now()`; rejects when it cannot be read. */
export function readAdmission(
  usuarios: UsuarioReader,
  uid: string,
  escena_key: string,
  now: () => number,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let sub: Subscription | undefined;
    let settled = false;
    const finish = (run: () => void) => {
      if (settled) return;
      settled = true;
      run();
      // In a microtask: a first delivery may come within the call, before `sub` is set.
      queueMicrotask(() => sub?.close());
    };
    sub = usuarios.getUsuarioByUID(
      uid,
      (user) => finish(() => resolve(admitsNow(user, escena_key, now()))),
      (error) => finish(() => reject(error)),
    );
  });
}
