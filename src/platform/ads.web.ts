// AdMob stand-in for the web build. It behaves like the ad SDK in test mode:
// an interstitial loads after a short delay and shows as a full-screen
// "Test ad" page over the app with a close control; banners load after a short
// delay. With EXPO_PUBLIC_ADS_FAIL=1 every load fails, so the failure paths
// can be watched in a browser.
import { adConfig } from '@/config/config';

import type {
  AdError,
  AdPlatform,
  BannerAdHandle,
  BannerAdSpec,
  FullScreenCallbacks,
  InterstitialAdHandle,
  InterstitialLoadCallbacks,
} from './ads.types';
import { settlingBanner } from './ads_banner';
import { mountTestInterstitial } from './ads_test_interstitial';

const LOAD_DELAY_MS = 300;
const noFill: AdError = { code: 'no-fill', message: 'No ad to show (test ads set to fail)' };

let interstitialCount = 0;

function makeInterstitial(): InterstitialAdHandle {
  const name = `InterstitialAd#${++interstitialCount}`;
  let state: 'loaded' | 'showing' | 'done' = 'loaded';
  let callbacks: FullScreenCallbacks | undefined;
  let remove: (() => void) | undefined;

  const close = () => {
    if (state !== 'showing') return;
    state = 'done';
    remove?.();
    remove = undefined;
    callbacks?.onDismissed();
  };

  return {
    toString: () => name,
    setFullScreenCallbacks(next) {
      callbacks = next;
    },
    show() {
      if (state !== 'loaded') throw new Error(`${name} is not ready to show`);
      state = 'showing';
      try {
        remove = mountTestInterstitial(close);
      } catch (error) {
        state = 'done';
        const failure = { code: 'show-failed', message: String(error) };
        setTimeout(() => callbacks?.onFailedToShow(failure), 0);
        return;
      }
      setTimeout(() => state === 'showing' && callbacks?.onShown(), 0);
    },
    dispose() {
      state = 'done';
      remove?.();
      remove = undefined;
    },
  };
}

function loadInterstitial(_unitId: string, _request: unknown, callbacks: InterstitialLoadCallbacks): void {
  setTimeout(() => {
    if (adConfig.standInLoadsFail) callbacks.onFailedToLoad(noFill);
    else callbacks.onLoaded(makeInterstitial());
  }, LOAD_DELAY_MS);
}

function createBanner(bannerSpec: BannerAdSpec): BannerAdHandle {
  return settlingBanner(bannerSpec.listener, LOAD_DELAY_MS, (listener) => {
    if (adConfig.standInLoadsFail) listener.onFailedToLoad(noFill);
    else listener.onLoaded();
  });
}

export const adPlatform: AdPlatform = {
  initialize: async () => {},
  loadInterstitial,
  createBanner,
  standInUnitIds: { banner: 'test-banner', interstitial: 'test-interstitial' },
};
