// Appodeal on platforms without its SDK (Node tests, desktop targets):
// nothing is ever available and the banner view stays empty. Android and iOS
// use the SDK (appodeal.native.tsx), the web a test-mode stand-in
// (appodeal.web.tsx). This is a .tsx file like the platform files: the
// bundler looks for a platform file only among names with the same extension
// before it takes this one.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { AppodealPlatform } from './appodeal.types';

const EmptyBanner: ComponentType<{ style?: StyleProp<ViewStyle> }> = () => null;

export const appodeal: AppodealPlatform = {
  initialize() {},
  canShow: async () => false,
  setAutoCache() {},
  setBannerEventHandler() {},
  BannerView: EmptyBanner,
};
