// Start of the ad services, run by start-up without waiting for it: once the
// app is active, the consent step (App Tracking Transparency on iOS, then
// Google's consent form where required), then the AdMob SDK. Appodeal starts
// later, at the first chat, with the consent outcome (AdHelper.AppodealSetup).
// A failure is logged and never stops the app.
import { consentPlatform } from '@/platform/consent';
import type { ConsentOutcome } from '@/platform/consent.types';
import { whenActive } from '@/platform/lifecycle';
import { debugLog } from '@/platform/log';

import { AdHelper } from './ad_helper';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

function logOutcome(outcome: ConsentOutcome): void {
  debugLog(`Ads consent: ${outcome.status}${outcome.error ? ` (${outcome.error})` : ''}`);
}

/** Runs the consent step and starts the ad SDK; resolves when both are done. Never rejects. */
export async function startAdsInitialisation(): Promise<void> {
  // The tracking question and the consent form are shown only to an active app:
  // iOS does not show the tracking question before, and a form would wait unseen.
  await whenActive();
  let outcome: ConsentOutcome;
  try {
    outcome = await consentPlatform.gather();
  } catch (error) {
    outcome = { status: 'error', personalizedAds: false, error: describe(error), privacyOptionsRequired: false };
  }
  logOutcome(outcome);
  AdHelper.applyConsent(outcome);
  try {
    await AdHelper.platform.initialize();
  } catch (error) {
    debugLog('Ads initialisation failed:', describe(error));
  }
}

/**
 * "Privacy choices": the consent SDK's privacy options form, where the user
 * changes the answer; the ad requests from then on follow the new answer.
 * Resolves, once the form has closed, with whether the choices are still to
 * be offered. Never rejects.
 */
export async function changePrivacyChoices(): Promise<boolean> {
  let outcome: ConsentOutcome;
  try {
    outcome = await consentPlatform.showPrivacyOptions();
  } catch (error) {
    outcome = { status: 'error', personalizedAds: false, error: describe(error), privacyOptionsRequired: true };
  }
  logOutcome(outcome);
  AdHelper.changeConsent(outcome);
  return outcome.privacyOptionsRequired;
}
