// `npm run sync-versions` (also run by `npm version`): package.json's version into both native shells, so a store
// build carries the release it was made from. Android: versionName and a versionCode that grows with every
// release; iOS: MARKETING_VERSION and CURRENT_PROJECT_VERSION (the build number), the same two numbers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GRADLE_FILE = 'android/app/build.gradle';
export const XCODE_FILE = 'ios/App/App.xcodeproj/project.pbxproj';

export interface NativeVersion {
  /** What the stores show: "1.4.2". */
  name: string;
  /** The number each store requires to grow: major × 1,000,000 + minor × 1,000 + patch. */
  code: number;
}

/** The native form of a package version; a pre-release or a part over 999 has none (the stores take digits only). */
export function nativeVersion(version: string): NativeVersion {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version.trim());
  if (!m) throw new Error(`version "${version}" is not major.minor.patch: the stores take no pre-release versions`);
  const [major, minor, patch] = [m[1], m[2], m[3]].map(Number) as [number, number, number];
  if (minor > 999 || patch > 999) throw new Error(`version "${version}": minor and patch must stay below 1000`);
  const code = major * 1_000_000 + minor * 1_000 + patch;
  // Google Play's limit for versionCode.
  if (code < 1 || code > 2_100_000_000)
    throw new Error(`version "${version}" gives version code ${code}, out of range`);
  return { name: `${major}.${minor}.${patch}`, code };
}

function replaceAll(text: string, pattern: RegExp, by: string, file: string, expected: number): string {
  const found = text.match(pattern)?.length ?? 0;
  if (found !== expected) throw new Error(`${file}: expected ${expected} match(es) of ${pattern}, found ${found}`);
  return text.replace(pattern, by);
}

export function withGradleVersion(gradle: string, v: NativeVersion): string {
  const code = replaceAll(gradle, /^(\s*)versionCode\s+\d+\s*$/gm, `$1versionCode ${v.code}`, GRADLE_FILE, 1);
  return replaceAll(code, /^(\s*)versionName\s+"[^"]*"\s*$/gm, `$1versionName "${v.name}"`, GRADLE_FILE, 1);
}

export function withXcodeVersion(pbxproj: string, v: NativeVersion): string {
  // The app target's Debug and Release configurations.
  const marketing = replaceAll(pbxproj, /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${v.name};`, XCODE_FILE, 2);
  return replaceAll(
    marketing,
    /CURRENT_PROJECT_VERSION = [^;]*;/g,
    `CURRENT_PROJECT_VERSION = ${v.code};`,
    XCODE_FILE,
    2,
  );
}

/** Writes the version of `root`/package.json into both shells; returns it. */
export function syncVersions(root: string): NativeVersion {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
  const v = nativeVersion(String(pkg.version ?? ''));
  const gradlePath = join(root, GRADLE_FILE);
  const xcodePath = join(root, XCODE_FILE);
  writeFileSync(gradlePath, withGradleVersion(readFileSync(gradlePath, 'utf8'), v));
  writeFileSync(xcodePath, withXcodeVersion(readFileSync(xcodePath, 'utf8'), v));
  return v;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const v = syncVersions(process.cwd());
    console.log(`android and ios: version ${v.name} (build ${v.code})`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
