// Runs `expo prebuild` (offline, from the template inside the expo package) on
// a copy of the app's configuration and checks the native projects it makes:
// the ad settings both ad config plugins must write (written once even when
// prebuild runs again over existing projects), the icons and the splash, the
// consent set-up, the privacy manifest, the backup rules, and no permission,
// usage text or development scheme the app never uses. A second project is
// made as a production build makes it.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import expoPlist from '@expo/plist';

import { adConfig } from '../src/config/config';
import { releaseEnv } from './testing/release_env';

/**
 * The checkout root, one level above this folder. The copies take their files from it, and
 * prebuild runs its Expo binary.
 */
const repo = join(__dirname, '..');
/**
 * makeProject adds each folder before copying anything into it, so afterAll also removes a project
 * whose copy or prebuild failed.
 */
const projects: string[] = [];

/** A copy of what prebuild reads: package.json, the app configuration, its plugins, defaults and images. */
function makeProject(): string {
  const project = mkdtempSync(join(tmpdir(), 'murvo-prebuild-'));
  projects.push(project);
  // Copied rather than linked, so whatever prebuild changes in them stays inside the temporary
  // folder.
  for (const entry of ['package.json', 'app.config.ts', 'plugins', 'assets']) {
    cpSync(join(repo, entry), join(project, entry), { recursive: true });
  }
  // plugins/release_settings.js loads ../src/config/defaults.json by relative path, so the copy
  // needs the file at the same place.
  mkdirSync(join(project, 'src/config'), { recursive: true });
  cpSync(join(repo, 'src/config/defaults.json'), join(project, 'src/config/defaults.json'));
  // A link is enough because prebuild runs with --no-install. The clean-up removes the link
  // itself, not the modules it points to.
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
  return project;
}

/**
 * Runs the CLI synchronously and throws when it exits with an error, which fails beforeAll. Later
 * entries of the environment win: the empty EAS_BUILD_PROFILE hides one set in the calling shell,
 * and `env` comes last so that the release project can still set it to production.
 */
function prebuild(project: string, env: Record<string, string> = {}) {
  execFileSync(join(repo, 'node_modules/.bin/expo'), ['prebuild', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD_PROFILE: '', ...env },
    stdio: 'pipe',
  });
}

/**
 * Splitting gives one piece more than there are matches: "a-b-a" split at "-" gives 3 pieces, so 2
 * matches. `part` must not be empty, since that would split between the characters.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** PNG colour type from the IHDR chunk: 2 is RGB (no alpha channel), 6 is RGBA. */
const pngColourType = (file: string) => readFileSync(file)[25];

/**
 * Both projects are filled once by beforeAll and shared by all tests, which only read them, so the
 * tests don't depend on each other's order.
 */
let dev: string;
let release: string;

// Three prebuild runs are too slow to repeat for each test, and need the longer limit of 240
// seconds given here in place of the 30 seconds of jest.config.js.
beforeAll(() => {
  dev = makeProject();
  prebuild(dev);
  // The "once" checks below depend on this second run: a plugin that adds its text without looking
  // for it first would leave two copies.
  prebuild(dev); // over the projects made by the first run
  release = makeProject();
  // With the production profile the release check throws on any development default, so this run
  // needs the whole of releaseEnv.
  prebuild(release, { ...releaseEnv, EAS_BUILD_PROFILE: 'production' });
}, 240_000);

afterAll(() => {
  // `force` ignores a folder that is already gone, so one missing project doesn't stop the removal
  // of the rest.
  for (const project of projects) rmSync(project, { recursive: true, force: true });
});

const read = (project: string, path: string) => readFileSync(join(project, path), 'utf8');
const manifest = (project: string) => read(project, 'android/app/src/main/AndroidManifest.xml');
const plist = (project: string) => read(project, 'ios/Murvo/Info.plist');

/** The permissions the manifest asks for (not the ones it removes). */
function requestedPermissions(xml: string): string[] {
  // The lookahead starts right after the name and `[^>]*` keeps it inside the same tag, so an
  // entry marked tools:node="remove" is skipped. The name must be the tag's first attribute.
  // Sorting makes the manifest's order irrelevant, while duplicates are kept and so fail an exact
  // comparison.
  return [...xml.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*\/>/g)]
    .map((m) => m[1])
    .sort();
}

describe('Android project', () => {
  it('resolves Appodeal from its repository, listed once for all projects', () => {
    const gradle = read(dev, 'android/build.gradle');
    // Starts at allprojects so that a repository listed earlier, such as in buildscript, doesn't
    // count. Without such a block the slice is only the last character and the count is 0.
    const allprojects = gradle.slice(gradle.indexOf('allprojects'));
    expect(count(allprojects, "maven { url 'https://artifactory.appodeal.com/appodeal' }")).toBe(1);
  });

  it('carries the AdMob app id of the build configuration, and of a release build', () => {
    // The tag is left unclosed on purpose: further attributes may follow the value.
    const tag = (id: string) =>
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${id}"`;
    expect(manifest(dev)).toContain(tag(adConfig.admobAppIdAndroid));
    expect(manifest(release)).toContain(tag(releaseEnv.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID));
  });

  it('asks only for the permissions the app uses and removes the ones libraries add', () => {
    const xml = manifest(dev);
    // An exact list, so a permission newly added by a plugin or by the app configuration fails
    // here until it is listed.
    expect(requestedPermissions(xml)).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'com.google.android.gms.permission.AD_ID',
    ]);
    // The remove marker makes Android's manifest merger drop the permission even when a library
    // declares it. This file is the app's own manifest before that merge, so the marker is what
    // can be checked here.
    for (const blocked of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'VIBRATE']) {
      expect(xml).toContain(`<uses-permission android:name="android.permission.${blocked}" tools:node="remove"/>`);
    }
    expect(xml).not.toContain('ACCESS_BACKGROUND_LOCATION');
    // Cleartext stays as Appodeal's own library manifest sets it; the app adds no switch of its own.
    expect(manifest(release)).not.toContain('usesCleartextTraffic');
  });

  it('has the adaptive icon (foreground on the accent blue) and the splash', () => {
    // Android 8 (API 26) and later read the adaptive icon from this folder.
    expect(read(dev, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml')).toContain(
      '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>',
    );
    const colours = read(dev, 'android/app/src/main/res/values/colors.xml');
    expect(colours).toContain('<color name="iconBackground">#277BAD</color>');
    expect(colours).toContain('<color name="splashscreen_background">#ffffff</color>');
    // The lowest and highest of the densities checked stand for those between them.
    for (const density of ['mdpi', 'xxxhdpi']) {
      expect(existsSync(join(dev, `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.webp`))).toBe(
        true,
      );
      expect(existsSync(join(dev, `android/app/src/main/res/drawable-${density}/splashscreen_logo.png`))).toBe(true);
    }
    expect(manifest(dev)).toContain('android:theme="@style/Theme.App.SplashScreen"');
  });

  it('leaves the AsyncStorage database, with the sign-in session, out of every kind of backup', () => {
    // Takes only the opening tag, so both attributes must sit on the application element. The
    // empty fallback turns a missing tag into a failed expectation instead of a TypeError.
    const application = manifest(release).match(/<application [^>]*>/)?.[0] ?? '';
    // Android 12 and later read dataExtractionRules and earlier versions read fullBackupContent,
    // so both must be present.
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    expect(application).toContain('android:fullBackupContent="@xml/backup_rules"');
    const rules = read(release, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out and checked alone, so an exclude in one can't stand in for the
      // other. A missing section gives an empty string, which fails.
      const part = rules.slice(rules.indexOf(`<${section}>`), rules.indexOf(`</${section}>`));
      expect(part).toContain('<exclude domain="database" path="RKStorage"/>');
    }
    expect(read(release, 'android/app/src/main/res/xml/backup_rules.xml')).toContain(
      '<exclude domain="database" path="RKStorage"/>',
    );
  });

  it('answers the development scheme only in a development build', () => {
    expect(manifest(dev)).toContain('<data android:scheme="exp+murvo"/>');
    expect(manifest(release)).not.toContain('exp+murvo');
    // The opening quote before murvo matters: without it, exp+murvo would match too.
    expect(manifest(release)).toContain('<data android:scheme="murvo"/>');
  });

  it('delays Google measurement until the consent step', () => {
    expect(manifest(release)).toContain(
      '<meta-data android:name="com.google.android.gms.ads.DELAY_APP_MEASUREMENT_INIT" android:value="true"',
    );
  });
});

describe('iOS project', () => {
  it('starts the Podfile with the CocoaPods sources, each once, and links frameworks', () => {
    const podfile = read(dev, 'ios/Podfile');
    // addPodSources puts the missing sources first, in the order of its list. The public CDN has
    // to be named as well, because CocoaPods stops adding it by itself once a Podfile names any
    // source.
    expect(podfile.split('\n').slice(0, 3)).toEqual([
      "source 'https://cdn.cocoapods.org/'",
      "source 'https://github.com/appodeal/CocoaPods.git'",
      "source 'https://github.com/bidon-io/CocoaPods-Specs.git'",
    ]);
    // The first three lines can't reveal a second copy further down the file, so the whole text is
    // counted.
    expect(count(podfile, "source 'https://github.com/appodeal/CocoaPods.git'")).toBe(1);
    expect(JSON.parse(read(dev, 'ios/Podfile.properties.json'))['ios.useFrameworks']).toBe('static');
  });

  it('sets the Info.plist keys of both ad SDKs and of the consent step', () => {
    const text = plist(dev);
    // `\s*` allows for the line break and indentation between a key and its value.
    expect(text).toMatch(
      new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${adConfig.admobAppIdIos}</string>`),
    );
    expect(plist(release)).toMatch(
      new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${releaseEnv.EXPO_PUBLIC_ADMOB_APP_ID_IOS}</string>`),
    );
    // The opening words are enough to show that the app's own text was written and not the
    // plugin's default, which starts with "This identifier".
    expect(text).toMatch(/<key>NSUserTrackingUsageDescription<\/key>\s*<string>Murvo uses your advertising identifier/);
    expect(text).toMatch(/<key>GADDelayAppMeasurementInit<\/key>\s*<true\/>/);
    // Appodeal documents arbitrary loads for serving ads.
    expect(text).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    // addSkAdNetworkItems skips ids already in the list, so the second prebuild must leave a
    // single entry.
    expect(count(text, '<string>cstr6suwn9.skadnetwork</string>')).toBe(1);
  });

  it('carries only the usage texts the app uses', () => {
    // Collects every usage key by its name pattern, so one that nobody expected shows up in the
    // exact comparison for the release.
    const usageKeys = (text: string) =>
      [...text.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort();
    expect(usageKeys(plist(release))).toEqual([
      'NSLocationWhenInUseUsageDescription',
      'NSUserTrackingUsageDescription',
    ]);
    // The development build's dev launcher adds the local-network text; a release has none of it.
    expect(usageKeys(plist(dev))).toContain('NSLocalNetworkUsageDescription');
    expect(plist(release)).not.toContain('NSBonjourServices');
    // The unfinished name NSLocationAlways covers each key that begins with it, including the
    // combined "always and when in use" one.
    expect(plist(dev)).not.toMatch(/NSLocationAlways|NSMotionUsageDescription/);
    expect(plist(dev)).not.toContain('UIBackgroundModes');
  });

  it('keeps the development scheme and local networking out of a release, and answers export compliance', () => {
    const info = (project: string) => expoPlist.parse(plist(project)) as Record<string, unknown>;
    // A URL type can hold several schemes, so the lists are joined in file order. A missing key
    // gives an empty list and a plain failed expectation.
    const schemes = (project: string) =>
      ((info(project).CFBundleURLTypes ?? []) as { CFBundleURLSchemes: string[] }[]).flatMap(
        (type) => type.CFBundleURLSchemes,
      );
    expect(schemes(dev)).toContain('exp+murvo');
    // Compared exactly, order included, so any additional scheme in a release fails.
    expect(schemes(release)).toEqual(['murvo', 'com.murvo.app']);
    expect(info(dev).NSAppTransportSecurity).toMatchObject({ NSAllowsLocalNetworking: true });
    // toEqual allows no further keys, so local networking may not appear here even as false. The
    // development check above uses toMatchObject, which ignores the other keys.
    expect(info(release).NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: true });
    // The key must be there: a missing one reads as undefined, which is not false.
    expect(info(release).ITSAppUsesNonExemptEncryption).toBe(false);
  });

  it('declares tracking, the collected data and the required-reason APIs in PrivacyInfo.xcprivacy', () => {
    const manifest = expoPlist.parse(read(release, 'ios/Murvo/PrivacyInfo.xcprivacy')) as {
      NSPrivacyTracking: boolean;
      NSPrivacyTrackingDomains: string[];
      NSPrivacyCollectedDataTypes: Record<string, unknown>[];
      NSPrivacyAccessedAPITypes: { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[];
    };
    expect(manifest.NSPrivacyTracking).toBe(true);
    expect(manifest.NSPrivacyTrackingDomains).toEqual([]);
    const purpose = (name: string) => [`NSPrivacyCollectedDataTypePurpose${name}`];
    // Builds one entry as the plist spells it: data('DeviceID', false, true, …) has the type
    // NSPrivacyCollectedDataTypeDeviceID, is not linked to the user and is used for tracking.
    const data = (type: string, linked: boolean, tracking: boolean, purposes: string[]) => ({
      NSPrivacyCollectedDataType: `NSPrivacyCollectedDataType${type}`,
      NSPrivacyCollectedDataTypeLinked: linked,
      NSPrivacyCollectedDataTypeTracking: tracking,
      NSPrivacyCollectedDataTypePurposes: purposes,
    });
    // Order counts in this comparison. The first three types serve the app and are linked to the
    // user but not used for tracking; the three advertising types are the reverse.
    expect(manifest.NSPrivacyCollectedDataTypes).toEqual([
      data('PreciseLocation', true, false, purpose('AppFunctionality')),
      data('OtherUserContent', true, false, purpose('AppFunctionality')),
      data('UserID', true, false, purpose('AppFunctionality')),
      data('CoarseLocation', false, true, purpose('ThirdPartyAdvertising')),
      data('DeviceID', false, true, purpose('ThirdPartyAdvertising')),
      data('AdvertisingData', false, true, purpose('ThirdPartyAdvertising')),
    ]);
    // Keyed by API type, so the order of the entries in the file doesn't matter.
    const reasons = Object.fromEntries(
      manifest.NSPrivacyAccessedAPITypes.map((api) => [
        api.NSPrivacyAccessedAPIType,
        api.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    expect(reasons).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
      NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
      NSPrivacyAccessedAPICategorySystemBootTime: ['35F9.1'],
      NSPrivacyAccessedAPICategoryDiskSpace: ['E174.1'],
    });
    // Part of the app target, so it is built into the app.
    expect(read(release, 'ios/Murvo.xcodeproj/project.pbxproj')).toContain('PrivacyInfo.xcprivacy in Resources');
  });

  it('has an opaque 1024 × 1024 app icon, the splash and the light interface style', () => {
    const icons = join(dev, 'ios/Murvo/Images.xcassets/AppIcon.appiconset');
    const contents = JSON.parse(readFileSync(join(icons, 'Contents.json'), 'utf8'));
    // With a single image in the set, checking images[0] checks the whole icon.
    expect(contents.images).toHaveLength(1);
    expect(contents.images[0].size).toBe('1024x1024');
    // The App Store refuses an app icon with an alpha channel, so RGBA (6) would fail here.
    expect(pngColourType(join(icons, contents.images[0].filename))).toBe(2);
    expect(existsSync(join(dev, 'ios/Murvo/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'))).toBe(true);
    expect(plist(dev)).toMatch(/<key>UILaunchStoryboardName<\/key>\s*<string>SplashScreen<\/string>/);
    expect(plist(dev)).toMatch(/<key>UIUserInterfaceStyle<\/key>\s*<string>Light<\/string>/);
  });
});
