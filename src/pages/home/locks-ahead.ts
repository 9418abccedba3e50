// The lock records of the scenes at the top of Home's list, held while Home is in front: a tap on one of them
// finds its doors' records in the SDK's cache, so that their status is asked in the tap's own task and the Scene
// screen draws its cards without waiting a round trip. Bounded: the first screenful's scenes, and no longer than a
// while after the list last changed, came back in front or was touched; nothing while another screen is in front.
import type { Clock } from '../../kernel/clock.js';
import type { EscenaAdmitida } from '../../kernel/records.js';
import type { Subscription } from '../../services/database/database-port.js';

/** About a phone screen's worth of rows. */
export const LOCKS_AHEAD_SCENES = 8;
/** At most this many lock records held at once. */
export const LOCKS_AHEAD_MAX = 16;
/** Held this long after the list last changed, came in front or was touched. */
export const LOCKS_AHEAD_MS = 60_000;

/** The lock keys of the first scenes of the list, in list order, each once. */
export function lockKeysAhead(escenas: readonly EscenaAdmitida[]): string[] {
  const keys = new Set<string>();
  for (const escena of escenas.slice(0, LOCKS_AHEAD_SCENES)) {
    for (const entry of escena.cerraduras ?? []) {
      if (keys.size >= LOCKS_AHEAD_MAX) return [...keys];
      if (typeof entry?.cerradura_key === 'string' && entry.cerradura_key) keys.add(entry.cerradura_key);
    }
  }
  return [...keys];
}

export class LocksAhead {
  private readonly held = new Map<string, Subscription>();
  private wanted: string[] = [];
  private front = true;
  private expired = false;
  private timer: unknown;
  private disposed = false;

  constructor(
    /** Opens a read of one lock record that delivers to nobody. */
    private readonly hold: (cerradura_key: string) => Subscription,
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  ) {}

  /** The list as it now stands. */
  list(escenas: readonly EscenaAdmitida[]): void {
    this.wanted = lockKeysAhead(escenas);
    this.renew();
  }

  /** Home came in front (true) or went behind another screen (false). */
  setFront(front: boolean): void {
    this.front = front;
    if (front) this.renew();
    else this.sync();
  }

  /** A touch on the list: a tap may follow. */
  touched(): void {
    this.renew();
  }

  dispose(): void {
    this.disposed = true;
    this.clock.clearTimeout(this.timer);
    this.sync();
  }

  /** The lock keys held now (for tests and the bench's account of listens). */
  heldKeys(): string[] {
    return [...this.held.keys()];
  }

  private renew(): void {
    if (this.disposed) return;
    this.expired = false;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.expired = true;
      this.sync();
    }, LOCKS_AHEAD_MS);
    this.sync();
  }

  private sync(): void {
    const keep = new Set(this.front && !this.expired && !this.disposed ? this.wanted : []);
    for (const [key, sub] of this.held) {
      if (keep.has(key)) continue;
      this.held.delete(key);
      sub.close();
    }
    for (const key of keep) if (!this.held.has(key)) this.held.set(key, this.hold(key));
  }
}
