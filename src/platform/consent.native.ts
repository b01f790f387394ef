// The consent step on Android and iOS, before the ad SDKs start:
// 1. iOS only: App Tracking Transparency (expo-tracking-transparency) asks
//    whether the app may use the advertising identifier;
// 2. Google's User Messaging Platform (AdsConsent of
//    react-native-google-mobile-ads) updates the consent information and
//    shows its form where the law requires one.
// Personalised ads are allowed only when the form's answer allows them (or
// none is required) and, on iOS, tracking was allowed. Where the consent SDK
// says so, the user can change the answer later in its privacy options form. The answer is also kept
// by the SDK in the IAB TCF storage, which Appodeal and the networks it
// mediates read.
import { requestTrackingPermissionsAsync } from 'expo-tracking-transparency';
import { Platform } from 'react-native';
import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
} from 'react-native-google-mobile-ads';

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

/** Whether the consent SDK asks for a way to change the answer from within the app. */
async function privacyOptionsRequired(): Promise<boolean> {
  try {
    const info = await AdsConsent.getConsentInfo();
    return info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED;
  } catch (error) {
    debugLog('consent information not read:', describe(error));
    return false;
  }
}

/** The outcome of the answer the consent SDK holds now. */
async function currentOutcome(status: AdsConsentStatus, tracking: boolean): Promise<ConsentOutcome> {
  const options = await privacyOptionsRequired();
  if (status === AdsConsentStatus.NOT_REQUIRED) {
    return { status: 'not-required', personalizedAds: tracking, privacyOptionsRequired: options };
  }
  if (status !== AdsConsentStatus.OBTAINED) {
    return { status: 'denied', personalizedAds: false, privacyOptionsRequired: options };
  }
  const choices = await AdsConsent.getUserChoices();
  return choices.selectPersonalisedAds
    ? { status: 'granted', personalizedAds: tracking, privacyOptionsRequired: options }
    : { status: 'denied', personalizedAds: false, privacyOptionsRequired: options };
}

/** The tracking answer given at the consent step, which the privacy options form does not ask again. */
let trackingAnswer = false;

async function gather(): Promise<ConsentOutcome> {
  trackingAnswer = await trackingAllowed();
  try {
    await AdsConsent.requestInfoUpdate();
    const info = await AdsConsent.loadAndShowConsentFormIfRequired();
    return await currentOutcome(info.status, trackingAnswer);
  } catch (error) {
    return { status: 'error', personalizedAds: false, error: describe(error), privacyOptionsRequired: false };
  }
}

async function showPrivacyOptions(): Promise<ConsentOutcome> {
  try {
    const info = await AdsConsent.showPrivacyOptionsForm();
    return await currentOutcome(info.status, trackingAnswer);
  } catch (error) {
    return { status: 'error', personalizedAds: false, error: describe(error), privacyOptionsRequired: true };
  }
}

export const consentPlatform: ConsentPlatform = { gather, showPrivacyOptions };
