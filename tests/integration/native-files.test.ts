import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeVersion, withGradleVersion, withXcodeVersion } from '../../scripts/sync-versions.js';
import { appCode, type Files, nativeGaps, pluginsCalled, readNativeFiles } from './native-files.js';

const root = process.cwd();
const pluginManifest = (pkg: string) => {
  const path = join(root, 'node_modules', pkg, 'android/src/main/AndroidManifest.xml');
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
};

describe('the committed native shells', () => {
  it('declare what every plugin the app calls needs, in both languages, at the package version', () => {
    const called = pluginsCalled(appCode(root));
    // The scan itself must see the plugins, or the check would pass on nothing.
    expect([...called]).toEqual(expect.arrayContaining(['@capacitor/geolocation', '@capacitor/app']));
    expect(nativeGaps(readNativeFiles(root), called, pluginManifest)).toEqual([]);
  });

  const committed = readNativeFiles(root);
  const edit = (path: string, from: string | RegExp, to: string): Files => {
    const files = new Map(committed);
    const text = files.get(path) ?? '';
    const changed = text.replace(from, to);
    if (changed === text) throw new Error(`fixture: ${path} has no ${from}`);
    files.set(path, changed);
    return files;
  };
  const manifest = 'android/app/src/main/AndroidManifest.xml';
  const plist = 'ios/App/App/Info.plist';
  const es = 'ios/App/App/es.lproj/InfoPlist.strings';
  const pbx = 'ios/App/App.xcodeproj/project.pbxproj';

  it.each([
    [
      'a location permission',
      edit(manifest, /<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/, ''),
      ['@capacitor/geolocation'],
      'ACCESS_FINE_LOCATION is not declared',
    ],
    [
      'the usage text',
      edit(plist, /<key>NSLocationWhenInUseUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
      ['@capacitor/geolocation'],
      'Info.plist has no NSLocationWhenInUseUsageDescription',
    ],
    [
      'its Spanish text',
      edit(es, /"NSLocationAlwaysAndWhenInUseUsageDescription".*\n/, ''),
      ['@capacitor/geolocation'],
      'es.lproj/InfoPlist.strings has no NSLocationAlwaysAndWhenInUseUsageDescription',
    ],
    ['the Spanish region', edit(pbx, /\t\t\t\tes,\n/, ''), [], 'region es unknown'],
    [
      'the privacy reason',
      edit('ios/App/App/PrivacyInfo.xcprivacy', 'NSPrivacyAccessedAPICategoryUserDefaults', 'X'),
      ['@capacitor/preferences'],
      'does not declare NSPrivacyAccessedAPICategoryUserDefaults',
    ],
    [
      'the plugin in the Android project',
      edit('android/app/capacitor.build.gradle', "implementation project(':capacitor-haptics')", ''),
      ['@capacitor/haptics'],
      '@capacitor/haptics: not in the Android project',
    ],
    [
      'the synced version',
      edit('package.json', /"version": "[^"]*"/, '"version": "2.3.4"'),
      [],
      'versionCode is not 2003004',
    ],
    [
      'a place link',
      edit(manifest, /<data android:scheme="https" android:host="\$\{linkHost\}" android:pathPrefix="\/s\/" \/>/, ''),
      [],
      'no App Link for /s/',
    ],
  ])('name what is missing: %s', (_what, files, called, gap) => {
    const gaps = nativeGaps(files, new Set(called), pluginManifest);
    expect(gaps.join('\n')).toContain(gap);
  });

  it('take a plugin as covered only once its needs are declared', () => {
    const called = pluginsCalled([
      "import { Camera } from '@capacitor/camera';",
      "const p = registerPlugin<Thing>('Unknown');",
      "import { Capacitor } from '@capacitor/core';",
    ]);
    expect([...called].sort()).toEqual(['@capacitor/camera', "registerPlugin('Unknown')"]);
    expect(nativeGaps(committed, called)).toEqual([
      '@capacitor/camera: the app calls it, but what it needs natively is not declared (PLUGIN_NEEDS)',
      "registerPlugin('Unknown'): the app calls it, but what it needs natively is not declared (PLUGIN_NEEDS)",
    ]);
  });
});

describe('the version sync', () => {
  it.each([
    ['0.1.0', { name: '0.1.0', code: 1000 }],
    ['1.4.2', { name: '1.4.2', code: 1_004_002 }],
    ['12.0.999', { name: '12.0.999', code: 12_000_999 }],
  ])('%s gives %o', (version, out) => expect(nativeVersion(version)).toEqual(out));

  it.each(['1.0.0-beta.1', '1.2', '1.1000.0', '0.0.0', '2101.0.0'])('refuses %s', (version) =>
    expect(() => nativeVersion(version)).toThrow(version),
  );

  it('rewrites the one versionCode/versionName and both target configurations', () => {
    const v = nativeVersion('3.2.1');
    const gradle = withGradleVersion(readRepo('android/app/build.gradle'), v);
    expect(gradle).toMatch(/^\s*versionCode 3002001$/m);
    expect(gradle).toContain('versionName "3.2.1"');
    const pbx = withXcodeVersion(readRepo(pbxPath), v);
    expect(pbx.match(/MARKETING_VERSION = 3\.2\.1;/g)).toHaveLength(2);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = 3002001;/g)).toHaveLength(2);
    // A file that no longer has the expected lines is refused rather than left half written.
    expect(() => withGradleVersion('android {}', v)).toThrow('versionCode');
  });
});

const pbxPath = 'ios/App/App.xcodeproj/project.pbxproj';
function readRepo(path: string): string {
  return readFileSync(join(root, path), 'utf8');
}
