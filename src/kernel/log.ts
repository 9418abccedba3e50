/** The diagnostic log: a fixed word or phrase, then the object concerned. Never given a password or token. */
export interface DiagnosticLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

type Line = { warn: boolean; args: unknown[] };
const pending: Line[] = [];

/** Lines written within this long of the last writing wait for the next, at most this long. */
export const LOG_BURST_MS = 100;

let lastFlush = Number.NEGATIVE_INFINITY;
let scheduled = false;

/** A line of texts only, with nothing console formatting would read as a directive: it can share a call. */
function plain(line: Line): boolean {
  for (const a of line.args) if (typeof a !== 'string' || a.includes('%')) return false;
  return true;
}

/**
 * With an inspector attached, a console call records the stack it was made from, and each call is a message to
 * the browser (on a phone, to the system log): a line costs a few tenths of a millisecond or more, and a long
 * scene collection writes one per scene. The lines are written unchanged and in order at the end of the current
 * task, from a shallow stack; while they come in a burst (1,000 "snapDone" as a collection fills), at most every
 * LOG_BURST_MS, and a run of plain lines of one level goes in one call, one line each.
 */
function flush(): void {
  lastFlush = Date.now();
  // A line written while flushing is queued behind the rest and written in this same loop.
  try {
    for (let i = 0; i < pending.length; ) {
      const line = pending[i] as Line;
      let end = i + 1;
      if (plain(line))
        while (end < pending.length && pending[end]?.warn === line.warn && plain(pending[end] as Line)) end++;
      const args =
        end - i > 1
          ? [
              pending
                .slice(i, end)
                .map((l) => l.args.join(' '))
                .join('\n'),
            ]
          : line.args;
      i = end;
      if (line.warn) console.warn(...args);
      else console.log(...args);
    }
  } finally {
    pending.length = 0;
    scheduled = false;
  }
}

function write(warn: boolean, args: unknown[]): void {
  pending.push({ warn, args });
  if (scheduled) return;
  scheduled = true;
  const wait = lastFlush + LOG_BURST_MS - Date.now();
  if (wait > 0) setTimeout(flush, wait);
  else queueMicrotask(flush);
}

export const consoleLog: DiagnosticLog = {
  log: (...args) => write(false, args),
  warn: (...args) => write(true, args),
};
