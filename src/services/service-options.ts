// What every record service may be given besides the database.

/** Where console lines and diagnostics go (the console by default). */
export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** Current time in epoch milliseconds; windows are read in the process's local time zone. */
export interface Clock {
  now(): number;
}

/** One-shot timers (injected so tests can use fake timers). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Done<T> = (value: T) => void;
export type Fail = (error: Error) => void;

export interface ServiceOptions {
  logger?: Logger;
}

export const systemClock: Clock = { now: () => Date.now() };

// Resolved at call time so that fake timers installed after construction still apply.
export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};
