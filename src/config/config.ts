// Build configuration. Every value here is fixed when the app is built:
// Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so set them in the
// environment (or an `.env` file) of `expo export` / `eas build`. The defaults
// are for development against the local backend.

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

const instanceUrl = (name: string) => `https://${name}.firebaseio.com`;

/** Endpoint URLs of the fifteen database instances, by role. */
export const endpointUrls = {
  main: env.main || instanceUrl('murvo-main'),
  topicShards: [
    env.topics1 || instanceUrl('murvo-topics-1'),
    env.topics2 || instanceUrl('murvo-topics-2'),
    env.topics3 || instanceUrl('murvo-topics-3'),
    env.topics4 || instanceUrl('murvo-topics-4'),
    env.topics5 || instanceUrl('murvo-topics-5'),
    env.topics6 || instanceUrl('murvo-topics-6'),
    env.topics7 || instanceUrl('murvo-topics-7'),
    env.topics8 || instanceUrl('murvo-topics-8'),
  ] as const,
  dist500m: env.dist500m || instanceUrl('murvo-dist-500m'),
  dist1km: env.dist1km || instanceUrl('murvo-dist-1km'),
  dist10km: env.dist10km || instanceUrl('murvo-dist-10km'),
  dist100km: env.dist100km || instanceUrl('murvo-dist-100km'),
  users: env.users || instanceUrl('murvo-users'),
  reports: env.reports || instanceUrl('murvo-reports'),
};

/** Firebase web app options. The defaults name a demo project, which is all the local backend needs. */
export const firebaseOptions = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY || 'local-dev-api-key',
  authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN || 'murvo-local.firebaseapp.com',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID || 'murvo-local',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID || '1:000000000000:web:0000000000000000',
  measurementId: process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID || undefined,
  databaseURL: env.main || instanceUrl('murvo-main'),
};

/**
 * Local backend. "1" (the default) points every database instance and the
 * sign-in at the local backend; "0" talks to the real Firebase endpoints above.
 * Host and port default to the page's own origin on the web.
 */
export const localBackend = {
  enabled: (process.env.EXPO_PUBLIC_USE_LOCAL_BACKEND ?? '1') !== '0',
  host: process.env.EXPO_PUBLIC_LOCAL_BACKEND_HOST || '',
  port: Number(process.env.EXPO_PUBLIC_LOCAL_BACKEND_PORT || 0) || 0,
};

/** Host of the terms page (served at https://<host>/termsandconditions) and the support address. */
export const termsHost = process.env.EXPO_PUBLIC_TERMS_HOST || 'murvo.example.com';
export const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@murvo.example.com';

// ---------------------------------------------------------------------------
// Advertising. AdMob unit and app ids default to Google's published test ids,
// so development builds never request live ads; the Appodeal keys default to
// placeholders of the right form. Release builds set all of them.
// ---------------------------------------------------------------------------

/** Ad unit ids (AdMob), Appodeal application keys, AdMob app ids for the native projects. */
export const adConfig = {
  bannerUnitIdAndroid:
    process.env.EXPO_PUBLIC_ADMOB_BANNER_ANDROID || 'ca-app-pub-3940256099942544/6300978111',
  bannerUnitIdIos: process.env.EXPO_PUBLIC_ADMOB_BANNER_IOS || 'ca-app-pub-3940256099942544/2934735716',
  interstitialUnitIdAndroid:
    process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_ANDROID || 'ca-app-pub-3940256099942544/1033173712',
  interstitialUnitIdIos:
    process.env.EXPO_PUBLIC_ADMOB_INTERSTITIAL_IOS || 'ca-app-pub-3940256099942544/4411468910',
  appodealKeyAndroid:
    process.env.EXPO_PUBLIC_APPODEAL_KEY_ANDROID || '000000000000000000000000000000000000000000000000',
  appodealKeyIos:
    process.env.EXPO_PUBLIC_APPODEAL_KEY_IOS || '000000000000000000000000000000000000000000000000',
  /** AdMob app ids; only the native projects use them (written by the config plugin at prebuild). */
  admobAppIdAndroid:
    process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID || 'ca-app-pub-3940256099942544~3347511713',
  admobAppIdIos: process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS || 'ca-app-pub-3940256099942544~1458002511',
  /** Web stand-in only: "1" makes every ad load fail, to see the failure paths in a browser. */
  standInLoadsFail: process.env.EXPO_PUBLIC_ADS_FAIL === '1',
};
