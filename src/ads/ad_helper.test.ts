/*
 * Drives AdHelper, createScreenBanner and the ads start-up against scripted ad platforms, with no
 * real SDK or network. A test decides when a load ends: ads.next() gives the waiting load, and
 * succeed or fail runs the helper's callbacks on the spot. AdHelper keeps its state in static
 * fields, so these are set back before each test and a new platform is put in place. Log lines are
 * collected through a sink, because many failures are only logged and never reach the caller.
 */
import { Platform } from 'react-native';

import { adConfig } from '@/config/config';
import { setLogSink, type LogSink } from '@/platform/log';

import { AdHelper, UnsupportedError, consentGate, createScreenBanner } from './ad_helper';
import { startAdsInitialisation } from './ads_init';
import { FakeAdPlatform, FakeAppodeal, type FakeInterstitial } from './fake_ad_platform';

// The SDK modules need the native app; the helper runs on scripted stand-ins.
jest.mock('@/platform/ads', () => ({ adPlatform: {} }));
// Jest moves this call above the imports, so the factory fetches the fake class itself instead of
// using the imported name.
jest.mock('@/platform/appodeal', () => {
  const { FakeAppodeal: Fake } = jest.requireActual('./fake_ad_platform');
  return { appodeal: new Fake() };
});
// The consent step answers at once: consent not required where the test runs.
jest.mock('@/platform/consent', () => ({
  consentPlatform: { gather: async () => ({ status: 'not-required', personalizedAds: true }) },
}));
// The app is active from the start.
jest.mock('@/platform/lifecycle', () => ({ whenActive: async () => undefined }));

const WARNING = 'Warning: attempt to show interstitial before loaded.';

let ads: FakeAdPlatform;
let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  ads = new FakeAdPlatform();
  AdHelper.platform = ads;
  AdHelper._interstitialAd = undefined;
  AdHelper._numInterstitialLoadAttempts = 0;
  // With the flag off, the first press of a test only arms it and the second one shows.
  AdHelper.showAd = false;
  AdHelper.request = { nonPersonalizedAds: true };
  // A promise settles only once, so a gate kept from an earlier test would hand its old outcome to
  // this one.
  AdHelper.consent = consentGate();
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  jest.restoreAllMocks(); // also undoes jest.replaceProperty
});

/** A home screen shows and its interstitial load succeeds. */
function loadAd(): FakeInterstitial {
  AdHelper.createInterstitialAd();
  // The load callback has run by the time succeed returns, so the ad is already the one AdHelper
  // would show.
  return ads.next().succeed();
}

describe('interstitial showing', () => {
  it('shows nothing on the first press and the loaded ad on the second', () => {
    const ad = loadAd();
    AdHelper.showInterstitialAd();
    expect(ad.shows).toBe(0);
    // The first press returns before it looks for an ad, so it could not warn even if none were
    // loaded.
    expect(lines).not.toContain(WARNING);

    AdHelper.showInterstitialAd();
    expect(ad.shows).toBe(1);
    // The handle is given up as soon as the ad is shown, so a later press cannot show the same ad
    // twice.
    expect(AdHelper._interstitialAd).toBeUndefined();
    expect(AdHelper.showAd).toBe(false);
  });

  it('alternates press by press while an ad is loaded each time', () => {
    let ad = loadAd();
    const shownOnPress: number[] = [];
    for (let press = 1; press <= 6; press++) {
      // Each ad counts its own shows, so the comparison is made against the ad loaded at this
      // press.
      const before = ad.shows;
      AdHelper.showInterstitialAd();
      if (ad.shows > before) {
        shownOnPress.push(press);
        // Dismissing starts the next load, and completing it on the next line has an ad ready for
        // press 4 and again for press 6.
        ad.dismiss();
        ad = ads.next().succeed();
      }
    }
    expect(shownOnPress).toEqual([2, 4, 6]);
    expect(lines).not.toContain(WARNING);
  });

  it('warns at a showing turn with no ad and tries again on the next press', () => {
    AdHelper.createInterstitialAd(); // still loading
    AdHelper.showInterstitialAd();
    AdHelper.showInterstitialAd();
    expect(lines).toContain(WARNING);
    // A showing turn without an ad leaves the flag set. The next press is therefore a showing turn
    // again, and one press is enough below.
    expect(AdHelper.showAd).toBe(true);

    const ad = ads.next().succeed();
    AdHelper.showInterstitialAd();
    expect(ad.shows).toBe(1);
  });

  it.each([
    ['dismissed', (ad: FakeInterstitial) => ad.dismiss()],
    ['failed to show', (ad: FakeInterstitial) => ad.failToShow()],
  ])('releases an ad that was %s and starts the next load', (_case, end) => {
    const ad = loadAd();
    AdHelper.showInterstitialAd();
    AdHelper.showInterstitialAd();
    // Showing alone starts no load; the replacement is requested only once the shown ad has ended.
    expect(ads.pendingLoads).toHaveLength(0);

    end(ad);
    expect(ad.disposed).toBe(true);
    expect(ads.pendingLoads).toHaveLength(1);
    const next = ads.next().succeed();
    expect(AdHelper._interstitialAd).toBe(next);
  });

  it('treats a show that throws as a failed show, and the chat button still goes on', () => {
    const ad = loadAd();
    // The error comes straight out of show(), not through a callback, so the try block in
    // showInterstitialAd has to deal with it.
    ad.show = () => {
      throw new Error('presenter busy');
    };
    AdHelper.showInterstitialAd();
    expect(() => AdHelper.showInterstitialAd()).not.toThrow();
    expect(ad.disposed).toBe(true);
    expect(ads.pendingLoads).toHaveLength(1);
    // The thrown error is logged inside a longer text with its code, so the test looks for parts
    // of the line.
    expect(lines.some((l) => l.includes('onAdFailedToShowFullScreenContent') && l.includes('presenter busy'))).toBe(
      true,
    );
  });
});

describe('interstitial loading', () => {
  it('loads with the interstitial unit id, non-personalised until consent allows personalised ads', () => {
    AdHelper.createInterstitialAd();
    expect(ads.next().unitId).toBe(AdHelper.interstitialAdUnitId);
    // next() leaves the load waiting, so unit id and request are read from the same load that then
    // succeeds.
    expect(ads.next().request).toEqual({ nonPersonalizedAds: true });
    ads.next().succeed();
    expect(lines).toContain('InterstitialAd#1 loaded');

    // Consent replaces the request object, so it takes effect with the next load.
    AdHelper.applyConsent({ status: 'granted', personalizedAds: true, privacyOptionsRequired: false });
    AdHelper.createInterstitialAd();
    expect(ads.next().request).toEqual({ nonPersonalizedAds: false });
  });

  it('stops after four failed loads in a row until a new home screen loads again', () => {
    AdHelper.createInterstitialAd();
    // Failures 1 to 3 each start another load; the fourth brings the count to 4, above the limit
    // of 3, and stops. That makes one first load and three retries.
    for (let i = 0; i < 4; i++) ads.next().fail();
    expect(ads.loadCount).toBe(4);
    expect(ads.pendingLoads).toHaveLength(0);
    expect(lines.filter((l) => l.startsWith('InterstitialAd failed to load:'))).toHaveLength(4);

    for (let press = 0; press < 4; press++) AdHelper.showInterstitialAd();
    // Four presses give three warnings, because the first only arms the flag.
    expect(lines.filter((l) => l === WARNING)).toHaveLength(3);

    AdHelper.createInterstitialAd(); // a new home screen
    const ad = ads.next().succeed();
    // The successful load sets the count to zero; calling createInterstitialAd does not.
    expect(AdHelper._numInterstitialLoadAttempts).toBe(0);
    // One press is enough, as the flag is still set from the presses that warned.
    AdHelper.showInterstitialAd();
    expect(ad.shows).toBe(1);
  });

  it('counts failures only since the last successful load', () => {
    AdHelper.createInterstitialAd();
    ads.next().fail();
    ads.next().fail();
    const ad = ads.next().succeed();
    AdHelper.showInterstitialAd();
    AdHelper.showInterstitialAd();
    ad.dismiss(); // starts the next load
    // The success above cleared the two earlier failures, so three more still lead to a retry. Had
    // they counted on, loading would have stopped at the second of these.
    for (let i = 0; i < 3; i++) ads.next().fail();
    expect(ads.pendingLoads).toHaveLength(1); // the fourth try
    ads.next().fail();
    expect(ads.pendingLoads).toHaveLength(0);
  });

  it('keeps the ad of whichever of two loads finishes last and releases the other', () => {
    AdHelper.createInterstitialAd();
    AdHelper.createInterstitialAd();
    // Both loads are picked out before either finishes, since a finished load leaves the waiting
    // list.
    const [first, second] = ads.pendingLoads;
    const later = second.succeed();
    const last = first.succeed();
    expect(AdHelper._interstitialAd).toBe(last);
    // The second load finished first, so its ad was stored and then replaced; without the release
    // it would be held by nobody.
    expect(later.disposed).toBe(true);
    expect(last.disposed).toBe(false);
  });
});

describe('ad unit ids', () => {
  it.each([
    ['android', adConfig.bannerUnitIdAndroid, adConfig.interstitialUnitIdAndroid],
    ['ios', adConfig.bannerUnitIdIos, adConfig.interstitialUnitIdIos],
  ] as const)('on %s come from the build configuration', (os, banner, interstitial) => {
    // The unit ids are looked up on each access, so changing the platform name here is enough.
    jest.replaceProperty(Platform, 'OS', os);
    expect(AdHelper.bannerAdUnitId).toBe(banner);
    expect(AdHelper.interstitialAdUnitId).toBe(interstitial);
  });

  it('on the web are the stand-in ids', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    // The ids are set on this test's own platform object, so the web case of the next test finds
    // none.
    ads.standInUnitIds = { banner: 'test-banner', interstitial: 'test-interstitial' };
    expect(AdHelper.bannerAdUnitId).toBe('test-banner');
    expect(AdHelper.interstitialAdUnitId).toBe('test-interstitial');
  });

  it.each(['windows', 'macos', 'web'] as const)('raise "Unsupported platform" on %s without a stand-in', (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    // Given an error object, toThrow compares only the message; the class is checked on the next
    // line.
    expect(() => AdHelper.bannerAdUnitId).toThrow(new UnsupportedError('Unsupported platform'));
    expect(() => AdHelper.interstitialAdUnitId).toThrow(UnsupportedError);
  });

  it('the Android and iOS defaults are Google test ids', () => {
    for (const id of [adConfig.bannerUnitIdAndroid, adConfig.bannerUnitIdIos, adConfig.interstitialUnitIdIos]) {
      expect(id).toMatch(/^ca-app-pub-3940256099942544\//);
    }
  });

  it('an unsupported platform never loads and never throws at a home screen', () => {
    jest.replaceProperty(Platform, 'OS', 'windows');
    expect(() => AdHelper.createInterstitialAd()).not.toThrow();
    // The unit id lookup fails before the platform is asked, so no load is even counted.
    expect(ads.loadCount).toBe(0);
  });
});

describe('screen banners', () => {
  it('loads a 320 × 50 banner with the banner unit id and a non-personalised request', () => {
    const onLoaded = jest.fn();
    const banner = createScreenBanner(onLoaded);
    const [fake] = ads.banners;
    // A partial match, because the spec also carries the listener with the load callbacks.
    expect(fake.bannerSpec).toMatchObject({
      unitId: AdHelper.bannerAdUnitId,
      size: { width: 320, height: 50 },
      request: { nonPersonalizedAds: true },
    });
    expect(fake.loads).toBe(1);
    expect(onLoaded).not.toHaveBeenCalled();
    fake.succeed();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    // `loaded` is a getter, so a handle obtained before the load shows the new state.
    expect(banner.loaded).toBe(true);
  });

  it('logs a failed load with the error message and releases the banner', () => {
    const onLoaded = jest.fn();
    const onReleased = jest.fn();
    createScreenBanner(onLoaded, onReleased);
    const [fake] = ads.banners;
    fake.fail({ code: 'no-fill', message: 'No fill.' });
    expect(lines).toContain('Failed to load a banner ad: No fill.');
    expect(fake.disposed).toBe(true);
    // The screen is told once that it should drop its handle, after the banner has been released.
    expect(onReleased).toHaveBeenCalledTimes(1);
    fake.succeed(); // a late event from the released banner
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('a banner released with its screen redraws nothing afterwards', () => {
    const onLoaded = jest.fn();
    createScreenBanner(onLoaded).release();
    // The load finishes after the release, and the listener must ignore it because the screen may
    // be gone.
    ads.banners[0].succeed();
    expect(onLoaded).not.toHaveBeenCalled();
    expect(ads.banners[0].disposed).toBe(true);
  });

  it('reports an unsupported platform like a failed load, after returning the banner', () => {
    // The failure is reported through setTimeout with no delay, so fake timers have to be in place
    // before the banner is made.
    jest.useFakeTimers();
    try {
      jest.replaceProperty(Platform, 'OS', 'windows');
      const onReleased = jest.fn();
      expect(() => createScreenBanner(jest.fn(), onReleased)).not.toThrow();
      // The caller must first receive the banner; a report during the call would ask it to drop a
      // handle it has not stored yet.
      expect(onReleased).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(lines).toContain('Failed to load a banner ad: Unsupported platform');
      expect(onReleased).toHaveBeenCalledTimes(1);
    } finally {
      // Later tests wait on real timers and would hang if the fake ones stayed.
      jest.useRealTimers();
    }
  });
});

describe('start-up and Appodeal set-up', () => {
  it('a failing ads initialisation is logged and does not throw', async () => {
    ads.initialize = () => Promise.reject(new Error('no network'));
    await expect(startAdsInitialisation()).resolves.toBeUndefined();
    expect(lines).toContain('Ads consent: not-required');
    expect(lines).toContain('Ads initialisation failed: no network');
    // The consent outcome is taken even though the SDK did not start.
    expect(AdHelper.request).toEqual({ nonPersonalizedAds: false });
  });

  it.each([
    ['granted', true],
    ['not-required', true],
    ['denied', false],
    ['error', false],
  ] as const)(
    'initialises Appodeal after the consent step (%s) with both keys for types 1 and 3, test mode and verbose logging off',
    async (status, personalizedAds) => {
      // This is the same instance the helper imports, and it outlives each case, so its record of
      // calls is emptied first.
      const { appodeal } = jest.requireMock('@/platform/appodeal') as { appodeal: FakeAppodeal };
      appodeal.inits = [];
      AdHelper.AppodealSetup();
      // A turn of the timer queue lets waiting promise callbacks run, so an initialisation that
      // did not wait for consent would show up here.
      await new Promise((r) => setTimeout(r, 0));
      expect(appodeal.inits).toEqual([]); // no answer yet: Appodeal waits

      // Settling the gate releases the waiting set-up, and personalizedAds is handed on as
      // Appodeal's consent flag.
      AdHelper.applyConsent({ status, personalizedAds, privacyOptionsRequired: false });
      await new Promise((r) => setTimeout(r, 0));
      expect(appodeal.inits).toEqual([
        {
          keys: { android: adConfig.appodealKeyAndroid, ios: adConfig.appodealKeyIos },
          adTypes: [1, 3],
          options: { consent: personalizedAds, testMode: false, verboseLogging: false },
        },
      ]);
      AdHelper.AppodealSetup(); // a later chat opening initialises again at once
      await new Promise((r) => setTimeout(r, 0));
      // The gate stays settled, so the second set-up needs no new answer and adds a second call.
      expect(appodeal.inits).toHaveLength(2);
    },
  );
});
