// The order in which the Home screen draws what is not its header and scenes. The first frame carries only what
// the start waits for, so the sign-in's and database's first steps are not queued behind the whole screen's
// setting up: the footer follows in a task of its own, the hidden menu and then the map once the scenes are drawn
// and the page has been quiet for a moment (or at once when asked for); while another screen is in front (a scene
// opened from the list) they wait, so that the screen in front answers its taps at once.
import type { Clock } from '../../kernel/clock.js';

/** How long the scenes must stay unchanged (and the list unscrolled) before the next hidden part is set up. */
export const QUIET_MS = 300;
/** The longest an idle wait may last before the part is set up anyway. */
export const IDLE_LIMIT_MS = 1000;

/** 0 nothing yet, 1 the footer, 2 the settings menu too. */
export type Stage = 0 | 1 | 2;

export interface HomeStagesDeps {
  clock: Clock;
  /** Runs `run` once the main thread is free, at the latest after `timeoutMs`. */
  whenIdle(run: () => void, timeoutMs: number): void;
  /** The stage has grown: draw again. */
  draw(): void;
  /** The hidden map is to be set up (once). */
  startMap(): void;
}

export class HomeStages {
  stage: Stage = 0;
  private mapStarted = false;
  private armed = false;
  private timer: unknown;
  /** When the scenes last changed or the list last scrolled. */
  private lastBusy = 0;
  private disposed = false;
  /** Another screen is in front: the next part waits for the way back (`parked`), not to hold up that screen. */
  private hidden = false;
  private parked = false;
  /** Screens being opened from this one and not yet in front. */
  private openings = 0;
  /** Set-ups whose code came while another screen was in front or being opened (see `whenInFront`). */
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly deps: HomeStagesDeps) {}

  /** The first frame is drawn: the footer follows in a task of its own. */
  firstDrawn(): void {
    this.deps.clock.setTimeout(() => this.reach(1), 0);
  }

  /** The menu is wanted now (a tap on its button before it was set up). */
  needMenu(): void {
    this.reach(2);
  }

  /** The map is wanted now (map mode shown). */
  needMap(): void {
    if (this.mapStarted || this.disposed) return;
    this.mapStarted = true;
    this.deps.startMap();
  }

  /** The list scrolled: a long task now would stall it under the user's finger. */
  scrolled(): void {
    this.lastBusy = this.deps.clock.now();
  }

  /**
   * The scenes were drawn (again): the next hidden part is set up once no scene has been delivered for a while (a
   * collection arrives one scene per delivery) and the list has not scrolled.
   */
  scenesDrawn(): void {
    this.lastBusy = this.deps.clock.now();
    if (!this.mapStarted && !this.armed) this.later(QUIET_MS);
  }

  /** The screen went behind another one (true) or came back in front (false). */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    this.resume();
  }

  /**
   * A scene was tapped: until its screen is in front (`done` settles; by then this one is hidden) nothing is set
   * up, so that the new screen's making and the tapped door's first steps have the thread and the network.
   */
  opening(done: Promise<unknown>): void {
    this.openings += 1;
    const over = () => {
      this.openings -= 1;
      this.resume();
    };
    done.then(over, over);
  }

  /**
   * Runs `run` now if this screen is in front and opens no other, else once it is back in front: a part whose
   * code was on its way when a scene was tapped is not set up beside that scene's first drawing and doors.
   */
  whenInFront(run: () => void): void {
    if (this.disposed) return;
    if (this.hidden || this.openings > 0) this.waiting.push(run);
    else run();
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.length = 0;
    if (this.armed) this.deps.clock.clearTimeout(this.timer);
    this.armed = false;
  }

  private resume(): void {
    if (this.hidden || this.openings > 0) return;
    for (const run of this.waiting.splice(0)) run();
    if (!this.parked) return;
    this.parked = false;
    this.later(QUIET_MS);
  }

  private reach(stage: Stage): void {
    if (this.stage >= stage || this.disposed) return;
    this.stage = stage;
    this.deps.draw();
  }

  private later(ms: number): void {
    this.armed = true;
    this.timer = this.deps.clock.setTimeout(
      () =>
        this.deps.whenIdle(() => {
          this.armed = false;
          if (this.disposed || this.mapStarted) return;
          if (this.hidden || this.openings > 0) {
            this.parked = true;
            return;
          }
          const quiet = this.deps.clock.now() - this.lastBusy;
          if (quiet < QUIET_MS) return this.later(QUIET_MS - quiet);
          if (this.stage >= 2) return this.needMap();
          this.reach(2);
          this.lastBusy = this.deps.clock.now();
          this.later(QUIET_MS);
        }, IDLE_LIMIT_MS),
      ms,
    );
  }
}
