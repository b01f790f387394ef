// Runs `expo prebuild` (offline, from the template inside the expo package) on
// a copy of the app's configuration and checks the native projects it makes:
// the ad settings both config plugins must write, written once even when
// prebuild runs again over existing projects.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { adConfig } from '../src/config/config';

const repo = join(__dirname, '..');
/**
 * Assigned in beforeAll. prebuild, read and afterAll use its value when they are called, so
 * nothing may call them before the directory exists.
 */
let project: string;

/**
 * Runs the repository's own expo binary in the copy and blocks until it ends. execFileSync throws
 * on a non-zero exit, so a failing prebuild fails beforeAll. The env argument is spread last and
 * overrides the defaults.
 */
function prebuild(env: Record<string, string> = {}) {
  execFileSync(join(repo, 'node_modules/.bin/expo'), ['prebuild', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: 'pipe',
  });
}

const read = (path: string) => readFileSync(join(project, path), 'utf8');
/**
 * Splitting gives one piece more than there are matches: two matches make three pieces, so 2 is
 * returned, and no match gives 0.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'murvo-prebuild-'));
  for (const entry of ['package.json', 'app.config.ts', 'plugins']) {
    cpSync(join(repo, entry), join(project, entry), { recursive: true });
  }
  // Linked instead of copied, so the copied config and plugins still resolve their packages. The
  // cleanup removes the link, not the packages it points to.
  symlinkSync(join(repo, 'node_modules'), join(project, 'node_modules'), 'dir');
  prebuild();
  prebuild(); // over the projects made by the first run
}, 240_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('Android project', () => {
  it('resolves Appodeal from its repository, listed once for all projects', () => {
    const gradle = read('android/build.gradle');
    // Entries above the allprojects block are not counted. Without such a block indexOf gives -1,
    // the slice is just the last character and the count is 0, which fails the test.
    const allprojects = gradle.slice(gradle.indexOf('allprojects'));
    expect(count(allprojects, "maven { url 'https://artifactory.appodeal.com/appodeal' }")).toBe(1);
  });

  it('carries the AdMob app id of the build configuration', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain(
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${adConfig.admobAppIdAndroid}"`,
    );
  });
});

describe('iOS project', () => {
  it('starts the Podfile with the CocoaPods sources, each once, and links frameworks', () => {
    const podfile = read('ios/Podfile');
    expect(podfile.split('\n').slice(0, 3)).toEqual([
      "source 'https://cdn.cocoapods.org/'",
      "source 'https://github.com/appodeal/CocoaPods.git'",
      "source 'https://github.com/bidon-io/CocoaPods-Specs.git'",
    ]);
    expect(count(podfile, "source 'https://github.com/appodeal/CocoaPods.git'")).toBe(1);
    expect(JSON.parse(read('ios/Podfile.properties.json'))['ios.useFrameworks']).toBe('static');
  });

  it('sets the Info.plist keys of both ad SDKs', () => {
    const plist = read('ios/Murvo/Info.plist');
    expect(plist).toMatch(
      new RegExp(`<key>GADApplicationIdentifier</key>\\s*<string>${adConfig.admobAppIdIos}</string>`),
    );
    // This wording differs from the plugin's default text, so a match shows that the default was
    // not used.
    expect(plist).toMatch(
      /<key>NSUserTrackingUsageDescription<\/key>\s*<string>Murvo uses your advertising identifier/,
    );
    expect(plist).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    // The second prebuild finds this id already in SKAdNetworkItems and must skip it; appending
    // blindly would give 2.
    expect(count(plist, '<string>cstr6suwn9.skadnetwork</string>')).toBe(1);
  });
});
