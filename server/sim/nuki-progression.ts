// How a simulated smart lock reports its state after an action (timings in real seconds, before the timescale).

/** Real-world durations, midpoints of what users of the real locks report. */
export const DURATIONS = {
  /** Cloud → Wi-Fi/Bridge → BLE until the motor starts. */
  dispatch: 1.5,
  /** Lock or unlock travel. */
  motor: 3,
  /** Longer travel for a "full lock" of a single-lock door. */
  fullLockMotor: 5.5,
  /** Pulling the latch from unlocked. */
  unlatchMotor: 2,
};

export interface Step {
  /** Seconds after the previous step. */
  after: number;
  state: number;
  /** The motor is running into this state, so a jam lands here. */
  motor: boolean;
}

export interface LockTiming {
  unlatchDuration: number;
  lngTimeout: number;
}

export const OPTION_FORCE = 2;
export const OPTION_FULL_LOCK = 4;

/** States in which the bolt is withdrawn (an unlock needs no motor). */
function isUnlocked(state: number): boolean {
  return state === 3 || state === 5 || state === 6 || state === 7;
}

/**
 * The reported sequence after an accepted action, starting from `from`. The first step is the dispatch: the lock
 * takes the action (lastAction changes) and may enter its first transient state.
 */
export function progression(action: number, option: number, from: number, timing: LockTiming): Step[] {
  const { dispatch, motor, unlatchMotor } = DURATIONS;
  const lockMotor = option & OPTION_FULL_LOCK ? DURATIONS.fullLockMotor : motor;
  const unlocked = isUnlocked(from);
  const start = (state: number): Step => ({ after: dispatch, state, motor: false });
  const step = (after: number, state: number): Step => ({ after, state, motor: true });
  // The unlatch part, reached from unlocked: 7 unlatching → 5 unlatched, the latch held, then `rest`.
  const unlatch = (rest: number): Step[] => [
    step(unlatchMotor, 7),
    step(unlatchMotor / 2, 5),
    step(timing.unlatchDuration, rest),
  ];
  const lockAfterWait: Step[] = [step(timing.lngTimeout, 4), step(lockMotor, 1)];
  switch (action) {
    case 1: // unlock
      return from === 3 || from === 6 ? [start(from)] : [start(2), step(motor, 3)];
    case 2: // lock
      return from === 1 ? [start(1)] : [start(4), step(lockMotor, 1)];
    case 3: // unlatch
      return unlocked
        ? [start(7), step(unlatchMotor / 2, 5), step(timing.unlatchDuration, 3)]
        : [start(2), ...unlatch(3)];
    case 4: // lock 'n' go
      return unlocked ? [start(6), ...lockAfterWait] : [start(2), step(motor, 6), ...lockAfterWait];
    case 5: // lock 'n' go with unlatch
      return unlocked
        ? [start(7), step(unlatchMotor / 2, 5), step(timing.unlatchDuration, 6), ...lockAfterWait]
        : [start(2), ...unlatch(6), ...lockAfterWait];
    default:
      return [];
  }
}
