// Google Mobile Ads (AdMob) on platforms without an ad SDK (Node tests,
// desktop targets): every load fails, as a real one does, asynchronously.
// Android and iOS use the SDK (ads.native.ts), the web a test-mode stand-in
// (ads.web.ts); the bundler picks the file by platform suffix. The platform
// files keep the .ts extension of this one: the bundler looks for a platform
// file only among names with the same extension before it takes this one.
import type { AdError, AdPlatform } from './ads.types';
import { settlingBanner } from './ads_banner';

const unavailable: AdError = { code: 'unavailable', message: 'No ad service on this platform' };

/** Other platforms: nothing loads, every failure is reported asynchronously like a real one. */
export const adPlatform: AdPlatform = {
  initialize: async () => {
    throw new Error(unavailable.message);
  },
  loadInterstitial(_unitId, _request, callbacks) {
    setTimeout(() => callbacks.onFailedToLoad(unavailable), 0);
  },
  createBanner: (bannerSpec) =>
    settlingBanner(bannerSpec.listener, 0, (listener) => listener.onFailedToLoad(unavailable)),
};
