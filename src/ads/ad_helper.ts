// AdMob interstitial logic, the ad unit ids of the running platform, the
// screens' AdMob banners and the Appodeal set-up.
import { Platform } from 'react-native';

import { adConfig } from '@/config/config';
import { adPlatform } from '@/platform/ads';
import type {
  AdError,
  AdPlatform,
  AdRequest,
  BannerAdHandle,
  BannerSize,
  InterstitialAdHandle,
} from '@/platform/ads.types';
import { appodeal } from '@/platform/appodeal';
import { APPODEAL_BANNER, APPODEAL_INTERSTITIAL } from '@/platform/appodeal.types';
import type { ConsentOutcome } from '@/platform/consent.types';
import { debugLog } from '@/platform/log';

/** Raised by the unit-id lookups on a platform the app is not built for. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The standard banner size. */
export const BANNER_320x50: BannerSize = { width: 320, height: 50 };

/** After this many failed loads in a row, loading stops until `createInterstitialAd` is called again. */
const MAX_FAILED_LOADS = 3;

function errorText(error: AdError): string {
  return `AdError(code: ${error.code}, message: ${error.message})`;
}

function unitIdFor(role: 'banner' | 'interstitial', platform: AdPlatform): string {
  switch (Platform.OS) {
    case 'android':
      return role === 'banner' ? adConfig.bannerUnitIdAndroid : adConfig.interstitialUnitIdAndroid;
    case 'ios':
      return role === 'banner' ? adConfig.bannerUnitIdIos : adConfig.interstitialUnitIdIos;
    default: {
      const standIn = platform.standInUnitIds?.[role];
      if (standIn) return standIn;
      throw new UnsupportedError('Unsupported platform');
    }
  }
}

/** Resolves with the outcome of the consent step, once it has run. */
export function consentGate(): { outcome: Promise<ConsentOutcome>; settle(outcome: ConsentOutcome): void } {
  let settle: (outcome: ConsentOutcome) => void = () => {};
  const outcome = new Promise<ConsentOutcome>((resolve) => {
    settle = resolve;
  });
  return { outcome, settle };
}

export class AdHelper {
  /**
   * Used for every interstitial load. Non-personalised until the consent step
   * has allowed personalised ads (`applyConsent`).
   */
  static request: AdRequest = { nonPersonalizedAds: true };
  /** The consent step's outcome, which Appodeal's set-up waits for. */
  static consent = consentGate();
  /** The interstitial ready to show. */
  static _interstitialAd: InterstitialAdHandle | undefined = undefined;
  /** Failed loads since the last successful one. */
  static _numInterstitialLoadAttempts = 0;
  /** Alternates on every chat-button press; when set, the next press shows the interstitial. */
  static showAd = false;

  /** The ad platform in use; tests put a scripted one here. */
  static platform: AdPlatform = adPlatform;

  static get bannerAdUnitId(): string {
    return unitIdFor('banner', AdHelper.platform);
  }

  static get interstitialAdUnitId(): string {
    return unitIdFor('interstitial', AdHelper.platform);
  }

  /** Starts loading an interstitial; returns at once. */
  static createInterstitialAd(): void {
    let unitId: string;
    try {
      unitId = AdHelper.interstitialAdUnitId;
    } catch (error) {
      debugLog('InterstitialAd not loaded:', error instanceof Error ? error.message : String(error));
      return;
    }
    try {
      AdHelper.platform.loadInterstitial(unitId, AdHelper.request, {
        onLoaded: AdHelper.onInterstitialLoaded,
        onFailedToLoad: AdHelper.onInterstitialFailedToLoad,
      });
    } catch (error) {
      AdHelper.onInterstitialFailedToLoad({ code: 'invalid-request', message: String(error) });
    }
  }

  private static onInterstitialLoaded(ad: InterstitialAdHandle): void {
    debugLog(`${ad} loaded`);
    // Two loads can run at once (a second home screen); the one that finishes last is kept.
    const replaced = AdHelper._interstitialAd;
    AdHelper._interstitialAd = ad;
    AdHelper._numInterstitialLoadAttempts = 0;
    if (replaced && replaced !== ad) replaced.dispose();
  }

  private static onInterstitialFailedToLoad(error: AdError): void {
    debugLog(`InterstitialAd failed to load: ${errorText(error)}.`);
    AdHelper._numInterstitialLoadAttempts += 1;
    const dropped = AdHelper._interstitialAd;
    AdHelper._interstitialAd = undefined;
    dropped?.dispose();
    if (AdHelper._numInterstitialLoadAttempts <= MAX_FAILED_LOADS) AdHelper.createInterstitialAd();
  }

  /** Run first thing by both chat buttons: every second press shows the interstitial, if one is loaded. */
  static showInterstitialAd(): void {
    if (!AdHelper.showAd) {
      AdHelper.showAd = true;
      return;
    }
    const ad = AdHelper._interstitialAd;
    if (!ad) {
      debugLog('Warning: attempt to show interstitial before loaded.');
      return;
    }
    let finished = false;
    const release = () => {
      if (finished) return false;
      finished = true;
      ad.dispose();
      return true;
    };
    ad.setFullScreenCallbacks({
      onShown: () => debugLog(`${ad} onAdShowedFullScreenContent.`),
      onDismissed: () => {
        debugLog(`${ad} onAdDismissedFullScreenContent.`);
        if (release()) AdHelper.createInterstitialAd();
      },
      onFailedToShow: (error) => {
        debugLog(`${ad} onAdFailedToShowFullScreenContent: ${errorText(error)}`);
        if (release()) AdHelper.createInterstitialAd();
      },
    });
    AdHelper._interstitialAd = undefined;
    AdHelper.showAd = false;
    try {
      ad.show();
    } catch (error) {
      debugLog(
        `${ad} onAdFailedToShowFullScreenContent: ${errorText({ code: 'show-failed', message: String(error) })}`,
      );
      if (release()) AdHelper.createInterstitialAd();
    }
  }

  /** Takes the consent step's outcome: the ad requests from now on, and Appodeal's consent flag. */
  static applyConsent(outcome: ConsentOutcome): void {
    AdHelper.request = { nonPersonalizedAds: !outcome.personalizedAds };
    AdHelper.consent.settle(outcome);
  }

  /**
   * A changed answer (the privacy options form): the ad requests from now on.
   * Appodeal reads the new answer from the IAB TCF storage itself.
   */
  static changeConsent(outcome: ConsentOutcome): void {
    AdHelper.request = { nonPersonalizedAds: !outcome.personalizedAds };
  }

  /**
   * Appodeal set-up: once the consent step has run, the application keys,
   * then initialisation for ad types 1 (banner) and 3 (interstitial) with the
   * consent outcome, test mode and verbose logging off. Returns at once; a
   * failure is logged.
   */
  static AppodealSetup(): void {
    AdHelper.consent.outcome.then((outcome) => {
      try {
        appodeal.initialize(
          { android: adConfig.appodealKeyAndroid, ios: adConfig.appodealKeyIos },
          [APPODEAL_BANNER, APPODEAL_INTERSTITIAL],
          { consent: outcome.personalizedAds, testMode: false, verboseLogging: false },
        );
      } catch (error) {
        debugLog('Appodeal set-up failed:', error instanceof Error ? error.message : String(error));
      }
    });
  }
}

/** A screen's AdMob banner: kept by the screen's state, never placed in its layout. */
export type ScreenBanner = {
  /** True once the banner has loaded. */
  readonly loaded: boolean;
  /** Releases the banner (the screen is going away); no callback fires after this. */
  release(): void;
};

/**
 * Makes a 320 × 50 banner with `AdHelper.bannerAdUnitId` and a fresh request
 * (non-personalised unless consent allows personalised ads), and starts
 * loading it. `onLoaded` runs when it has loaded
 * (the screen redraws). A failed load is logged and the banner released;
 * `onReleased` then tells the screen to drop its handle.
 */
export function createScreenBanner(onLoaded: () => void, onReleased?: () => void): ScreenBanner {
  let loaded = false;
  let released = false;
  let handle: BannerAdHandle | undefined;
  const release = () => {
    if (released) return;
    released = true;
    handle?.dispose();
  };
  const banner: ScreenBanner = {
    get loaded() {
      return loaded;
    },
    release,
  };
  const fail = (message: string) => {
    if (released) return;
    debugLog('Failed to load a banner ad: ' + message);
    release();
    onReleased?.();
  };
  try {
    handle = AdHelper.platform.createBanner({
      unitId: AdHelper.bannerAdUnitId,
      size: BANNER_320x50,
      request: { nonPersonalizedAds: AdHelper.request.nonPersonalizedAds },
      listener: {
        onLoaded: () => {
          if (released) return;
          loaded = true;
          onLoaded();
        },
        onFailedToLoad: (error) => fail(error.message),
      },
    });
    handle.load();
  } catch (error) {
    // A lookup or SDK error is handled like a failed load, but reported after
    // the caller has stored the banner, as a real failure would be.
    const message = error instanceof Error ? error.message : String(error);
    setTimeout(() => fail(message), 0);
  }
  return banner;
}
