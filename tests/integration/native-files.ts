// Reads the committed native shells (no native build runs here) and lists what a store build would lack for the
// plugins the app calls: a permission, a usage text in each language, a plugin left out of the projects, the
// release version, the link set-up.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { nativeVersion } from '../../scripts/sync-versions.js';

export interface PluginNeeds {
  /** The name the plugin registers under (what `registerPlugin` is given). */
  registered: string;
  /** Android permissions, from the app's manifest or the plugin's own (the build merges both). */
  android: string[];
  /** Info.plist keys whose text iOS shows the user: present, and in every language's InfoPlist.strings. */
  iosUsage: string[];
  /** Required-reason API categories the app's PrivacyInfo.xcprivacy must declare. */
  iosPrivacy: string[];
}

/** Every plugin the app may call, with what each needs. A plugin the app calls that is missing here is a gap. */
export const PLUGIN_NEEDS: Readonly<Record<string, PluginNeeds>> = {
  '@capacitor/geolocation': {
    registered: 'Geolocation',
    android: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
    iosUsage: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    iosPrivacy: [],
  },
  '@capacitor/haptics': {
    registered: 'Haptics',
    android: ['android.permission.VIBRATE'],
    iosUsage: [],
    iosPrivacy: [],
  },
  '@capacitor/preferences': {
    registered: 'Preferences',
    android: [],
    iosUsage: [],
    iosPrivacy: ['NSPrivacyAccessedAPICategoryUserDefaults'],
  },
  '@capacitor/status-bar': { registered: 'StatusBar', android: [], iosUsage: [], iosPrivacy: [] },
  '@capacitor/app': { registered: 'App', android: [], iosUsage: [], iosPrivacy: [] },
  '@aparajita/capacitor-secure-storage': { registered: 'SecureStorage', android: [], iosUsage: [], iosPrivacy: [] },
  '@capawesome/capacitor-app-shortcuts': { registered: 'AppShortcuts', android: [], iosUsage: [], iosPrivacy: [] },
};

/** The languages the app speaks; each has its own InfoPlist.strings. */
export const LANGUAGES = ['en', 'es'];

/** The files the check reads, by path in the repository; a test may hand in changed copies. */
export type Files = Map<string, string>;

export const NATIVE_FILES = [
  'package.json',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/build.gradle',
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/App/Info.plist',
  'ios/App/App/PrivacyInfo.xcprivacy',
  'ios/App/App/App.entitlements',
  'ios/App/App.xcodeproj/project.pbxproj',
  'ios/App/CapApp-SPM/Package.swift',
  ...LANGUAGES.map((l) => `ios/App/App/${l}.lproj/InfoPlist.strings`),
];

export function readNativeFiles(root: string): Files {
  const files: Files = new Map();
  for (const path of NATIVE_FILES) {
    const full = join(root, path);
    if (existsSync(full)) files.set(path, readFileSync(full, 'utf8'));
  }
  return files;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') sources(path, out);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** The plugins the app's code calls: imported by package, or reached by the name they register under. */
export function pluginsCalled(code: string[]): Set<string> {
  const byName = new Map(Object.entries(PLUGIN_NEEDS).map(([pkg, n]) => [n.registered, pkg]));
  const found = new Set<string>();
  for (const text of code) {
    for (const m of text.matchAll(/(?:from\s+|import\()\s*'(@[\w-]+\/[\w-]+)[^']*'/g)) {
      const pkg = m[1] as string;
      if (/^@(capacitor|aparajita|capawesome)\//.test(pkg) && !/^@capacitor\/(core|cli|android|ios)$/.test(pkg))
        found.add(pkg);
    }
    for (const m of text.matchAll(/registerPlugin(?:<[^>]*>)?\(\s*'(\w+)'/g)) {
      const name = m[1] as string;
      found.add(byName.get(name) ?? `registerPlugin('${name}')`);
    }
  }
  return found;
}

export function appCode(root: string): string[] {
  return sources(join(root, 'src')).map((p) => readFileSync(p, 'utf8'));
}

const plistString = (plist: string, key: string) =>
  new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]?.trim() ?? '';
const stringsValue = (strings: string, key: string) =>
  new RegExp(`^\\s*"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*;`, 'm').exec(strings)?.[1]?.trim() ?? '';
const permissions = (manifest: string) =>
  new Set([...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1] as string));

/** What a store build of these files would lack, one line each; empty when nothing. */
export function nativeGaps(
  files: Files,
  called: Set<string>,
  pluginManifest: (pkg: string) => string = () => '',
): string[] {
  const gaps: string[] = [];
  const file = (path: string) => {
    const text = files.get(path);
    if (text === undefined) gaps.push(`${path} is missing`);
    return text ?? '';
  };
  const manifest = file('android/app/src/main/AndroidManifest.xml');
  const plist = file('ios/App/App/Info.plist');
  const privacy = file('ios/App/App/PrivacyInfo.xcprivacy');
  const pbxproj = file('ios/App/App.xcodeproj/project.pbxproj');
  const androidSettings = file('android/capacitor.settings.gradle');
  const androidBuild = file('android/app/capacitor.build.gradle');
  const spm = file('ios/App/CapApp-SPM/Package.swift');
  const strings = LANGUAGES.map((l) => ({ l, text: file(`ios/App/App/${l}.lproj/InfoPlist.strings`) }));

  for (const pkg of [...called].sort()) {
    const needs = PLUGIN_NEEDS[pkg];
    if (!needs) {
      gaps.push(`${pkg}: the app calls it, but what it needs natively is not declared (PLUGIN_NEEDS)`);
      continue;
    }
    const granted = new Set([...permissions(manifest), ...permissions(pluginManifest(pkg))]);
    for (const p of needs.android) if (!granted.has(p)) gaps.push(`${pkg}: Android permission ${p} is not declared`);
    for (const key of needs.iosUsage) {
      if (!plistString(plist, key)) gaps.push(`${pkg}: Info.plist has no ${key} text`);
      for (const { l, text } of strings)
        if (!stringsValue(text, key)) gaps.push(`${pkg}: ${l}.lproj/InfoPlist.strings has no ${key} text`);
    }
    for (const category of needs.iosPrivacy)
      if (!privacy.includes(`<string>${category}</string>`))
        gaps.push(`${pkg}: PrivacyInfo.xcprivacy does not declare ${category}`);
    // A plugin the projects do not include is missing from the native build (npm run cap -- sync adds it).
    const gradleName = pkg.replace(/^@/, '').replace('/', '-');
    if (!androidSettings.includes(`':${gradleName}'`) || !androidBuild.includes(`project(':${gradleName}')`))
      gaps.push(`${pkg}: not in the Android project (run npm run cap -- sync)`);
    if (!spm.includes(`node_modules/${pkg}"`))
      gaps.push(`${pkg}: not in the iOS package list (run npm run cap -- sync)`);
  }

  // The localised texts are bundled only when the project knows the languages and the files.
  for (const { l } of strings) {
    if (!new RegExp(`knownRegions = \\([^)]*\\b${l},`).test(pbxproj)) gaps.push(`Xcode project: region ${l} unknown`);
    if (!pbxproj.includes(`path = ${l}.lproj/InfoPlist.strings;`))
      gaps.push(`Xcode project: ${l}.lproj/InfoPlist.strings is not part of it`);
  }
  if (!/PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj))
    gaps.push('Xcode project: PrivacyInfo.xcprivacy is not bundled');
  if ((pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length !== 2)
    gaps.push('Xcode project: the app target does not sign with App.entitlements');

  // Versions: the ones package.json gives.
  try {
    const v = nativeVersion(String(JSON.parse(file('package.json') || '{}').version ?? ''));
    const gradle = file('android/app/build.gradle');
    if (!new RegExp(`^\\s*versionCode ${v.code}\\s*$`, 'm').test(gradle))
      gaps.push(`android: versionCode is not ${v.code} (npm run sync-versions)`);
    if (!gradle.includes(`versionName "${v.name}"`)) gaps.push(`android: versionName is not ${v.name}`);
    if ((pbxproj.match(new RegExp(`MARKETING_VERSION = ${v.name.replace(/\./g, '\\.')};`, 'g')) ?? []).length !== 2)
      gaps.push(`ios: MARKETING_VERSION is not ${v.name} (npm run sync-versions)`);
    if ((pbxproj.match(new RegExp(`CURRENT_PROJECT_VERSION = ${v.code};`, 'g')) ?? []).length !== 2)
      gaps.push(`ios: CURRENT_PROJECT_VERSION is not ${v.code}`);
  } catch (err) {
    gaps.push(`package.json: ${err instanceof Error ? err.message : String(err)}`);
  }

  // Links: the invitation (/i/) and place (/s/) paths open the app on both platforms.
  for (const prefix of ['/i/', '/s/'])
    if (!new RegExp(`android:host="\\$\\{linkHost\\}" android:pathPrefix="${prefix}"`).test(manifest))
      gaps.push(`android: no App Link for ${prefix}`);
  if (!/<intent-filter android:autoVerify="true">/.test(manifest)) gaps.push('android: App Links are not verified');
  if (!file('ios/App/App/App.entitlements').includes('<string>applinks:$(VELARIN_LINK_HOST)</string>'))
    gaps.push('ios: no associated domain for the links');
  return gaps;
}
