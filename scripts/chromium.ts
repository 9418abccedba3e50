// The browser of every test, screenshot and benchmark: by default the headless Chromium that ships inside the pinned
// `@sparticuz/chromium` package, unpacked once into node_modules/.cache, so that every machine tests with the same
// build and needs no system browser. `VELARIN_CHROMIUM=system` takes a Chromium from PATH instead; any other value
// is the path of a Chromium binary.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

const PACKAGE = '@sparticuz/chromium';
const SYSTEM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Headless Chromium on a closed network: no GPU, and none of the background calls the network would refuse. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to launch, as `VELARIN_CHROMIUM` says (see the top of this file). */
export function findChromium(setting = process.env.VELARIN_CHROMIUM ?? ''): string {
  if (setting === '' || setting === 'package') return packageChromium();
  if (setting === 'system') return systemChromium();
  if (!existsSync(setting)) throw new Error(`VELARIN_CHROMIUM: no file ${setting}`);
  return setting;
}

function systemChromium(): string {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of SYSTEM_NAMES) {
    for (const dir of dirs) {
      const path = join(dir, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here; try the next folder
      }
    }
  }
  throw new Error(`VELARIN_CHROMIUM=system: none of ${SYSTEM_NAMES.join(', ')} is on PATH`);
}

function packageRoot(): string {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    throw new Error(`${PACKAGE} is not installed: run npm ci (or set VELARIN_CHROMIUM=system)`);
  }
  // The entry point lies a few folders down (build/cjs/index.cjs), some of them with a package.json of their own.
  let dir = dirname(entry);
  while (packageName(join(dir, 'package.json')) !== PACKAGE) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`${PACKAGE}: package folder not found from ${entry}`);
    dir = up;
  }
  return dir;
}

function packageName(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  return (JSON.parse(readFileSync(file, 'utf8')) as { name?: string }).name;
}

/**
 * Unpacks the package's browser on first use into node_modules/.cache/velarin-chromium/<version>/ and returns the
 * launcher there. Unpacked beside its final place and renamed in one step, so a run that starts meanwhile sees
 * either nothing or the whole folder. (The package's own `executablePath()` unpacks into a fixed /tmp/chromium
 * shared by every project and version on the machine, hence not used.)
 */
function packageChromium(): string {
  if (process.platform !== 'linux' || process.arch !== 'x64')
    throw new Error(`${PACKAGE} ships a Linux x64 browser only: set VELARIN_CHROMIUM=system or a path`);
  const root = packageRoot();
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const target = resolve(root, '..', '..', '.cache', 'velarin-chromium', version);
  const launcher = join(target, 'chrome');
  if (existsSync(launcher)) return launcher;
  const part = `${target}.part-${process.pid}`;
  rmSync(part, { recursive: true, force: true });
  mkdirSync(part, { recursive: true });
  try {
    const bin = join(root, 'bin');
    writeFileSync(join(part, 'chromium'), brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))), {
      mode: 0o755,
    });
    // The software GL libraries go beside the binary, where Chromium loads them from.
    untar(join(bin, 'swiftshader.tar.br'), part);
    // The NSS libraries the binary links to, so that it needs none from the system.
    untar(join(bin, 'al2023.tar.br'), part);
    untar(join(bin, 'fonts.tar.br'), part);
    // Only the package's fonts: text renders the same whatever fonts the machine has.
    writeFileSync(
      join(part, 'fonts.conf'),
      [
        '<?xml version="1.0"?>',
        '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
        '<fontconfig>',
        `  <dir>${join(target, 'fonts')}</dir>`,
        `  <cachedir>${join(target, 'fonts-cache')}</cachedir>`,
        '</fontconfig>',
        '',
      ].join('\n'),
    );
    writeFileSync(
      join(part, 'chrome'),
      [
        '#!/bin/sh',
        'here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)',
        'export FONTCONFIG_FILE="$here/fonts.conf"',
        'if [ -n "$LD_LIBRARY_PATH" ]; then LD_LIBRARY_PATH="$here/lib:$LD_LIBRARY_PATH"; else LD_LIBRARY_PATH="$here/lib"; fi',
        'export LD_LIBRARY_PATH',
        'exec "$here/chromium" "$@"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    mkdirSync(dirname(target), { recursive: true });
    try {
      renameSync(part, target);
    } catch (err) {
      // Another run finished first: use its copy.
      if (!existsSync(launcher)) throw err;
    }
  } finally {
    rmSync(part, { recursive: true, force: true });
  }
  return launcher;
}

function untar(file: string, into: string): void {
  execFileSync('tar', ['-x', '-C', into, '--no-same-owner'], { input: brotliDecompressSync(readFileSync(file)) });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  console.log(findChromium());
}
