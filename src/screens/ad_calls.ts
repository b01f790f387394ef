// The ad calls the screens make, in one place, forwarded to the ad helper.
import { AdHelper, type ScreenBanner, createScreenBanner } from '@/ads/ad_helper';
import { changePrivacyChoices } from '@/ads/ads_init';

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

/** Resolves, once the consent step has run, with whether the consent SDK asks for "Privacy choices". */
export function privacyChoicesRequired(): Promise<boolean> {
  return AdHelper.consent.outcome.then((outcome) => outcome.privacyOptionsRequired);
}

/** "Privacy choices": the consent SDK's privacy options form; resolves with whether they stay on offer. */
export function openPrivacyChoices(): Promise<boolean> {
  return changePrivacyChoices();
}
