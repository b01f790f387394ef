// Appodeal stand-in for the web build, in the manner of the SDK's test mode:
// a banner is available once initialised, and the banner view is a 320 × 50
// "Test ad" box that reports "loaded" and "shown" to the banner event handler.
// With EXPO_PUBLIC_ADS_FAIL=1 no banner is available and the view reports a
// failed load and stays empty.
import { useEffect } from 'react';

import { adConfig } from '@/config/config';

import type { AppodealPlatform, BannerEventHandler } from './appodeal.types';
import { TestAdBox } from './ads_test_ad';

const ANSWER_DELAY_MS = 100;

let bannerHandler: BannerEventHandler | undefined;

function emit(event: string): void {
  bannerHandler?.(event);
}

export const appodeal: AppodealPlatform = {
  initialize() {},
  canShow: (adType) =>
    new Promise((resolve) => setTimeout(() => resolve(adType === 1 && !adConfig.standInLoadsFail), ANSWER_DELAY_MS)),
  setAutoCache() {},
  setBannerEventHandler(handler) {
    bannerHandler = handler;
  },
  BannerView: function TestBannerView({ style }) {
    const fails = adConfig.standInLoadsFail;
    useEffect(() => {
      // Reported after the area has set its handler, as the SDK reports a
      // load some time after the view appears.
      const timer = setTimeout(() => {
        if (fails) {
          emit('onBannerFailedToLoad');
          return;
        }
        emit('onBannerLoaded');
        emit('onBannerShown');
      }, 0);
      return () => clearTimeout(timer);
    }, [fails]);
    return fails ? null : <TestAdBox style={style} />;
  },
};
