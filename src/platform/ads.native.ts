// Google Mobile Ads (AdMob) on Android and iOS through react-native-google-mobile-ads.
import mobileAds, { AdEventType, InterstitialAd } from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdPlatform,
  BannerAdHandle,
  BannerAdSpec,
  FullScreenCallbacks,
  InterstitialAdHandle,
} from './ads.types';
import { settlingBanner } from './ads_banner';

function toAdError(error: unknown): AdError {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; message?: unknown };
    return { code: String(e.code ?? 'unknown'), message: String(e.message ?? error) };
  }
  return { code: 'unknown', message: String(error) };
}

let interstitialCount = 0;

// Loads wait until the SDK has been started (after the consent step), so no
// ad is requested before the user has answered.
let markStarted: () => void = () => {};
const started = new Promise<void>((resolve) => {
  markStarted = resolve;
});

function loadInterstitial(
  unitId: string,
  request: { nonPersonalizedAds?: boolean },
  callbacks: { onLoaded(ad: InterstitialAdHandle): void; onFailedToLoad(error: AdError): void },
): void {
  const ad = InterstitialAd.createForAdRequest(unitId, {
    requestNonPersonalizedAdsOnly: request.nonPersonalizedAds ?? false,
  });
  const name = `InterstitialAd#${++interstitialCount}`;
  let state: 'loading' | 'loaded' | 'showing' | 'done' = 'loading';
  let fullScreen: FullScreenCallbacks | undefined;

  const release = () => {
    state = 'done';
    ad.destroy();
  };
  const failedToShow = (error: unknown) => {
    if (state !== 'showing') return;
    state = 'done';
    fullScreen?.onFailedToShow(toAdError(error));
  };

  const handle: InterstitialAdHandle = {
    toString: () => name,
    setFullScreenCallbacks(next) {
      fullScreen = next;
    },
    show() {
      if (state !== 'loaded') throw new Error(`${name} is not ready to show`);
      state = 'showing';
      ad.show().catch(failedToShow);
    },
    dispose: release,
  };

  ad.addAdEventListener(AdEventType.LOADED, () => {
    if (state !== 'loading') return;
    state = 'loaded';
    callbacks.onLoaded(handle);
  });
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    if (state === 'loading') {
      release();
      callbacks.onFailedToLoad(toAdError(error));
    } else {
      failedToShow(error);
    }
  });
  ad.addAdEventListener(AdEventType.OPENED, () => {
    if (state === 'showing') fullScreen?.onShown();
  });
  ad.addAdEventListener(AdEventType.CLOSED, () => {
    if (state !== 'showing') return;
    state = 'done';
    fullScreen?.onDismissed();
  });
  started.then(() => {
    if (state === 'loading') ad.load();
  });
}

/**
 * AdMob banners. The React Native SDK loads a banner only as a view placed on
 * screen; it has no way to load one off screen, and a banner rendered out of
 * sight would break the ad network's policies. A banner that is made but never
 * placed therefore reports that it cannot load.
 */
function createBanner(bannerSpec: BannerAdSpec): BannerAdHandle {
  return settlingBanner(bannerSpec.listener, 0, (listener) =>
    listener.onFailedToLoad({ code: 'not-placed', message: 'AdMob banners load only when placed on screen' }),
  );
}

export const adPlatform: AdPlatform = {
  async initialize() {
    try {
      await mobileAds().initialize();
    } finally {
      // A failed start is logged by the caller; loads then fail on their own.
      markStarted();
    }
  },
  loadInterstitial,
  createBanner,
};
