// Expo app configuration for Android, iOS and the web. Every build and
// prebuild evaluates it; a production build (EAS_BUILD_PROFILE=production)
// with development settings fails here (plugins/release_settings.js).
import type { ConfigContext, ExpoConfig } from 'expo/config';

// This file is loaded by the Expo CLI, which cannot import the app's
// TypeScript modules: the defaults come from the JSON file config.ts reads.
import defaults from './src/config/defaults.json';
import { checkReleaseSettings } from './plugins/release_settings';

checkReleaseSettings(process.env);

const locationText = 'Murvo uses your location to show you chats with people near you.';
const trackingText = 'Murvo uses your advertising identifier to show you ads that fit you better.';
// AdMob app ids for the native projects: the same build values, with the same
// Google test-id defaults, as `adConfig` in src/config/config.ts.
const admobAppIdAndroid = process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID || defaults.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID;
const admobAppIdIos = process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS || defaults.EXPO_PUBLIC_ADMOB_APP_ID_IOS;

/** The white of the screens: splash, status-bar area and the root view behind the pages. */
const white = '#ffffff';
/** Accent blue, behind the adaptive icon's foreground. */
const accentBlue = '#277BAD';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Murvo',
  slug: 'murvo',
  // The version users see. The build numbers below are those of local builds;
  // EAS keeps its own (eas.json: appVersionSource "remote") and counts them up
  // for every production build.
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: white,
  scheme: 'murvo',
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'com.murvo.app',
    buildNumber: '1',
    supportsTablet: false,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: locationText,
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
    },
  },
  android: {
    package: 'com.murvo.app',
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: accentBlue,
    },
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    // Listed by the project template or by libraries, never used by the app.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Murvo',
    lang: 'en-US',
  },
  plugins: [
    [
      'expo-location',
      {
        locationWhenInUsePermission: locationText,
        // The app reads the position only while a chat is open.
        locationAlwaysAndWhenInUsePermission: false,
        locationAlwaysPermission: false,
        motionUsagePermission: false,
      },
    ],
    'expo-font',
    'expo-system-ui',
    [
      'expo-splash-screen',
      { image: './assets/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: white },
    ],
    ['expo-tracking-transparency', { userTrackingPermission: trackingText }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: admobAppIdAndroid,
        iosAppId: admobAppIdIos,
        userTrackingUsageDescription: trackingText,
        // Google's measurement waits until the consent step has run (src/platform/consent).
        delayAppMeasurementInit: true,
      },
    ],
    ['./plugins/with-appodeal.js', { userTrackingUsageDescription: trackingText }],
    './plugins/with-release-build.js',
  ],
});
