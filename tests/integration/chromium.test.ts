// The browser setting: the pinned package by default, a Chromium from PATH, or a path.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.js';

/**
 * Serves as HOME for the launched browser and holds the small files the other tests create.
 */
const dir = mkdtempSync(join(tmpdir(), 'velarin-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('VELARIN_CHROMIUM', () => {
  it.each(['', 'package'])('%j: the package browser, unpacked with its own libraries and fonts', (setting) => {
    const path = findChromium(setting);
    expect(path).toMatch(/node_modules\/\.cache\/velarin-chromium\/[\d.]+\/chrome$/);
    // Run with an empty library path and no font settings: the launcher brings its own.
    const env = { PATH: process.env.PATH ?? '', HOME: dir };
    expect(execFileSync(path, ['--version'], { encoding: 'utf8', env })).toMatch(/^Chromium \d+\./);
    // A second call must give the same path, so callers may ask repeatedly.
    expect(findChromium(setting)).toBe(path);
  });

  it('"system": the first of chromium, chromium-browser, google-chrome on PATH', () => {
    const bin = join(dir, 'bin');
    // mkdir is itself looked up on PATH, so it has to run before PATH is replaced below.
    execFileSync('mkdir', ['-p', bin]);
    const fake = join(bin, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    const path = process.env.PATH;
    try {
      // bin holds chromium-browser alone, so the search must pass over the missing chromium and
      // take the second name.
      process.env.PATH = bin;
      expect(findChromium('system')).toBe(fake);
      // This directory was not created: a PATH entry that does not exist must lead to the named
      // error.
      process.env.PATH = join(dir, 'empty');
      expect(() => findChromium('system')).toThrow('none of chromium, chromium-browser, google-chrome is on PATH');
    } finally {
      // PATH belongs to the whole process, so it is put back even when an assertion fails.
      process.env.PATH = path;
    }
  });

  it('a path: that binary, or an error naming a missing one', () => {
    const own = join(dir, 'my-chrome');
    // An empty file without an execute bit is accepted: a given path has to exist, not to be
    // runnable.
    writeFileSync(own, '');
    expect(findChromium(own)).toBe(own);
    expect(() => findChromium(join(dir, 'missing'))).toThrow(`VELARIN_CHROMIUM: no file ${join(dir, 'missing')}`);
  });
});
