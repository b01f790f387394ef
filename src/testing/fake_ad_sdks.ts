// Scriptable stand-ins of the native ad SDK modules, for tests of the app's
// own platform modules (consent, ads, Appodeal) that replace only the SDKs at
// their package boundary: expo-tracking-transparency,
// react-native-google-mobile-ads and react-native-appodeal. Every call goes
// to one journal, so a test sees the order across all three; `script` says
// how the user and the SDKs answer.
//   jest.mock('react-native-google-mobile-ads', () => require('@/testing/fake_ad_sdks').googleMobileAds);

type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

export const script = {
  /** The App Tracking Transparency answer. */
  tracking: 'granted' as 'granted' | 'denied',
  /** Consent status after the form step (OBTAINED: the user answered it). */
  consentStatus: 'OBTAINED' as ConsentStatus,
  /** The answer's "select personalised ads" purpose. */
  personalisedAds: true,
  /** A consent call that rejects, as when the form cannot load. */
  failing: null as null | 'requestInfoUpdate' | 'loadAndShowConsentFormIfRequired',
  /** Whether the consent SDK asks for privacy options (the user is in a region that needs them). */
  privacyOptions: 'NOT_REQUIRED' as 'REQUIRED' | 'NOT_REQUIRED',
  /** What the user picks in the privacy options form. */
  personalisedAdsAfterOptions: null as null | boolean,
};

export const journal: string[] = [];

export type FakeInterstitialAd = {
  unitId: string;
  options: { requestNonPersonalizedAdsOnly?: boolean };
  listeners: Map<string, (payload?: unknown) => void>;
  emit(event: string, payload?: unknown): void;
};
export const interstitials: FakeInterstitialAd[] = [];

export const appodealCalls: { initialize: [string, number][]; testing: boolean[]; logLevel: string[] } = {
  initialize: [],
  testing: [],
  logLevel: [],
};

const note = (entry: string) => journal.push(entry);

const appodealListeners = new Map<string, Set<() => void>>();

/** The Appodeal SDK reports a banner event to every listener of it. */
export function emitAppodealEvent(event: string): void {
  for (const listener of appodealListeners.get(event) ?? []) listener();
}

export const expoTrackingTransparency = {
  requestTrackingPermissionsAsync: async () => {
    note('tracking.request');
    const granted = script.tracking === 'granted';
    return { granted, status: granted ? 'granted' : 'denied', canAskAgain: false, expires: 'never' };
  },
};

export const googleMobileAds = {
  __esModule: true,
  default: () => ({
    initialize: async () => {
      note('mobileAds.initialize');
      return [];
    },
  }),
  AdsConsentStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED', OBTAINED: 'OBTAINED' },
  AdsConsentPrivacyOptionsRequirementStatus: { UNKNOWN: 'UNKNOWN', REQUIRED: 'REQUIRED', NOT_REQUIRED: 'NOT_REQUIRED' },
  AdsConsent: {
    getConsentInfo: async () => {
      note('consent.getConsentInfo');
      return { status: script.consentStatus, privacyOptionsRequirementStatus: script.privacyOptions };
    },
    showPrivacyOptionsForm: async () => {
      note('consent.showPrivacyOptionsForm');
      if (script.personalisedAdsAfterOptions !== null) script.personalisedAds = script.personalisedAdsAfterOptions;
      script.consentStatus = 'OBTAINED';
      return { status: script.consentStatus, privacyOptionsRequirementStatus: script.privacyOptions };
    },
    requestInfoUpdate: async () => {
      note('consent.requestInfoUpdate');
      if (script.failing === 'requestInfoUpdate') throw new Error('consent information unavailable');
      return { status: 'REQUIRED', canRequestAds: false, isConsentFormAvailable: true };
    },
    loadAndShowConsentFormIfRequired: async () => {
      note('consent.loadAndShowConsentFormIfRequired');
      if (script.failing === 'loadAndShowConsentFormIfRequired') throw new Error('form failed to load');
      return { status: script.consentStatus, canRequestAds: true, isConsentFormAvailable: true };
    },
    getUserChoices: async () => {
      note('consent.getUserChoices');
      return { selectPersonalisedAds: script.personalisedAds };
    },
  },
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  InterstitialAd: {
    createForAdRequest(unitId: string, options: FakeInterstitialAd['options']) {
      note('interstitial.create');
      const ad = {
        unitId,
        options,
        listeners: new Map<string, (payload?: unknown) => void>(),
        emit(event: string, payload?: unknown) {
          ad.listeners.get(event)?.(payload);
        },
        addAdEventListener(event: string, listener: (payload?: unknown) => void) {
          ad.listeners.set(event, listener);
          return () => ad.listeners.delete(event);
        },
        load: () => note('interstitial.load'),
        show: async () => note('interstitial.show'),
        destroy: () => note('interstitial.destroy'),
      };
      interstitials.push(ad);
      return ad;
    },
  },
};

export const reactNativeAppodeal = {
  __esModule: true,
  default: {
    initialize(key: string, adTypes: number) {
      note('appodeal.initialize');
      appodealCalls.initialize.push([key, adTypes]);
    },
    setTesting: (on: boolean) => appodealCalls.testing.push(on),
    setLogLevel: (level: string) => appodealCalls.logLevel.push(level),
    canShow: (adType: number) => {
      note(`appodeal.canShow ${adType}`);
      return adType === 4;
    },
    setAutoCache: (adType: number, on: boolean) => note(`appodeal.setAutoCache ${adType} ${on}`),
    addEventListener(event: string, listener: () => void) {
      const listeners = appodealListeners.get(event) ?? new Set<() => void>();
      appodealListeners.set(event, listeners);
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  },
  AppodealAdType: { INTERSTITIAL: 1, BANNER: 4 },
  AppodealLogLevel: { NONE: 'none', DEBUG: 'debug', VERBOSE: 'verbose' },
  AppodealBannerEvents: {
    LOADED: 'onBannerLoaded',
    FAILED_TO_LOAD: 'onBannerFailedToLoad',
    SHOWN: 'onBannerShown',
    CLICKED: 'onBannerClicked',
    EXPIRED: 'onBannerExpired',
  },
  AppodealBanner: () => null,
};
