// The consent step in a browser, where only the ad SDKs' test-mode stand-ins
// run: nothing is asked and no personalised ads are requested. Like the
// consent SDK's debug geography, the stored setting
// "murvo.adsTest:geography" = "EEA" makes the stand-in behave as for a user
// in the EEA: privacy options are required, and "Privacy choices" opens its
// test form.
import type { ConsentOutcome, ConsentPlatform } from './consent.types';
import { mountTestPrivacyOptions } from './consent_test_form';
import { debugLog } from './log';

const GEOGRAPHY_KEY = 'murvo.adsTest:geography';

function outcome(): ConsentOutcome {
  let eea = false;
  try {
    eea = window.localStorage.getItem(GEOGRAPHY_KEY) === 'EEA';
  } catch {
    // Storage unavailable (private mode): a user outside the EEA.
  }
  return { status: 'no-consent-step', personalizedAds: false, privacyOptionsRequired: eea };
}

export const consentPlatform: ConsentPlatform = {
  gather: async () => outcome(),
  showPrivacyOptions: () =>
    new Promise((resolve) => {
      debugLog('privacy options form shown');
      const remove = mountTestPrivacyOptions(() => {
        remove();
        resolve(outcome());
      });
    }),
};
