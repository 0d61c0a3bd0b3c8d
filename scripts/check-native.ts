// Checks that the Android and iOS projects are in step with capacitor.config.ts
// and with each other, and that `cap sync` runs and leaves them as committed.
// Usage: npm run build && npm run check:native
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Worked out from this module's own location, so the check does not depend on the folder it is
 * started in.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What both phone projects must agree on. */
export interface AppIdentity {
  /**
   * Serves as Android application id, namespace, activity package and URL scheme, and as iOS
   * bundle id.
   */
  appId: string;
  appName: string;
  /** The app's version, as package.json gives it. */
  version: string;
}

/** The native files the comparison reads, by path from the repository root. */
export const NATIVE_FILES = {
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  locales: 'android/app/src/main/res/xml/locales_config.xml',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
} as const;

/**
 * Its keys follow NATIVE_FILES, so a path added there is read and typed without a change here. The
 * launch activity stands apart because its path depends on the app id.
 */
export type NativeFiles = Record<keyof typeof NATIVE_FILES, string> & {
  /** The Android launch activity's source, or null when it is not where the app id puts it. */
  mainActivity: string | null;
};

/**
 * The package is the folder path: app.kinvoy.staff gives
 * android/app/src/main/java/app/kinvoy/staff/MainActivity.java.
 */
export function mainActivityPath(appId: string): string {
  return `android/app/src/main/java/${appId.split('.').join('/')}/MainActivity.java`;
}

/** Every value of one build setting (or Gradle property) written as `NAME = value;` or `NAME "value"`. */
function all(text: string, pattern: RegExp): string[] {
  // The pattern needs the g flag, without which matchAll throws, and a first capture group, which
  // is the part returned.
  return [...text.matchAll(pattern)].map((m) => m[1]);
}

function androidString(strings: string, name: string): string | undefined {
  return new RegExp(`<string name="${name}">([^<]*)</string>`).exec(strings)?.[1];
}

/**
 * Finds a value only where a string element directly follows the key; any other kind of value
 * gives undefined.
 */
function plistValue(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/**
 * An absent key gives undefined, while an array without strings gives an empty list.
 */
function plistArray(plist: string, key: string): string[] | undefined {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1];
  return body === undefined ? undefined : all(body, /<string>([^<]*)<\/string>/g);
}

/**
 * Covers the Thai letters, signs and digits; one such character is enough for a text to count as
 * Thai.
 */
const THAI = /[\u0e01-\u0e5b]/;

/** Usage texts iOS shows when the app first asks for a facility; without one the app is stopped. */
export const IOS_USAGE_KEYS = [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSFaceIDUsageDescription',
];

/** The differences between the app's identity and the two native projects; empty when in step. */
export function nativeDrift(app: AppIdentity, files: NativeFiles): string[] {
  const problems: string[] = [];
  // Every value found must equal the wanted one, so a single stray among several build
  // configurations is reported, with the whole list. Finding no value at all counts as a problem
  // too.
  const expect = (where: string, what: string, found: (string | undefined)[], wanted: string) => {
    if (found.length === 0 || found.some((value) => value !== wanted)) {
      problems.push(`${where}: ${what} is ${found.length ? found.join(', ') : 'missing'}, not ${wanted}`);
    }
  };

  // Android
  expect(NATIVE_FILES.gradle, 'applicationId', all(files.gradle, /applicationId\s+"([^"]*)"/g), app.appId);
  expect(NATIVE_FILES.gradle, 'namespace', all(files.gradle, /namespace\s*=\s*"([^"]*)"/g), app.appId);
  expect(NATIVE_FILES.gradle, 'versionName', all(files.gradle, /versionName\s+"([^"]*)"/g), app.version);
  for (const name of ['app_name', 'title_activity_main']) {
    expect(NATIVE_FILES.strings, name, [androidString(files.strings, name)], app.appName);
  }
  for (const name of ['package_name', 'custom_url_scheme']) {
    expect(NATIVE_FILES.strings, name, [androidString(files.strings, name)], app.appId);
  }
  // Null means no file at the path the app id leads to, as after a renamed id with the source left
  // in its old folder. A file in the right place can still declare another package, which the next
  // check catches.
  if (files.mainActivity === null) problems.push(`${mainActivityPath(app.appId)}: missing`);
  else expect(mainActivityPath(app.appId), 'package', all(files.mainActivity, /^package\s+([\w.]+);/gm), app.appId);
  // Only the presence of these attributes is checked, not which resource they point to.
  for (const attribute of ['localeConfig', 'networkSecurityConfig']) {
    if (!files.manifest.includes(`android:${attribute}=`)) problems.push(`${NATIVE_FILES.manifest}: no android:${attribute}`);
  }

  // iOS
  expect(NATIVE_FILES.pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER', all(files.pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]*)"?;/g), app.appId);
  // The project file may write a value with or without quotes, so the pattern takes both. The
  // setting is repeated per build configuration, and all occurrences are compared.
  expect(NATIVE_FILES.pbxproj, 'MARKETING_VERSION', all(files.pbxproj, /MARKETING_VERSION = "?([^";]*)"?;/g), app.version);
  expect(NATIVE_FILES.infoPlist, 'CFBundleDisplayName', [plistValue(files.infoPlist, 'CFBundleDisplayName')], app.appName);
  for (const key of IOS_USAGE_KEYS) {
    const text = plistValue(files.infoPlist, key);
    // An empty text is reported as missing, like an absent key; a text with no Thai character is
    // reported as not Thai.
    if (!text || !THAI.test(text)) problems.push(`${NATIVE_FILES.infoPlist}: ${key} is ${text ? 'not Thai' : 'missing'}`);
  }

  // Both: one build number, the same languages, the same lowest iOS version for app and packages.
  const versionCodes = all(files.gradle, /versionCode\s+(\d+)/g);
  const buildNumbers = all(files.pbxproj, /CURRENT_PROJECT_VERSION = "?([^";]*)"?;/g);
  // Android's number is the reference for iOS, so there has to be exactly one; with none or
  // several, the iOS comparison is skipped and the Gradle file is reported.
  if (versionCodes.length !== 1) problems.push(`${NATIVE_FILES.gradle}: versionCode is ${versionCodes.join(', ') || 'missing'}`);
  else expect(NATIVE_FILES.pbxproj, 'CURRENT_PROJECT_VERSION', buildNumbers, versionCodes[0]);

  // Keeps the language and drops the region, so th-TH becomes th and can be compared with the iOS
  // list. Sorting both lists makes their order in the files irrelevant.
  const androidLanguages = all(files.locales, /<locale android:name="([a-z]+)(?:-[A-Za-z]+)?"/g).sort();
  const iosLanguages = (plistArray(files.infoPlist, 'CFBundleLocalizations') ?? []).sort();
  // Without a knownRegions list this is empty, and both languages are then reported as unknown
  // regions.
  const regions = /knownRegions = \(([^)]*)\)/.exec(files.pbxproj)?.[1] ?? '';
  for (const language of ['en', 'th']) {
    if (!androidLanguages.includes(language)) problems.push(`${NATIVE_FILES.locales}: ${language} is not declared`);
    if (!iosLanguages.includes(language)) problems.push(`${NATIVE_FILES.infoPlist}: ${language} is not in CFBundleLocalizations`);
    if (!new RegExp(`\\b${language}\\b`).test(regions)) problems.push(`${NATIVE_FILES.pbxproj}: ${language} is not a known region`);
  }
  // Catches what the loop above cannot: a further language declared on one platform only.
  if (androidLanguages.join() !== iosLanguages.join()) {
    problems.push(`languages differ: Android ${androidLanguages.join(', ')}, iOS ${iosLanguages.join(', ')}`);
  }

  // Compares major versions as text: .iOS(.v15) gives 15, and a deployment target of 15.0 is cut
  // to 15 as well. When the package file states no floor, the check is left out.
  const packagesFloor = /\.iOS\(\.v(\d+)\)/.exec(files.packageSwift)?.[1];
  const appFloors = all(files.pbxproj, /IPHONEOS_DEPLOYMENT_TARGET = "?(\d+)[^";]*"?;/g);
  if (packagesFloor !== undefined) expect(NATIVE_FILES.pbxproj, 'IPHONEOS_DEPLOYMENT_TARGET', appFloors, packagesFloor);
  return problems;
}

/**
 * A missing file makes the read throw, except for the launch activity, whose absence becomes null
 * so that the comparison can report it.
 */
export function readNativeFiles(root: string, appId: string): NativeFiles {
  const read = (path: string) => readFileSync(join(root, path), 'utf8');
  const activity = join(root, mainActivityPath(appId));
  return {
    ...(Object.fromEntries(Object.entries(NATIVE_FILES).map(([name, path]) => [name, read(path)])) as Record<
      keyof typeof NATIVE_FILES,
      string
    >),
    mainActivity: existsSync(activity) ? readFileSync(activity, 'utf8') : null,
  };
}

/**
 * The Capacitor config supplies id and name and package.json the version, so these two files are
 * what the native projects are measured against.
 */
export async function appIdentity(root: string): Promise<AppIdentity> {
  const { default: config } = (await import(join(root, 'capacitor.config.ts'))) as {
    default: { appId: string; appName: string };
  };
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return { appId: config.appId, appName: config.appName, version: pkg.version };
}

/** The committed files of the native projects, with their contents. */
function trackedNativeFiles(): Map<string, string> {
  // With -z git separates paths by NUL and leaves unusual names unquoted; the filter drops the
  // empty piece after the last NUL.
  const listed = spawnSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: ROOT, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  const files = new Map<string, string>();
  for (const path of listed.stdout.split('\0').filter(Boolean)) {
    const full = join(ROOT, path);
    // Base64 lets images and other binary files be compared exactly as strings. The marker has
    // parentheses, which base64 does not use, so it cannot equal any content.
    files.set(path, existsSync(full) ? readFileSync(full).toString('base64') : '(deleted)');
  }
  return files;
}

async function main(): Promise<void> {
  // Sync copies the web build into the native projects, so it needs one to be there first.
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run build` first');
  }
  const app = await appIdentity(ROOT);
  // Compared before sync runs, so the result describes the files as they stood and not as sync
  // leaves them.
  const problems = nativeDrift(app, readNativeFiles(ROOT, app.appId));

  // Taken right before sync, so edits that were already uncommitted are not blamed on it; only a
  // difference between the two snapshots counts.
  const before = trackedNativeFiles();
  const sync = spawnSync(process.execPath, [join(ROOT, 'scripts', 'cap.mjs'), 'sync'], { cwd: ROOT, stdio: 'inherit' });
  // A process ended by a signal has no exit status, so the signal is named instead. The failure
  // joins the list rather than throwing, which keeps the drift found above in the report.
  if (sync.status !== 0) problems.push(`cap sync failed (exit ${sync.status ?? sync.signal})`);
  const after = trackedNativeFiles();
  for (const [path, content] of before) {
    if (after.get(path) !== content) problems.push(`${path}: cap sync changed it; commit what sync writes`);
  }

  if (problems.length > 0) {
    console.error(`The phone projects are out of step:\n  ${problems.join('\n  ')}`);
    process.exitCode = 1;
  } else {
    console.log(`The phone projects are in step with capacitor.config.ts (${app.appId}, "${app.appName}", ${app.version}).`);
  }
}

// Runs the check only when started as a script, so the tests can import the functions without
// setting off a sync.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
