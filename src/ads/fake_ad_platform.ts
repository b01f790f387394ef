// Scriptable stand-ins of the ad platforms for tests: every load waits until
// the test settles it, every interstitial records what was done to it.
import type { ComponentType } from 'react';

import type {
  AdError,
  AdPlatform,
  AdRequest,
  BannerAdSpec,
  FullScreenCallbacks,
  InterstitialAdHandle,
  InterstitialLoadCallbacks,
} from '@/platform/ads.types';
import type { AppodealAdType, AppodealPlatform, BannerEventHandler } from '@/platform/appodeal.types';

/**
 * The error a pending load reports when a test calls its `fail()` with no argument.
 */
export const noFill: AdError = { code: 'no-fill', message: 'No fill.' };

/**
 * Converting an ad to text gives its name, so a template string containing one reads, for example,
 * `InterstitialAd#1`.
 */
export class FakeInterstitial implements InterstitialAdHandle {
  shows = 0;
  disposed = false;
  /**
   * Undefined until the code under test sets it, and a later set replaces the earlier one. Before
   * that, `dismiss` and `failToShow` do nothing.
   */
  callbacks: FullScreenCallbacks | undefined;
  constructor(readonly name: string) {}
  toString() {
    return this.name;
  }
  setFullScreenCallbacks(callbacks: FullScreenCallbacks) {
    this.callbacks = callbacks;
  }
  /**
   * Only counts the call. No callback fires by itself: the test picks the outcome afterwards with
   * `dismiss` or `failToShow`.
   */
  show() {
    this.shows += 1;
  }
  dispose() {
    this.disposed = true;
  }
  /** The user closes the shown ad. */
  dismiss() {
    this.callbacks?.onShown();
    this.callbacks?.onDismissed();
  }
  failToShow(error: AdError = { code: 'internal-error', message: 'Could not present.' }) {
    this.callbacks?.onFailedToShow(error);
  }
}

/**
 * One requested load, to be settled exactly once by `succeed` or `fail`; a second settlement
 * throws before it reaches the callbacks.
 */
export type PendingInterstitialLoad = {
  unitId: string;
  request: AdRequest;
  succeed(): FakeInterstitial;
  fail(error?: AdError): void;
};

export type FakeBanner = {
  bannerSpec: BannerAdSpec;
  loads: number;
  disposed: boolean;
  succeed(): void;
  fail(error: AdError): void;
};

export class FakeAdPlatform implements AdPlatform {
  /** Interstitial loads not settled yet, oldest first. */
  pendingLoads: PendingInterstitialLoad[] = [];
  loadCount = 0;
  banners: FakeBanner[] = [];
  initialize: () => Promise<void> = async () => {};
  standInUnitIds?: { banner: string; interstitial: string };

  loadInterstitial(unitId: string, request: AdRequest, callbacks: InterstitialLoadCallbacks) {
    // Numbered at the request, not at the result: if the second of two loads succeeds first, its
    // ad is still `InterstitialAd#2`, and a failed load uses up its number.
    const n = ++this.loadCount;
    const load: PendingInterstitialLoad = {
      unitId,
      request,
      succeed: () => {
        // Removed from the list before the callback runs, so a callback that requests the next
        // load at once finds only unsettled loads there.
        this.settle(load);
        const ad = new FakeInterstitial(`InterstitialAd#${n}`);
        callbacks.onLoaded(ad);
        return ad;
      },
      fail: (error = noFill) => {
        this.settle(load);
        callbacks.onFailedToLoad(error);
      },
    };
    this.pendingLoads.push(load);
  }

  createBanner(bannerSpec: BannerAdSpec) {
    // The test and the returned handle share this one record, so `load` and `dispose` calls show
    // up here. `succeed` and `fail` go straight to the listener, whatever `loads` and `disposed`
    // say.
    const banner: FakeBanner = {
      bannerSpec,
      loads: 0,
      disposed: false,
      succeed: () => bannerSpec.listener.onLoaded(),
      fail: (error) => bannerSpec.listener.onFailedToLoad(error),
    };
    this.banners.push(banner);
    return {
      load: () => {
        banner.loads += 1;
      },
      dispose: () => {
        banner.disposed = true;
      },
    };
  }

  /** Settles the oldest pending load. */
  next(): PendingInterstitialLoad {
    // The load stays in the list until its `succeed` or `fail` is called, so two calls in a row
    // return the same one.
    const load = this.pendingLoads[0];
    if (!load) throw new Error('no interstitial load is pending');
    return load;
  }

  private settle(load: PendingInterstitialLoad) {
    const i = this.pendingLoads.indexOf(load);
    if (i < 0) throw new Error('load settled twice');
    this.pendingLoads.splice(i, 1);
  }
}

export class FakeAppodeal implements AppodealPlatform {
  inits: { keys: { android: string; ios: string }; adTypes: readonly AppodealAdType[]; options: unknown }[] = [];
  askCount = 0;
  autoCache: [AppodealAdType, boolean][] = [];
  handler: BannerEventHandler | undefined;
  /** Answers to the pending availability questions, resolved by `answer`. */
  private pending: ((value: boolean) => void)[] = [];
  BannerView: ComponentType<object> = () => null;

  initialize(keys: { android: string; ios: string }, adTypes: readonly AppodealAdType[], options: unknown) {
    this.inits.push({ keys, adTypes, options });
  }
  canShow(_adType: AppodealAdType) {
    this.askCount += 1;
    // The promise stays open until the test calls `answer`, which lets a test act while a question
    // is still waiting.
    return new Promise<boolean>((resolve) => this.pending.push(resolve));
  }
  setAutoCache(adType: AppodealAdType, enabled: boolean) {
    this.autoCache.push([adType, enabled]);
  }
  setBannerEventHandler(handler: BannerEventHandler) {
    this.handler = handler;
  }
  answer(value: boolean) {
    // `splice(0)` empties the list as it hands over the resolvers, so every waiting question gets
    // the same value and a later one waits for the next `answer`.
    for (const resolve of this.pending.splice(0)) resolve(value);
  }
}
