// What the app needs from Google Mobile Ads (AdMob): initialisation, the
// interstitial with its full-screen callbacks, and banners. Declared once
// here; every platform's ads module (ads.native.ts on Android and iOS,
// ads.web.ts in the browser, ads.ts anywhere else) exports an `adPlatform` of
// this type, so the type checker holds each of them to the same contract.

/** Options of one ad request. */
export type AdRequest = {
  /** Ask for non-personalised ads only. */
  nonPersonalizedAds?: boolean;
};

/** A load or show failure as the ad service reports it. */
export type AdError = {
  code: string;
  message: string;
};

/** The three full-screen callbacks of a shown interstitial. */
export type FullScreenCallbacks = {
  onShown(): void;
  onDismissed(): void;
  onFailedToShow(error: AdError): void;
};

/** A loaded interstitial, ready to show once. */
export type InterstitialAdHandle = {
  /** Text form for the debug log (no unit id in it). */
  toString(): string;
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Shows the ad full screen; the outcome comes back through the callbacks. */
  show(): void;
  /** Releases the ad; no callback fires after this. */
  dispose(): void;
};

export type InterstitialLoadCallbacks = {
  onLoaded(ad: InterstitialAdHandle): void;
  onFailedToLoad(error: AdError): void;
};

export type BannerSize = { width: number; height: number };

export type BannerListener = {
  onLoaded(): void;
  onFailedToLoad(error: AdError): void;
};

export type BannerAdSpec = {
  unitId: string;
  size: BannerSize;
  request: AdRequest;
  listener: BannerListener;
};

/** A banner that has been made; `load` starts loading it, once. */
export type BannerAdHandle = {
  load(): void;
  /** Releases the banner; its listener is not called after this. */
  dispose(): void;
};

export type AdPlatform = {
  /** Starts the ad service; resolves when it is ready. */
  initialize(): Promise<void>;
  /** Starts loading an interstitial; the outcome comes back through the callbacks. */
  loadInterstitial(unitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks): void;
  createBanner(bannerSpec: BannerAdSpec): BannerAdHandle;
  /**
   * Unit ids of a test-mode stand-in, where the platform has one instead of
   * the real service (the web). Platforms with the real SDK leave it out.
   */
  standInUnitIds?: { banner: string; interstitial: string };
};
