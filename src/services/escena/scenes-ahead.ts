// The scenes the Home list showed last, per user: at the next start their records are read beside the user's
// record, a round trip before the record's grants could name them. Only keys are kept: what Home shows still comes
// from the records read now, and a key whose grant has gone costs one refused or unused read. Forgotten at log out.

import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';
import type { KeyValueStore } from '../../platform/key-value-store.js';
import { isValidKey } from '../database/database-port.js';

export const SCENES_AHEAD_KEY = 'scenesAhead';
/** Where an earlier version kept the whole list as shown; removed where it is found. */
export const OLD_LIST_KEY = 'lastScenes';
/** A long list reads the rest as it always did. */
export const SCENES_AHEAD_MAX = 50;

/** The stored form of `keys` for `uid`: at most the first SCENES_AHEAD_MAX in key order. */
export function scenesAheadValue(uid: string, keys: readonly string[]): string {
  return JSON.stringify({ uid, keys: [...new Set(keys)].sort().slice(0, SCENES_AHEAD_MAX) });
}

/** The keys stored for `uid`; none for another user or anything unreadable. */
export function parseScenesAhead(text: string | null | undefined, uid: string): string[] {
  if (!text) return [];
  try {
    const v = JSON.parse(text) as { uid?: unknown; keys?: unknown };
    if (v.uid !== uid || !Array.isArray(v.keys)) return [];
    return v.keys.filter((k): k is string => typeof k === 'string' && isValidKey(k)).slice(0, SCENES_AHEAD_MAX);
  } catch {
    return [];
  }
}

/** A long collection changes once per scene as it fills: its keys are written at most this often. */
export const SCENES_AHEAD_WAIT_MS = 500;

/**
 * Keeps a user's listed scenes for the next start; writes only when they changed. The first call writes at once;
 * calls within SCENES_AHEAD_WAIT_MS of a write are folded into one more write at its end, so a collection of
 * 1,000 scenes filling one delivery at a time is not sorted and stored 1,000 times. A collection that is whole is
 * written at once: an app closed right after its list came would otherwise keep only the first scenes.
 */
export class ScenesAheadWriter {
  private last: string | undefined;
  private waiting: { uid: string; keys: () => readonly string[] } | undefined;
  private timer: unknown;
  private hasTimer = false;

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: DiagnosticLog,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** `keys` is read when the write is due, not at the call; `whole`: every admitted scene is in them. */
  remember(uid: string, keys: () => readonly string[], whole = false): void {
    if (whole) {
      this.cancel();
      this.write(uid, keys());
      return;
    }
    if (this.hasTimer) {
      this.waiting = { uid, keys };
      return;
    }
    this.write(uid, keys());
    this.hasTimer = true;
    this.timer = this.clock.setTimeout(() => {
      this.hasTimer = false;
      const next = this.waiting;
      this.waiting = undefined;
      if (next) this.remember(next.uid, next.keys);
    }, SCENES_AHEAD_WAIT_MS);
  }

  /** Drops a write not yet made: after a log out nothing of the user may be stored again. */
  cancel(): void {
    if (this.hasTimer) this.clock.clearTimeout(this.timer);
    this.hasTimer = false;
    this.waiting = undefined;
  }

  private write(uid: string, keys: readonly string[]): void {
    const value = scenesAheadValue(uid, keys);
    if (value === this.last) return;
    const first = this.last === undefined;
    this.last = value;
    const warn = (err: unknown) => this.log.warn('error scenesAhead', err);
    this.kv.set(SCENES_AHEAD_KEY, value).catch(warn);
    if (first) this.kv.remove(OLD_LIST_KEY).catch(warn);
  }
}
