import { afterEach, describe, expect, test, vi } from 'vitest';
import { consoleLog } from './log.js';

afterEach(() => vi.restoreAllMocks());

describe('consoleLog', () => {
  test('writes every line unchanged and in order once the task ends, also lines written meanwhile', async () => {
    const lines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => {
      lines.push(['log', ...args]);
      if (args[0] === 'first') consoleLog.log('during flush');
    });
    vi.spyOn(console, 'warn').mockImplementation((...args) => void lines.push(['warn', ...args]));
    const err = new Error('refused');
    consoleLog.log('first');
    consoleLog.warn('error getUsuario', err);
    consoleLog.log('snapDone');
    expect(lines).toEqual([]);
    await Promise.resolve();
    expect(lines).toEqual([
      ['log', 'first'],
      ['warn', 'error getUsuario', err],
      ['log', 'snapDone'],
      ['log', 'during flush'],
    ]);
    consoleLog.log('later');
    await Promise.resolve();
    expect(lines.at(-1)).toEqual(['log', 'later']);
    expect(lines).toHaveLength(5);
  });
});
