// The release check of app.config.ts. A store build must not carry the
// development settings the app falls back on (src/config/defaults.json): the
// local backend, the demo Firebase project, the default database URLs,
// Google's test ad ids, the placeholder Appodeal keys, example.com addresses.
// Every build and prebuild evaluates the app configuration, so a production
// build with any of these fails before anything is compiled, naming each
// offending setting on a line of its own.
const defaults = require('../src/config/defaults.json');

/** The build profile whose builds go to the stores. */
const RELEASE_PROFILE = 'production';

/** Google's published AdMob test ids all belong to this publisher. */
const GOOGLE_TEST_PUBLISHER = 'ca-app-pub-3940256099942544';
const APPODEAL_KEY = /^[0-9a-f]{48}$/;

const DATABASES = [
  'EXPO_PUBLIC_DB_MAIN',
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `EXPO_PUBLIC_DB_TOPICS_${n}`),
  'EXPO_PUBLIC_DB_DIST_500M',
  'EXPO_PUBLIC_DB_DIST_1KM',
  'EXPO_PUBLIC_DB_DIST_10KM',
  'EXPO_PUBLIC_DB_DIST_100KM',
  'EXPO_PUBLIC_DB_USERS',
  'EXPO_PUBLIC_DB_REPORTS',
];
const FIREBASE_OPTIONS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
];
const ADMOB_IDS = [
  'EXPO_PUBLIC_ADMOB_APP_ID_ANDROID',
  'EXPO_PUBLIC_ADMOB_APP_ID_IOS',
  'EXPO_PUBLIC_ADMOB_BANNER_ANDROID',
  'EXPO_PUBLIC_ADMOB_BANNER_IOS',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID',
  'EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS',
];
const APPODEAL_KEYS = ['EXPO_PUBLIC_APPODEAL_KEY_ANDROID', 'EXPO_PUBLIC_APPODEAL_KEY_IOS'];

/** A name under example.com (or .org, .net), the domains set aside for documentation. */
function isExampleName(host) {
  return /(^|\.)example\.(com|org|net)$/i.test(host.trim());
}

/** The value the app is built with: the variable when set and not empty, else the default. */
function effective(env, name) {
  return env[name] || defaults[name];
}

/**
 * Lines naming each development setting in `env`, one per setting; empty
 * when the settings are fit for a release.
 */
function releaseSettingProblems(env) {
  const problems = [];
  if (effective(env, 'EXPO_PUBLIC_USE_LOCAL_BACKEND') !== '0') {
    problems.push('EXPO_PUBLIC_USE_LOCAL_BACKEND: the local backend is on (set it to 0)');
  }
  for (const name of FIREBASE_OPTIONS) {
    if (effective(env, name) === defaults[name]) problems.push(`${name}: the demo Firebase project's value`);
  }
  for (const name of DATABASES) {
    if (effective(env, name) === defaults[name]) problems.push(`${name}: the default database URL`);
  }
  for (const name of ADMOB_IDS) {
    if (effective(env, name).startsWith(GOOGLE_TEST_PUBLISHER)) problems.push(`${name}: one of Google's test ad ids`);
  }
  for (const name of APPODEAL_KEYS) {
    const key = effective(env, name);
    if (key === defaults[name]) problems.push(`${name}: the placeholder Appodeal key`);
    else if (!APPODEAL_KEY.test(key)) problems.push(`${name}: not an Appodeal key (48 lower-case hexadecimal digits)`);
  }
  if (isExampleName(effective(env, 'EXPO_PUBLIC_TERMS_HOST'))) {
    problems.push('EXPO_PUBLIC_TERMS_HOST: an example.com name');
  }
  // Unset, the privacy page is https://<terms host>/privacy, which the terms host's check covers.
  const privacyUrl = env.EXPO_PUBLIC_PRIVACY_URL;
  if (privacyUrl) {
    const url = URL.canParse(privacyUrl) ? new URL(privacyUrl) : null;
    if (!url || url.protocol !== 'https:') problems.push('EXPO_PUBLIC_PRIVACY_URL: not an https:// address');
    else if (isExampleName(url.hostname)) problems.push('EXPO_PUBLIC_PRIVACY_URL: an example.com address');
  }
  const supportDomain = effective(env, 'EXPO_PUBLIC_SUPPORT_EMAIL').split('@').pop();
  if (isExampleName(supportDomain)) problems.push('EXPO_PUBLIC_SUPPORT_EMAIL: an example.com address');
  return problems;
}

/** Throws, naming every development setting, when `env` describes a release build that has any. */
function checkReleaseSettings(env) {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile !== RELEASE_PROFILE) return;
  const problems = releaseSettingProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `A ${profile} build can't use development settings. Set these as EAS environment variables ` +
      `of the ${profile} environment (see docs/DEPLOY.md):\n` +
      problems.join('\n'),
  );
}

module.exports = { RELEASE_PROFILE, checkReleaseSettings, releaseSettingProblems };
