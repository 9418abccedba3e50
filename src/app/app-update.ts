// New versions of the web build: one that waited since an earlier run takes over as the app starts, before any
// door can be acted on; one found while the app runs is announced and takes over on a tap, or at the next start.
// Neither reloads the app while a door action is under way.
import { systemClock } from '../kernel/clock.js';
import type { AppWorker } from '../platform/service-worker.js';
import { DoorActivity } from './door-activity.js';

/** The app's door actions, as every Scene screen reports them. */
export const doorActivity = new DoorActivity(systemClock);

/** How often a running app asks for a new version, when it comes back to the front. */
export const CHECK_EVERY_MS = 60 * 60 * 1000;

export interface UpdateFacilities {
  worker: AppWorker;
  activity: Pick<DoorActivity, 'whenIdle'>;
  /** Shows the "new version" notice; `apply` is its tap. */
  announce(apply: () => void): void;
  now(): number;
}

export class AppUpdate {
  private lastCheck = 0;
  private applying = false;

  constructor(private readonly f: UpdateFacilities) {}

  /**
   * At start: true when a waiting version was asked to take over (the app reloads once it has; should the browser
   * hold the hand-over back, the reload still waits for any door action under way).
   */
  async takeOverPending(): Promise<boolean> {
    try {
      if (!(await this.f.worker.pendingAtStart())) return false;
    } catch {
      return false;
    }
    this.f.worker.takeOver(() => this.f.activity.whenIdle());
    return true;
  }

  /** Registers the worker once the app is up: a version found from now on is announced. */
  async watch(): Promise<void> {
    this.lastCheck = this.f.now();
    await this.f.worker.register(() => this.f.announce(() => void this.apply()));
  }

  /** The app came back to the front: look for a new version if the last look is long ago. */
  resumed(): void {
    const now = this.f.now();
    if (now - this.lastCheck < CHECK_EVERY_MS) return;
    this.lastCheck = now;
    this.f.worker.check();
  }

  /** The notice's tap: the new version takes over once no door action is under way. */
  async apply(): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    await this.f.activity.whenIdle();
    this.f.worker.takeOver(() => this.f.activity.whenIdle());
  }
}
