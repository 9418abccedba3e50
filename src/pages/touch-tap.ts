// A touch tap acts when the finger lifts: the click that the browser makes of it comes tens of milliseconds later
// on a busy phone, and that click is then skipped. Mouse, keyboard and anything not a clean tap act on the click.

/** A touch that ends within this distance and time of its start is a tap (the browser's own slop is wider). */
export const TAP_SLOP_PX = 10;
export const TAP_MAX_MS = 500;
/** How long after a touch tap that already acted the click that the browser makes of it may come (input time). */
export const TAP_CLICK_WAIT_MS = 1000;

interface Press {
  pointerId: number;
  target: EventTarget | null;
  x: number;
  y: number;
  t: number;
}

/** What the handlers read of a pointer or mouse event (the DOM events, or a test's plain objects). */
export interface TapPointer {
  pointerId: number;
  pointerType: string;
  isPrimary: boolean;
  clientX: number;
  clientY: number;
  timeStamp: number;
  currentTarget: EventTarget | null;
}

export class TouchTaps {
  private press: Press | undefined;
  /** Clicks still to come for touch taps that already acted, per target. */
  private readonly owed = new WeakMap<EventTarget, { count: number; until: number }>();

  /** `target`: what the tap is on (by default the element handling the event; a row under a shared handler). */
  down(e: TapPointer, target: EventTarget | null = e.currentTarget): void {
    this.press =
      e.pointerType === 'mouse' || !e.isPrimary
        ? undefined
        : { pointerId: e.pointerId, target, x: e.clientX, y: e.clientY, t: e.timeStamp };
  }

  /** The touch became something else (a scroll, a cancelled gesture). */
  cancel(): void {
    this.press = undefined;
  }

  /** Runs `act` when this lift ends a clean touch tap on the element it started on. */
  up(e: TapPointer, act: () => void, target: EventTarget | null = e.currentTarget): void {
    const press = this.press;
    this.press = undefined;
    if (!press || !target || press.pointerId !== e.pointerId || press.target !== target) return;
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > TAP_SLOP_PX || e.timeStamp - press.t > TAP_MAX_MS)
      return;
    // Input times, not handling times: a click handled late on a blocked thread is still this tap's.
    const now = e.timeStamp;
    const owed = this.owed.get(target);
    this.owed.set(target, { count: owed && owed.until > now ? owed.count + 1 : 1, until: now + TAP_CLICK_WAIT_MS });
    act();
  }

  /** Runs `act` for a click that no touch tap on the same element has acted for already. */
  click(
    e: Pick<TapPointer, 'timeStamp' | 'currentTarget'>,
    act: () => void,
    target: EventTarget | null = e.currentTarget,
  ): void {
    const owed = target ? this.owed.get(target) : undefined;
    if (target && owed && owed.count > 0 && owed.until > e.timeStamp) {
      owed.count -= 1;
      return;
    }
    act();
  }
}
