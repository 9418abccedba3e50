// The scenes the Home list showed last, per user (stored by the Home screen, see pages/home/last-scenes.ts): at
// the next start their records are read beside the user's record, a round trip before the record's grants could
// name them, and Home draws them until the records read now replace them. Forgotten at log out.

import { isValidKey } from '../services/database/database-port.js';

export const SCENES_AHEAD_KEY = 'lastScenes';
/** A long list reads the rest as it always did. */
export const SCENES_AHEAD_MAX = 50;

/** The keys of the scenes stored for `uid`; none for another user or anything unreadable. */
export function parseScenesAhead(text: string | null | undefined, uid: string): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as { uid?: unknown; escenas?: unknown };
    if (v.uid !== uid || !Array.isArray(v.escenas)) return [];
    const keys = v.escenas.map((e) => (e && typeof e === 'object' ? (e as { key?: unknown }).key : undefined));
    return keys.filter((k): k is string => typeof k === 'string' && isValidKey(k)).slice(0, SCENES_AHEAD_MAX);
  } catch {
    return [];
  }
}
