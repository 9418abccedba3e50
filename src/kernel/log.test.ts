import { afterEach, describe, expect, test, vi } from 'vitest';
import { consoleLog, LOG_BURST_MS } from './log.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

let epoch = Date.now();
/** Fake time, long after any line an earlier test wrote. */
function quiet() {
  vi.useFakeTimers();
  epoch += 60_000;
  vi.setSystemTime(epoch);
}

function recordConsole() {
  const lines: unknown[][] = [];
  vi.spyOn(console, 'log').mockImplementation((...args) => {
    lines.push(['log', ...args]);
    if (args[0] === 'first') consoleLog.log('during flush');
  });
  vi.spyOn(console, 'warn').mockImplementation((...args) => void lines.push(['warn', ...args]));
  return lines;
}

describe('consoleLog', () => {
  test('writes every line unchanged and in order once the task ends, also lines written meanwhile', async () => {
    quiet();
    const lines = recordConsole();
    const err = new Error('refused');
    consoleLog.log('first');
    consoleLog.warn('error getUsuario', err);
    consoleLog.log('snapDone');
    expect(lines).toEqual([]);
    await Promise.resolve();
    expect(lines).toEqual([
      ['log', 'first'],
      ['warn', 'error getUsuario', err],
      ['log', 'snapDone\nduring flush'],
    ]);
    // After a quiet moment a line goes at the end of its task again.
    vi.advanceTimersByTime(LOG_BURST_MS);
    consoleLog.log('later');
    await Promise.resolve();
    expect(lines.at(-1)).toEqual(['log', 'later']);
    expect(lines).toHaveLength(4);
  });

  test('a burst over many tasks is written at most every LOG_BURST_MS, plain lines of one level in one call', async () => {
    quiet();
    const lines = recordConsole();
    consoleLog.log('snapDone');
    await Promise.resolve();
    const obj = { key: 'k' };
    for (const args of [
      ['snapDone'],
      ['snapDone'],
      ['fail', obj],
      ['snapFail', 'x'],
      ['snapDone'],
      ['100% sure'],
      ['snapDone'],
    ])
      consoleLog.log(...args);
    consoleLog.warn('error a');
    consoleLog.warn('error b');
    await Promise.resolve();
    expect(lines).toEqual([['log', 'snapDone']]);
    vi.advanceTimersByTime(LOG_BURST_MS);
    expect(lines).toEqual([
      ['log', 'snapDone'],
      ['log', 'snapDone\nsnapDone'],
      ['log', 'fail', obj],
      ['log', 'snapFail x\nsnapDone'],
      // Console formatting would read "% s" as a directive: such a line keeps its own call.
      ['log', '100% sure'],
      ['log', 'snapDone'],
      ['warn', 'error a\nerror b'],
    ]);
  });
});
