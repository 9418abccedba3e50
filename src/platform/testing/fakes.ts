// Fakes of the platform ports for Node tests: a clock that moves only when told, and a log that keeps its lines.
import type { Clock } from '../../kernel/clock.js';
import type { DiagnosticLog } from '../../kernel/log.js';

/** A line as text: texts as they are, anything else as JSON. */
const asText = (args: unknown[]) => args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');

/** Keeps every diagnostic line as it is written (its methods may be passed on unbound). */
export class RecordingLog implements DiagnosticLog {
  /** Each line's arguments. */
  readonly lines: unknown[][] = [];
  /** Each line as text, filled as lines are written. */
  readonly texts: string[] = [];
  log = (...args: unknown[]): void => this.record(args);
  warn = (...args: unknown[]): void => this.record(args);

  /** The first word of every line. */
  words(): string[] {
    return this.lines.map((l) => String(l[0]));
  }

  /** Every line as text, one a line. */
  text(): string {
    return this.texts.join('\n');
  }

  private record(args: unknown[]): void {
    this.lines.push(args);
    this.texts.push(asText(args));
  }
}

/** A clock that moves only when told; `advance` runs the timers it passes, in order. */
export const manualClock = (start = 0): Clock & { advance(ms: number): void } => {
  let now = start;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++ids;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout(handle) {
      const i = timers.findIndex((t) => t.id === handle);
      if (i >= 0) timers.splice(i, 1);
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const first = timers[0];
        if (!first || first.at > until) break;
        timers.shift();
        now = first.at;
        first.fn();
      }
      now = until;
    },
  };
};
