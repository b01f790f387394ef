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

/**
 * PrivacyInfo.xcprivacy of the app itself (the ad SDKs, React Native and the
 * Expo modules bring their own, which Xcode merges into the app's privacy
 * report). docs/DEPLOY.md gives the App Store labels and Play's data-safety
 * answers that match it.
 */
const privacyManifest = {
  // The app asks for App Tracking Transparency: with the user's permission the
  // ad SDKs use the advertising identifier to track across apps.
  NSPrivacyTracking: true,
  // The app's own code connects to no tracking domain. The ad SDKs name theirs
  // in their own manifests; ad-serving domains listed here would be blocked by
  // iOS for every user who declines tracking, non-personalised ads included.
  NSPrivacyTrackingDomains: [],
  NSPrivacyCollectedDataTypes: [
    // Location records carry the position snapped to about 100 m (three
    // decimals), which Apple counts as precise; they are filed under the
    // author's tag, a part of the anonymous account's id.
    collected('NSPrivacyCollectedDataTypePreciseLocation', { linked: true, tracking: false }, ['AppFunctionality']),
    // Chat messages and usernames, and the reports made of them.
    collected('NSPrivacyCollectedDataTypeOtherUserContent', { linked: true, tracking: false }, ['AppFunctionality']),
    // The anonymous Firebase account's id (its first four characters tag every message).
    collected('NSPrivacyCollectedDataTypeUserID', { linked: true, tracking: false }, ['AppFunctionality']),
    // The ad SDKs derive a coarse location from the IP address.
    collected('NSPrivacyCollectedDataTypeCoarseLocation', { linked: false, tracking: true }, ['ThirdPartyAdvertising']),
    // The advertising identifier, read by the ad SDKs.
    collected('NSPrivacyCollectedDataTypeDeviceID', { linked: false, tracking: true }, ['ThirdPartyAdvertising']),
    // The ads a user has seen and tapped, counted by the ad SDKs.
    collected('NSPrivacyCollectedDataTypeAdvertisingData', { linked: false, tracking: true }, [
      'ThirdPartyAdvertising',
    ]),
  ],
  NSPrivacyAccessedAPITypes: [
    // AsyncStorage (the local store, the sign-in session) and React Native's settings: the app's own values.
    accessed('NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'),
    // React Native and the Expo modules read timestamps of the app's own files.
    accessed('NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'),
    // React Native measures elapsed time (performance timers) from the system boot time.
    accessed('NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'),
    // Free disk space is checked before the app writes its files.
    accessed('NSPrivacyAccessedAPICategoryDiskSpace', 'E174.1'),
  ],
};

function collected(type: string, use: { linked: boolean; tracking: boolean }, purposes: string[]) {
  return {
    NSPrivacyCollectedDataType: type,
    NSPrivacyCollectedDataTypeLinked: use.linked,
    NSPrivacyCollectedDataTypeTracking: use.tracking,
    NSPrivacyCollectedDataTypePurposes: purposes.map((purpose) => `NSPrivacyCollectedDataTypePurpose${purpose}`),
  };
}

function accessed(type: string, reason: string) {
  return { NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: [reason] };
}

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
    // Only the system's HTTPS: uploads need no export-compliance answer.
    config: { usesNonExemptEncryption: false },
    privacyManifests: privacyManifest,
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
    './plugins/with-backup-rules.js',
  ],
});
