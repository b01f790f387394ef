// Expo app configuration for Android, iOS and the web.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const locationText = 'Murvo uses your location to show you chats with people near you.';
const trackingText = 'Murvo uses your advertising identifier to show you ads that fit you better.';
// AdMob app ids for the native projects: the same build values, with the same
// Google test-id defaults, as `adConfig` in src/config/config.ts (this file is
// loaded by the Expo CLI, which cannot import the app's TypeScript modules).
const admobAppIdAndroid = process.env.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID || 'ca-app-pub-3940256099942544~3347511713';
const admobAppIdIos = process.env.EXPO_PUBLIC_ADMOB_APP_ID_IOS || 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Murvo',
  slug: 'murvo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  scheme: 'murvo',
  ios: {
    bundleIdentifier: 'com.murvo.app',
    supportsTablet: false,
    infoPlist: {
      NSLocationWhenInUseUsageDescription: locationText,
      CFBundleDevelopmentRegion: 'en_US',
      CFBundleLocalizations: ['en'],
    },
  },
  android: {
    package: 'com.murvo.app',
    permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    name: 'Murvo',
    lang: 'en-US',
  },
  plugins: [
    ['expo-location', { locationWhenInUsePermission: locationText }],
    'expo-font',
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: admobAppIdAndroid,
        iosAppId: admobAppIdIos,
        userTrackingUsageDescription: trackingText,
      },
    ],
    ['./plugins/with-appodeal.js', { userTrackingUsageDescription: trackingText }],
  ],
});
