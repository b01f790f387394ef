// Expo app configuration for Android, iOS and the web.
import type { ConfigContext, ExpoConfig } from 'expo/config';

const locationText = 'Murvo uses your location to show you chats with people near you.';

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
  ],
});
