// The ad calls the screens make, in one place, forwarded to the ad helper.
import { AdHelper, type ScreenBanner, createScreenBanner } from '@/ads/ad_helper';

export type { ScreenBanner };

/** Home screen's "chat." buttons, first thing. */
export function showInterstitialAd(): void {
  AdHelper.showInterstitialAd();
}

/** Home screen first shown. */
export function createInterstitialAd(): void {
  AdHelper.createInterstitialAd();
}

/** Chat screen set-up; not waited for. */
export function appodealSetup(): void {
  AdHelper.AppodealSetup();
}

/**
 * A screen's 320 × 50 AdMob banner, loaded when the screen is first shown and
 * never placed. `onLoaded` redraws the screen; `onReleased` tells the screen
 * that a failed banner was released.
 */
export function loadScreenBanner(onLoaded: () => void, onReleased: () => void): ScreenBanner {
  return createScreenBanner(onLoaded, onReleased);
}
