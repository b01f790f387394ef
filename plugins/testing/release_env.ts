// Settings a real release could carry: every value the release check refuses
// as a development default, replaced with one that looks real.
import defaults from '../../src/config/defaults.json';

/**
 * Holds no build profile, so callers add EAS_BUILD_PROFILE themselves. The database entries are
 * built from the names in defaults.json: EXPO_PUBLIC_DB_DIST_500M loses its prefix and becomes the
 * host label dist-500m-prod, and a new EXPO_PUBLIC_DB_ default is covered without an edit here.
 * Any other setting added to the release check needs its own line, otherwise its default is used
 * and reported. The Appodeal keys must stay 48 lower-case hexadecimal digits.
 */
export const releaseEnv: Record<string, string> = {
  EXPO_PUBLIC_USE_LOCAL_BACKEND: '0',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'AIzaSyD-real-looking-key-0123456789abc',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'murvo-prod.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'murvo-prod',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:abcdef0123456789',
  EXPO_PUBLIC_TERMS_HOST: 'murvo.app',
  EXPO_PUBLIC_SUPPORT_EMAIL: 'support@murvo.app',
  EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1111111111',
  EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
  EXPO_PUBLIC_ADMOB_BANNER_ANDROID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_ADMOB_BANNER_IOS: 'ca-app-pub-1234567890123456/4444444444',
  EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID: 'ca-app-pub-1234567890123456/5555555555',
  EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS: 'ca-app-pub-1234567890123456/6666666666',
  EXPO_PUBLIC_APPODEAL_KEY_ANDROID: 'a'.repeat(48),
  EXPO_PUBLIC_APPODEAL_KEY_IOS: 'b'.repeat(48),
  ...Object.fromEntries(
    Object.keys(defaults)
      .filter((name) => name.startsWith('EXPO_PUBLIC_DB_'))
      .map((name) => [
        name,
        `https://${name.slice('EXPO_PUBLIC_DB_'.length).toLowerCase().replace(/_/g, '-')}-prod.firebaseio.com`,
      ]),
  ),
};
