// Build configuration. Every value here is fixed when the app is built:
// Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so set them in the
// environment (or an `.env` file) of `expo export` / `eas build`. The defaults
// are for development against the local backend; they live in defaults.json,
// which the release check of app.config.ts reads as well.
import defaults from './defaults.json';

const env = {
  main: process.env.EXPO_PUBLIC_DB_MAIN,
  topics1: process.env.EXPO_PUBLIC_DB_TOPICS_1,
  topics2: process.env.EXPO_PUBLIC_DB_TOPICS_2,
  topics3: process.env.EXPO_PUBLIC_DB_TOPICS_3,
  topics4: process.env.EXPO_PUBLIC_DB_TOPICS_4,
  topics5: process.env.EXPO_PUBLIC_DB_TOPICS_5,
  topics6: process.env.EXPO_PUBLIC_DB_TOPICS_6,
  topics7: process.env.EXPO_PUBLIC_DB_TOPICS_7,
  topics8: process.env.EXPO_PUBLIC_DB_TOPICS_8,
  dist500m: process.env.EXPO_PUBLIC_DB_DIST_500M,
  dist1km: process.env.EXPO_PUBLIC_DB_DIST_1KM,
  dist10km: process.env.EXPO_PUBLIC_DB_DIST_10KM,
  dist100km: process.env.EXPO_PUBLIC_DB_DIST_100KM,
  users: process.env.EXPO_PUBLIC_DB_USERS,
  reports: process.env.EXPO_PUBLIC_DB_REPORTS,
};

/** Endpoint URLs of the fifteen database instances, by role. */
export const endpointUrls = {
  main: env.main || defaults.EXPO_PUBLIC_DB_MAIN,
  topicShards: [
    env.topics1 || defaults.EXPO_PUBLIC_DB_TOPICS_1,
    env.topics2 || defaults.EXPO_PUBLIC_DB_TOPICS_2,
    env.topics3 || defaults.EXPO_PUBLIC_DB_TOPICS_3,
    env.topics4 || defaults.EXPO_PUBLIC_DB_TOPICS_4,
    env.topics5 || defaults.EXPO_PUBLIC_DB_TOPICS_5,
    env.topics6 || defaults.EXPO_PUBLIC_DB_TOPICS_6,
    env.topics7 || defaults.EXPO_PUBLIC_DB_TOPICS_7,
    env.topics8 || defaults.EXPO_PUBLIC_DB_TOPICS_8,
  ] as const,
  dist500m: env.dist500m || defaults.EXPO_PUBLIC_DB_DIST_500M,
  dist1km: env.dist1km || defaults.EXPO_PUBLIC_DB_DIST_1KM,
  dist10km: env.dist10km || defaults.EXPO_PUBLIC_DB_DIST_10KM,
  dist100km: env.dist100km || defaults.EXPO_PUBLIC_DB_DIST_100KM,
  users: env.users || defaults.EXPO_PUBLIC_DB_USERS,
  reports: env.reports || defaults.EXPO_PUBLIC_DB_REPORTS,
};

/** Firebase web app options. The defaults name a demo project, which is all the local backend needs. */
export const firebaseOptions = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || defaults.EXPO_PUBLIC_FIREBASE_API_KEY,
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || defaults.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || defaults.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || defaults.EXPO_PUBLIC_FIREBASE_APP_ID,
  measurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID || undefined,
  databaseURL: env.main || defaults.EXPO_PUBLIC_DB_MAIN,
};

/**
 * Local backend. "1" (the default) points every database instance and the
 * sign-in at the local backend; "0" talks to the real Firebase endpoints above.
 * Host and port default to the page's own origin on the web.
 */
export const localBackend = {
  enabled: (process.env.EXPO_PUBLIC_USE_LOCAL_BACKEND || defaults.EXPO_PUBLIC_USE_LOCAL_BACKEND) !== '0',
  host: process.env.EXPO_PUBLIC_LOCAL_BACKEND_HOST || '',
  port: Number(process.env.EXPO_PUBLIC_LOCAL_BACKEND_PORT || 0) || 0,
};

/** Host of the terms page (served at https://<host>/termsandconditions) and the support address. */
export const termsHost = process.env.EXPO_PUBLIC_TERMS_HOST || defaults.EXPO_PUBLIC_TERMS_HOST;
export const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || defaults.EXPO_PUBLIC_SUPPORT_EMAIL;
/** The privacy policy page: https://<terms host>/privacy unless set to a page of its own. */
export const privacyUrl = process.env.EXPO_PUBLIC_PRIVACY_URL || `https://${termsHost}/privacy`;

// ---------------------------------------------------------------------------
// Advertising. AdMob unit and app ids default to Google's published test ids,
// so development builds never request live ads; the Appodeal keys default to
// placeholders of the right form. Release builds set all of them.
// ---------------------------------------------------------------------------

/** Ad unit ids (AdMob), Appodeal application keys, AdMob app ids for the native projects. */
export const adConfig = {
  bannerUnitIdAndroid: process.env.EXPO_PUBLIC_ADMOB_BANNER_ANDROID || defaults.EXPO_PUBLIC_ADMOB_BANNER_ANDROID,
  bannerUnitIdIos: process.env.EXPO_PUBLIC_ADMOB_BANNER_IOS || defaults.EXPO_PUBLIC_ADMOB_BANNER_IOS,
  interstitialUnitIdAndroid:
    process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID || defaults.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID,
  interstitialUnitIdIos: process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS || defaults.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS,
  appodealKeyAndroid: process.env.EXPO_PUBLIC_APPODEAL_KEY_ANDROID || defaults.EXPO_PUBLIC_APPODEAL_KEY_ANDROID,
  appodealKeyIos: process.env.EXPO_PUBLIC_APPODEAL_KEY_IOS || defaults.EXPO_PUBLIC_APPODEAL_KEY_IOS,
  /** AdMob app ids; only the native projects use them (written by the config plugin at prebuild). */
  admobAppIdAndroid: process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID || defaults.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID,
  admobAppIdIos: process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS || defaults.EXPO_PUBLIC_ADMOB_APP_ID_IOS,
  /** Web stand-in only: "1" makes every ad load fail, to see the failure paths in a browser. */
  standInLoadsFail: process.env.EXPO_PUBLIC_ADS_FAIL === '1',
};

/**
 * Where crash reports go: a Sentry DSN. Empty (the default) keeps crash
 * reporting off; errors then reach only the debug log.
 */
export const crashReportingDsn =
  process.env.EXPO_PUBLIC_CRASH_REPORTING_DSN || defaults.EXPO_PUBLIC_CRASH_REPORTING_DSN;
