// The back action of a phone app, in a browser and in the native shell alike: the browser's history holds one
// entry per screen above the root (so its back pops the top screen), and the hardware back button, the Escape key
// and the screens' own back controls all pop through the same stack.

/** The browser's history as the app uses it: entries it adds carry their depth in the stack. */
export interface HistoryPort {
  /** Adds an entry after the current one, marked with `depth`. */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); a pop event follows. */
  go(delta: number): void;
}

export interface StackPort {
  /** Screens above the root. */
  depth(): Promise<number>;
  /** Removes the top screen. */
  pop(): Promise<void>;
}

/**
 * Keeps the history's entries in step with the stack. The stack is the truth: whatever changed it (a push, a set
 * root, a back button), `stackChanged` adds or drops entries to match; a pop event the app did not cause is the
 * user's back (or forward) and moves the stack to the entry's depth.
 */
export class HistorySync {
  /** Entries above the app's first one, one per screen above the root. */
  private entries = 0;
  /** History moves made here whose pop events are still to come: they are not the user's. */
  private ownMoves = 0;
  /** Pushes begun and not yet ended: their entries stay while the stack does not show their screens yet. */
  private pushing = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly history: HistoryPort,
    private readonly stack: StackPort,
  ) {}

  /**
   * A push begins: its entry goes in now, not once its screen has slid in, so that a back pressed meanwhile finds
   * it (and pops the new screen) instead of leaving the app.
   */
  pushStarted(): Promise<void> {
    this.pushing++;
    return this.serial(async () => {
      const depth = await this.stack.depth();
      if (this.entries <= depth) this.history.push(++this.entries);
    });
  }

  /** The push begun last has ended, done or failed. */
  pushEnded(): Promise<void> {
    this.pushing = Math.max(0, this.pushing - 1);
    return this.stackChanged();
  }

  /** Run after every change of the stack. */
  stackChanged(): Promise<void> {
    return this.serial(async () => {
      const depth = await this.stack.depth();
      while (this.entries < depth) this.history.push(++this.entries);
      if (this.entries > depth && this.pushing === 0) {
        this.ownMoves++;
        this.history.go(depth - this.entries);
        this.entries = depth;
      }
    });
  }

  /** The history moved to an entry of depth `at` (undefined: the app's first entry, or one not made here). */
  popped(at: number | undefined): Promise<void> {
    return this.serial(async () => {
      if (this.ownMoves > 0) {
        this.ownMoves--;
        return;
      }
      const target = at ?? 0;
      if (target < this.entries) {
        const pops = this.entries - target;
        this.entries = target;
        for (let i = 0; i < pops; i++) await this.stack.pop();
      } else if (target > this.entries) {
        // Forward onto an entry whose screen is gone: the stack cannot follow, so neither does the history.
        this.ownMoves++;
        this.history.go(this.entries - target);
      }
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }
}

/**
 * One back action: the top screen goes when there is one below it; on a root screen a phone app is left (the
 * native shell's exit), and a browser tab stays as it is.
 */
export async function backAction(
  nav: { canGoBack(): Promise<boolean>; back(): Promise<void> },
  exit: (() => void) | undefined,
): Promise<void> {
  if (await nav.canGoBack()) await nav.back();
  else exit?.();
}
