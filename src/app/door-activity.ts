// Door actions under way anywhere in the app, so that nothing that reloads the app (a new version taking over)
// runs in the middle of one.
import type { Clock } from '../kernel/clock.js';

/** An action that never reports its end (a screen gone mid-action) holds nothing longer than this. */
export const ACTION_HOLD_MAX_MS = 90_000;

export class DoorActivity {
  private readonly running = new Map<string, unknown>();
  private waiters: (() => void)[] = [];

  constructor(private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>) {}

  get busy(): boolean {
    return this.running.size > 0;
  }

  /** An action on door `key` has started; a second start of the same door is the same action. */
  begin(key: string): void {
    if (this.running.has(key)) return;
    this.running.set(
      key,
      this.clock.setTimeout(() => this.end(key), ACTION_HOLD_MAX_MS),
    );
  }

  end(key: string): void {
    if (!this.running.has(key)) return;
    this.clock.clearTimeout(this.running.get(key));
    this.running.delete(key);
    if (this.busy) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Settles once no door action is under way (at once when none is). */
  whenIdle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
