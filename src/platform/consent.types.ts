// The consent step before ads, declared once for every platform's consent
// module (consent.native.ts on Android and iOS; consent.ts on the web and
// elsewhere, where only stand-in ads are shown).

/**
 * How the consent step ended:
 * - granted: the user allowed personalised ads;
 * - denied: the user declined them, or left the form without an answer;
 * - not-required: no consent is needed where the user is;
 * - error: the consent information or the form could not be loaded;
 * - no-consent-step: the platform has no real ads and asks nothing.
 */
export type ConsentStatus = 'granted' | 'denied' | 'not-required' | 'error' | 'no-consent-step';

export type ConsentOutcome = {
  status: ConsentStatus;
  /** Personalised ads may be requested. */
  personalizedAds: boolean;
  /** The failure's text when status is "error", for the debug log. */
  error?: string;
  /**
   * The user must be able to change their answer from within the app (the
   * consent SDK's privacy options): the home screen then offers "Privacy choices".
   */
  privacyOptionsRequired: boolean;
};

export type ConsentPlatform = {
  /**
   * Runs the consent step: on iOS the App Tracking Transparency question,
   * then Google's consent information and, where required, its form.
   * Resolves with the outcome; never rejects.
   */
  gather(): Promise<ConsentOutcome>;
  /**
   * Shows the consent SDK's privacy options form, where the user changes the
   * answer; resolves, once it has closed, with the outcome as it now stands.
   * Never rejects.
   */
  showPrivacyOptions(): Promise<ConsentOutcome>;
};
