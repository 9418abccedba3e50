// The places a user opened last, newest first, kept per user on the device: the home screen shortcuts ("Last
// place opened", and the native shell's shortcuts named after the places) open them. Forgotten at log out.
import { isValidKey } from '../database/database-port.js';

export const RECENT_SCENES_KEY = 'recentScenes';
export const RECENT_SCENES_MAX = 3;

export interface RecentScene {
  key: string;
  nombre: string;
}

/** The places stored for `uid`; none for another user or anything unreadable. */
export function readRecentScenes(text: string | null | undefined, uid: string): RecentScene[] {
  if (!text || !uid) return [];
  try {
    const v = JSON.parse(text) as { uid?: unknown; escenas?: unknown };
    if (v.uid !== uid || !Array.isArray(v.escenas)) return [];
    return v.escenas
      .filter(
        (e): e is RecentScene =>
          !!e &&
          typeof e === 'object' &&
          typeof e.key === 'string' &&
          isValidKey(e.key) &&
          typeof e.nombre === 'string',
      )
      .slice(0, RECENT_SCENES_MAX)
      .map((e) => ({ key: e.key, nombre: e.nombre.slice(0, 80) }));
  } catch {
    return [];
  }
}

/** The stored text with `scene` first (once), for `uid`. */
export function withRecentScene(text: string | null | undefined, uid: string, scene: RecentScene): string {
  const rest = readRecentScenes(text, uid).filter((e) => e.key !== scene.key);
  const escenas = [{ key: scene.key, nombre: scene.nombre.slice(0, 80) }, ...rest].slice(0, RECENT_SCENES_MAX);
  return JSON.stringify({ uid, escenas });
}
