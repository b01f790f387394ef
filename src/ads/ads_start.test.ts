// The ads start on Android and iOS as the app runs it, with the app's own
// platform modules (consent, ads, Appodeal) and only the SDK packages replaced
// by scriptable stand-ins: the order of the consent step and the SDK starts,
// and what each consent outcome means for the ad requests and Appodeal.
import type { AppState as AppStateType, AppStateStatus, Platform as PlatformType } from 'react-native';

import type * as FakeSdks from '@/testing/fake_ad_sdks';

jest.mock('expo-tracking-transparency', () => jest.requireActual('@/testing/fake_ad_sdks').expoTrackingTransparency);
jest.mock('react-native-google-mobile-ads', () => jest.requireActual('@/testing/fake_ad_sdks').googleMobileAds);
jest.mock('react-native-appodeal', () => jest.requireActual('@/testing/fake_ad_sdks').reactNativeAppodeal);

/**
 * What one load() call returns. All of it comes from the same module registry, so members of two
 * loads must not be mixed: they would not share state.
 */
type Modules = {
  sdks: typeof FakeSdks;
  AdHelper: typeof import('./ad_helper').AdHelper;
  startAdsInitialisation: typeof import('./ads_init').startAdsInitialisation;
  changePrivacyChoices: typeof import('./ads_init').changePrivacyChoices;
  lines: string[];
  /** Reports a new app state to the app's listeners. */
  appStateChange(status: AppStateStatus): void;
};

/** Fresh app modules and stand-ins for each case, on the given platform. */
function load(
  os: 'ios' | 'android',
  script: Partial<typeof FakeSdks.script>,
  startState: AppStateStatus = 'active',
): Modules {
  // Must come before the requires below. Without it they would return the previous case's
  // instances, with its consent outcome, journal and ads still in them.
  jest.resetModules();
  // Required after the reset, so these are the same Platform and AppState objects the app's
  // modules get. That is why the import at the top of the file takes only their types.
  const { Platform, AppState } = jest.requireActual('react-native') as {
    Platform: typeof PlatformType;
    AppState: typeof AppStateType;
  };
  jest.replaceProperty(Platform, 'OS', os);
  const listeners: ((status: AppStateStatus) => void)[] = [];
  // The preset's AppState stand-in is fresh with every module reset.
  Object.assign(AppState, { currentState: startState });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (status: AppStateStatus) => void);
    return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) } as never;
  });
  const sdks = jest.requireActual('@/testing/fake_ad_sdks') as typeof FakeSdks;
  Object.assign(sdks.script, script);
  const lines: string[] = [];
  jest.requireActual('@/platform/log').setLogSink((line: string) => lines.push(line));
  return {
    sdks,
    AdHelper: jest.requireActual('./ad_helper').AdHelper,
    startAdsInitialisation: jest.requireActual('./ads_init').startAdsInitialisation,
    changePrivacyChoices: jest.requireActual('./ads_init').changePrivacyChoices,
    lines,
    appStateChange: (status) => {
      // Walks a copy, since a listener may remove itself while it is called. With [a, b], a's
      // removal would move b to index 0 and a loop over the live array would end without calling
      // it.
      for (const listener of [...listeners]) listener(status);
    },
  };
}

afterEach(() => jest.restoreAllMocks());

/**
 * A zero timer fires only after the pending promise callbacks have run, so work that was started
 * without being awaited gets through its promise steps first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ads start on a phone', () => {
  it('asks for tracking, then gathers consent, then starts AdMob; loads and Appodeal wait for it', async () => {
    const { sdks, AdHelper, startAdsInitialisation } = load('ios', {
      consentStatus: 'OBTAINED',
      personalisedAds: true,
    });
    // The home screen asks for an interstitial and a chat opens before the consent step has run.
    AdHelper.createInterstitialAd();
    // Not awaited: the consent outcome it needs is delivered only by the call that follows.
    AdHelper.AppodealSetup();
    await startAdsInitialisation();
    // Lets the work released by the consent step finish; startAdsInitialisation does not wait for
    // the interstitial load or for Appodeal.
    await settle();

    // Compares the whole journal, so an extra or repeated SDK call fails too. The interstitial is
    // created at once, but its load comes last.
    expect(sdks.journal).toEqual([
      'interstitial.create',
      'tracking.request',
      'consent.requestInfoUpdate',
      'consent.loadAndShowConsentFormIfRequired',
      'consent.getConsentInfo',
      'consent.getUserChoices',
      'mobileAds.initialize',
      'appodeal.initialize',
      'interstitial.load',
    ]);
    // Made before the answer: non-personalised.
    expect(sdks.interstitials[0].options).toEqual({ requestNonPersonalizedAdsOnly: true });
  });

  // Columns: logged status, platform, script, personalised ads expected. On iOS a granted consent
  // is not enough: with tracking denied the ads stay non-personalised. The last row has the same
  // script on Android, where the tracking answer does not count.
  it.each([
    ['granted', 'ios', { tracking: 'granted', consentStatus: 'OBTAINED', personalisedAds: true }, true],
    ['denied', 'ios', { tracking: 'granted', consentStatus: 'OBTAINED', personalisedAds: false }, false],
    ['denied', 'ios', { tracking: 'granted', consentStatus: 'REQUIRED' }, false], // form closed without an answer
    ['not-required', 'ios', { tracking: 'granted', consentStatus: 'NOT_REQUIRED' }, true],
    ['not-required', 'ios', { tracking: 'denied', consentStatus: 'NOT_REQUIRED' }, false],
    ['granted', 'ios', { tracking: 'denied', consentStatus: 'OBTAINED', personalisedAds: true }, false],
    ['error', 'ios', { failing: 'loadAndShowConsentFormIfRequired' }, false],
    ['error', 'android', { failing: 'requestInfoUpdate' }, false],
    ['granted', 'android', { tracking: 'denied', consentStatus: 'OBTAINED', personalisedAds: true }, true],
  ] as const)('consent %s on %s (%j): personalised ads %s', async (status, os, script, personalised) => {
    // The defaults describe full permission and the row overrides them, so a refusal comes from
    // the row's own values. The "failing" rows, for example, keep tracking and consent granted,
    // and only the failure makes the ads non-personalised.
    const { sdks, AdHelper, startAdsInitialisation, lines } = load(os, {
      tracking: 'granted',
      consentStatus: 'OBTAINED',
      personalisedAds: true,
      failing: null,
      ...script,
    });
    // Resolves in the failing rows as well, because the error is turned into an outcome with
    // status 'error'.
    await startAdsInitialisation();
    // Exactly one consent line is expected. The status must be followed by the end of the line or
    // by " (", which opens the error text.
    expect(lines.filter((line) => line.startsWith('Ads consent: '))).toEqual([
      expect.stringMatching(new RegExp(`^Ads consent: ${status}( \\(|$)`)),
    ]);
    // Android has no tracking question; the ad SDK starts whatever the outcome.
    expect(sdks.journal.includes('tracking.request')).toBe(os === 'ios');
    expect(sdks.journal).toContain('mobileAds.initialize');

    // Created after the consent step, so unlike in the first case its options carry the outcome.
    AdHelper.createInterstitialAd();
    await settle();
    expect(sdks.interstitials[0].options).toEqual({ requestNonPersonalizedAdsOnly: !personalised });

    AdHelper.AppodealSetup();
    await settle();
    const { adConfig } = jest.requireActual('@/config/config');
    const key = os === 'ios' ? adConfig.appodealKeyIos : adConfig.appodealKeyAndroid;
    // Banner (4) | interstitial (1) in the SDK's flags; test mode and logging off.
    expect(sdks.appodealCalls.initialize).toEqual([[key, 5]]);
    expect(sdks.appodealCalls.testing).toEqual([false]);
    expect(sdks.appodealCalls.logLevel).toEqual(['none']);
  });

  it.each(['inactive', 'background'] as const)(
    'started while the app is %s, asks nothing until it is active',
    async (startState) => {
      const { sdks, startAdsInitialisation, appStateChange } = load(
        'ios',
        { consentStatus: 'OBTAINED', personalisedAds: true, failing: null },
        startState,
      );
      // Kept as a promise: awaiting it here would hang, since it cannot resolve before the
      // 'active' change below.
      const started = startAdsInitialisation();
      await settle();
      appStateChange('inactive');
      await settle();
      // The waits before this give a step that started too early time to reach the journal.
      expect(sdks.journal).toEqual([]);

      appStateChange('active');
      await started;
      expect(sdks.journal.slice(0, 3)).toEqual([
        'tracking.request',
        'consent.requestInfoUpdate',
        'consent.loadAndShowConsentFormIfRequired',
      ]);
      expect(sdks.journal).toContain('mobileAds.initialize');
    },
  );

  it('offers privacy choices where the consent SDK requires them; the form changes the ad requests', async () => {
    const { sdks, AdHelper, startAdsInitialisation, changePrivacyChoices } = load('android', {
      consentStatus: 'OBTAINED',
      personalisedAds: true,
      failing: null,
      privacyOptions: 'REQUIRED',
      personalisedAdsAfterOptions: false,
    });
    await startAdsInitialisation();
    await expect(AdHelper.consent.outcome).resolves.toMatchObject({ status: 'granted', privacyOptionsRequired: true });
    expect(AdHelper.request).toEqual({ nonPersonalizedAds: false });

    // The user withdraws the consent to personalised ads in the privacy options form.
    await expect(changePrivacyChoices()).resolves.toBe(true);
    expect(sdks.journal).toContain('consent.showPrivacyOptionsForm');
    // Needs no settle(): changePrivacyChoices applies the new outcome before its promise resolves.
    expect(AdHelper.request).toEqual({ nonPersonalizedAds: true });
  });

  it('offers no privacy choices where none are required', async () => {
    const { AdHelper, startAdsInitialisation } = load('android', {
      consentStatus: 'NOT_REQUIRED',
      failing: null,
      privacyOptions: 'NOT_REQUIRED',
    });
    await startAdsInitialisation();
    await expect(AdHelper.consent.outcome).resolves.toMatchObject({ privacyOptionsRequired: false });
  });

  it('a loaded interstitial is handed over and shows through the SDK', async () => {
    const { sdks, AdHelper, startAdsInitialisation, lines } = load('android', {
      consentStatus: 'NOT_REQUIRED',
      failing: null,
    });
    await startAdsInitialisation();
    AdHelper.createInterstitialAd();
    await settle();
    // The case plays the SDK's part from here on and emits the ad's events by hand, in the order
    // loaded, opened, closed.
    sdks.interstitials[0].emit('loaded');
    expect(lines).toContain('InterstitialAd#1 loaded');
    AdHelper.showAd = true;
    AdHelper.showInterstitialAd();
    sdks.interstitials[0].emit('opened');
    sdks.interstitials[0].emit('closed');
    // Dismissed: released, and the next one is made at once.
    expect(sdks.journal.slice(-3)).toEqual(['interstitial.show', 'interstitial.destroy', 'interstitial.create']);
    expect(lines).toContain('InterstitialAd#1 onAdDismissedFullScreenContent.');
  });
});

describe('Appodeal on a phone', () => {
  it("maps the app's ad types to the SDK's and keeps one banner event handler", async () => {
    jest.resetModules();
    const sdks = jest.requireActual('@/testing/fake_ad_sdks') as typeof FakeSdks;
    const { appodeal } = jest.requireActual('@/platform/appodeal') as typeof import('@/platform/appodeal');
    await expect(appodeal.canShow(1)).resolves.toBe(true); // banner: the SDK's BANNER flag
    await expect(appodeal.canShow(3)).resolves.toBe(false);
    appodeal.setAutoCache(1, false);
    // The two numberings overlap: the app's 1 is the banner, while the SDK's 1 is the
    // interstitial. Passed on unmapped, a banner call would act on the interstitial; here 1
    // becomes 4 and 3 becomes 1.
    expect(sdks.journal).toEqual(['appodeal.canShow 4', 'appodeal.canShow 1', 'appodeal.setAutoCache 4 false']);

    const first: string[] = [];
    const second: string[] = [];
    appodeal.setBannerEventHandler((event) => first.push(event));
    appodeal.setBannerEventHandler((event) => second.push(event));
    sdks.emitAppodealEvent('onBannerLoaded');
    sdks.emitAppodealEvent('onBannerShown');
    // Both events come after the second registration, so an empty first list shows that the later
    // handler replaced the earlier one.
    expect(first).toEqual([]);
    expect(second).toEqual(['onBannerLoaded', 'onBannerShown']);
  });
});
