// The consent step on platforms without real ads (the web's test-mode
// stand-ins, Node tests): nothing is asked and no personalised ads are
// requested.
import type { ConsentPlatform } from './consent.types';

const outcome = { status: 'no-consent-step', personalizedAds: false, privacyOptionsRequired: false } as const;

export const consentPlatform: ConsentPlatform = {
  gather: async () => outcome,
  showPrivacyOptions: async () => outcome,
};
