// The release check of the app configuration: what a production build
// refuses, and that the Expo CLI itself (which every build and prebuild runs)
// stops on it.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import defaults from '../src/config/defaults.json';
import { checkReleaseSettings, releaseSettingProblems } from './release_settings';
import { releaseEnv } from './testing/release_env';

const repo = join(__dirname, '..');
/**
 * 48 is the length the Appodeal key pattern asks for, so hex48('A') is refused for its upper case
 * alone.
 */
const hex48 = (digit: string) => digit.repeat(48);

describe('releaseSettingProblems', () => {
  it('passes real-looking values for every setting', () => {
    // A setting left out of releaseEnv falls back on its default and is reported, so a new setting
    // in the check's lists needs a value there too.
    expect(releaseSettingProblems(releaseEnv)).toEqual([]);
  });

  it('names every development default when nothing is set, one line each', () => {
    // Passing an empty object keeps the shell's variables out. The 15 databases are the main one,
    // 8 for topics, 4 for distances, users and reports; an unset privacy URL adds no line.
    const problems = releaseSettingProblems({});
    // 1 backend switch + 4 Firebase options + 15 databases + 6 AdMob ids + 2 Appodeal keys + 2 addresses
    expect(problems).toHaveLength(30);
    expect(problems).toContain('EXPO_PUBLIC_USE_LOCAL_BACKEND: the local backend is on (set it to 0)');
    expect(problems).toContain('EXPO_PUBLIC_DB_TOPICS_8: the default database URL');
    // checkReleaseSettings joins these lines with line breaks, so a break inside one would split a
    // setting's message in two.
    expect(problems.every((line) => /^EXPO_PUBLIC_[A-Z0-9_]+: /.test(line) && !line.includes('\n'))).toBe(true);
  });

  it.each([
    ['the local backend switched on', 'EXPO_PUBLIC_USE_LOCAL_BACKEND', '1'],
    ['an empty backend switch (the default: on)', 'EXPO_PUBLIC_USE_LOCAL_BACKEND', ''],
    ['the demo project id set explicitly', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', defaults.EXPO_PUBLIC_FIREBASE_PROJECT_ID],
    ['a default database URL set explicitly', 'EXPO_PUBLIC_DB_REPORTS', defaults.EXPO_PUBLIC_DB_REPORTS],
    ['an empty database URL (the default)', 'EXPO_PUBLIC_DB_MAIN', ''],
    ["Google's test banner id", 'EXPO_PUBLIC_ADMOB_BANNER_IOS', 'ca-app-pub-3940256099942544/2934735716'],
    ["Google's test app id", 'EXPO_PUBLIC_ADMOB_APP_ID_ANDROID', 'ca-app-pub-3940256099942544~3347511713'],
    ['the placeholder Appodeal key', 'EXPO_PUBLIC_APPODEAL_KEY_ANDROID', hex48('0')],
    ['a malformed Appodeal key', 'EXPO_PUBLIC_APPODEAL_KEY_IOS', hex48('A')],
    ['an example.com terms host', 'EXPO_PUBLIC_TERMS_HOST', 'terms.example.com'],
    ['an example.com support address', 'EXPO_PUBLIC_SUPPORT_EMAIL', 'help@EXAMPLE.com'],
    ['an example.com privacy page', 'EXPO_PUBLIC_PRIVACY_URL', 'https://www.example.org/privacy'],
    ['a privacy page not on https', 'EXPO_PUBLIC_PRIVACY_URL', 'http://murvo.app/privacy'],
    ['a privacy page that is no address', 'EXPO_PUBLIC_PRIVACY_URL', 'murvo.app/privacy'],
  ])('refuses %s', (_name, variable, value) => {
    // The changed variable comes after the spread and replaces the good value. Exactly one problem
    // then shows that no other check reacts to it.
    const problems = releaseSettingProblems({ ...releaseEnv, [variable]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(new RegExp(`^${variable}: `));
  });

  it('takes a privacy page of its own, or the one on the terms host when unset', () => {
    expect(releaseSettingProblems({ ...releaseEnv, EXPO_PUBLIC_PRIVACY_URL: 'https://legal.murvo.app/p' })).toEqual([]);
    expect(releaseSettingProblems({ ...releaseEnv, EXPO_PUBLIC_PRIVACY_URL: '' })).toEqual([]);
  });

  it('takes a name that merely contains "example" as real', () => {
    // The pattern wants "example" at the start of the name or right after a dot; here "my" comes
    // before it.
    expect(releaseSettingProblems({ ...releaseEnv, EXPO_PUBLIC_TERMS_HOST: 'myexample.com' })).toEqual([]);
  });
});

describe('checkReleaseSettings', () => {
  // These environments hold nothing but the profile, so every default applies. They pass because
  // the check returns before looking at the settings.
  it.each([undefined, 'development', 'preview'])('lets a %s build use development settings', (profile) => {
    expect(() => checkReleaseSettings({ EAS_BUILD_PROFILE: profile })).not.toThrow();
  });

  it('stops a production build with the offending settings, one per line', () => {
    // The empty database URL falls back on its default. The `s` flag lets `.*` cross line breaks,
    // and `$` requires the message to end with this setting's line.
    expect(() =>
      checkReleaseSettings({ ...releaseEnv, EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_DB_USERS: '' }),
    ).toThrow(/development settings.*\nEXPO_PUBLIC_DB_USERS: the default database URL$/s);
  });
});

describe('npx expo config', () => {
  // Runs the real CLI on the checkout itself. `env` is spread last, so a caller's values win over
  // the shell's and over the production profile set here.
  const expoConfig = (env: Record<string, string>) =>
    execFileSync(join(repo, 'node_modules/.bin/expo'), ['config', '--type', 'public', '--json'], {
      cwd: repo,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EAS_BUILD_PROFILE: 'production', ...env },
      stdio: 'pipe',
      encoding: 'utf8',
    });

  it('fails for production on the defaults, naming them', () => {
    // Stays empty if the command unexpectedly succeeds, so the expectations below fail in that
    // case too.
    let output = '';
    try {
      // Unset (empty) values fall back on the defaults, whatever the calling shell has set.
      expoConfig(Object.fromEntries(Object.keys(defaults).map((name) => [name, ''])));
    } catch (error) {
      // execFileSync throws when the command exits with an error, and the error carries what the
      // CLI wrote to stderr.
      output = String((error as { stderr?: string }).stderr);
    }
    expect(output).toContain('EXPO_PUBLIC_USE_LOCAL_BACKEND: the local backend is on');
    expect(output).toContain('EXPO_PUBLIC_APPODEAL_KEY_IOS: the placeholder Appodeal key');
  });

  it('succeeds for production with real values', () => {
    // Only standard output is returned, and it must be pure JSON for the parse to work.
    const config = JSON.parse(expoConfig(releaseEnv));
    expect(config.name).toBe('Murvo');
    expect(config.android.versionCode).toBe(1);
    expect(config.ios.buildNumber).toBe('1');
  });
});
