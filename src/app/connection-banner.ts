// The connection banner: shown on the signed-in screens while the database cannot be reached. The database keeps
// reads and writes waiting instead of failing them, so without it a screen would look current while it is not.
import type { Clock } from '../kernel/clock.js';

/** A connection that comes back within this is not worth a banner (a network hand-over, the first connect). */
export const OFFLINE_GRACE_MS = 2000;

export class ConnectionBanner {
  /** Whether the banner is shown. */
  shown = false;
  private connected: boolean | undefined;
  private signedIn = false;
  private timer: unknown;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    /** Called whenever `shown` changes. */
    private readonly changed: (shown: boolean) => void,
  ) {}

  /** The database's connection state, as it reports it. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    this.update();
  }

  /** Whether a signed-in screen is on the stack. */
  setSignedIn(signedIn: boolean): void {
    this.signedIn = signedIn;
    this.update();
  }

  private update(): void {
    const wanted = this.signedIn && this.connected === false;
    if (!wanted) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
      this.show(false);
      return;
    }
    if (this.shown || this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.show(true);
    }, OFFLINE_GRACE_MS);
  }

  private show(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.changed(shown);
  }
}

/** While the database is away, how often it is asked to try again (its own back-off grows to half a minute). */
export const RECONNECT_NUDGE_MS = 3000;

/**
 * Keeps the database trying while it is away: at once when the device's network comes back, and every few
 * seconds otherwise (a backend that was down comes back without any network event), so that the screens recover
 * within seconds of the connection returning.
 */
export class Reconnector {
  private connected: boolean | undefined;
  private timer: unknown;

  constructor(
    private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly nudge: () => void,
  ) {}

  setConnected(connected: boolean): void {
    this.connected = connected;
    if (connected) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    } else this.arm();
  }

  /** The device reports its network back. */
  networkBack(): void {
    if (this.connected !== false) return;
    this.nudge();
    this.arm(true);
  }

  private arm(again = false): void {
    if (again) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.timer !== undefined) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.connected !== false) return;
      this.nudge();
      this.arm();
    }, RECONNECT_NUDGE_MS);
  }
}
