// The consent step on Android and iOS, before the ad SDKs start:
// 1. iOS only: App Tracking Transparency (expo-tracking-transparency) asks
//    whether the app may use the advertising identifier;
// 2. Google's User Messaging Platform (AdsConsent of
//    react-native-google-mobile-ads) updates the consent information and
//    shows its form where the law requires one.
// Personalised ads are allowed only when the form's answer allows them (or
// none is required) and, on iOS, tracking was allowed. The answer is also kept
// by the SDK in the IAB TCF storage, which Appodeal and the networks it
// mediates read.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import { AdsConsent, AdsConsentStatus } from 'react-native-google-mobile-ads';

import type { ConsentOutcome, ConsentPlatform } from './consent.types';
import { debugLog } from './log';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** iOS: asks for App Tracking Transparency; true when the user allows tracking. */
async function trackingAllowed(): Promise<boolean> {
  if (Platform.OS !== 'ios') return true;
  try {
    return (await requestTrackingPermissionsAsync()).granted;
  } catch (error) {
    debugLog('tracking permission request failed:', describe(error));
    return false;
  }
}

async function gather(): Promise<ConsentOutcome> {
  const tracking = await trackingAllowed();
  try {
    await AdsConsent.requestInfoUpdate();
    const info = await AdsConsent.loadAndShowConsentFormIfRequired();
    if (info.status === AdsConsentStatus.NOT_REQUIRED) return { status: 'not-required', personalizedAds: tracking };
    if (info.status !== AdsConsentStatus.OBTAINED) return { status: 'denied', personalizedAds: false };
    const choices = await AdsConsent.getUserChoices();
    return choices.selectPersonalisedAds
      ? { status: 'granted', personalizedAds: tracking }
      : { status: 'denied', personalizedAds: false };
  } catch (error) {
    return { status: 'error', personalizedAds: false, error: describe(error) };
  }
}

export const consentPlatform: ConsentPlatform = { gather };
