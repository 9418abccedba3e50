/** The diagnostic log: a fixed word or phrase, then the object concerned. Never given a password or token. */
export interface DiagnosticLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

type Line = { warn: boolean; args: unknown[] };
const pending: Line[] = [];

/**
 * With an inspector attached, a console call records the stack it was made from, and a database delivery's stack
 * is deep: a line costs a few milliseconds there, and a long scene collection writes one per scene. The lines
 * are written unchanged and in order at the end of the current task, from a shallow stack.
 */
function flush(): void {
  // A line written while flushing is queued behind the rest and written in this same loop.
  try {
    for (let i = 0; i < pending.length; i++) {
      const line = pending[i] as Line;
      if (line.warn) console.warn(...line.args);
      else console.log(...line.args);
    }
  } finally {
    pending.length = 0;
  }
}

function write(warn: boolean, args: unknown[]): void {
  pending.push({ warn, args });
  if (pending.length === 1) queueMicrotask(flush);
}

export const consoleLog: DiagnosticLog = {
  log: (...args) => write(false, args),
  warn: (...args) => write(true, args),
};
