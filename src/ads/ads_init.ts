// Start of the ad services, run by start-up without waiting for it: first the
// consent step (App Tracking Transparency on iOS, then Google's consent form
// where required), then the AdMob SDK. Appodeal starts later, at the first
// chat, with the consent outcome (AdHelper.AppodealSetup). A failure is
// logged and never stops the app.
import { consentPlatform } from '@/platform/consent';
import { debugLog } from '@/platform/log';

import { AdHelper } from './ad_helper';

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs the consent step and starts the ad SDK; resolves when both are done. Never rejects. */
export async function startAdsInitialisation(): Promise<void> {
  let outcome;
  try {
    outcome = await consentPlatform.gather();
  } catch (error) {
    outcome = { status: 'error' as const, personalizedAds: false, error: describe(error) };
  }
  debugLog(`Ads consent: ${outcome.status}${outcome.error ? ` (${outcome.error})` : ''}`);
  AdHelper.applyConsent(outcome);
  try {
    await AdHelper.platform.initialize();
  } catch (error) {
    debugLog('Ads initialisation failed:', describe(error));
  }
}
