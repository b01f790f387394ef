/**
 * @jest-environment jsdom
 */
import { adConfig } from '@/config/config';

import type { FullScreenCallbacks, InterstitialAdHandle } from './ads.types';
import { adPlatform } from './ads.web';

/**
 * Looks the element up afresh on each call, so the same helper gives the open ad before closing
 * and null afterwards.
 */
const overlay = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Test ad"]');
const closeButton = () => document.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]');

/**
 * Needs the fake timers from beforeEach: running them fires the 300 ms load timer, so one of the
 * two mocks has already been called on return.
 */
function loadOne() {
  const onLoaded = jest.fn<void, [InterstitialAdHandle]>();
  const onFailedToLoad = jest.fn();
  adPlatform.loadInterstitial('test-interstitial', {}, { onLoaded, onFailedToLoad });
  jest.runAllTimers();
  return { onLoaded, onFailedToLoad };
}

function callbacks(): jest.Mocked<FullScreenCallbacks> {
  return { onShown: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
}

// The fail flag sits on a shared config object, so a test that sets it to true would otherwise
// make later loads fail.
beforeEach(() => {
  jest.useFakeTimers();
  adConfig.standInLoadsFail = false;
});

// Some tests end with an ad still open; emptying the body keeps its dialog out of the next test's
// queries and counts.
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('web test-mode interstitial', () => {
  it('loads after a delay, shows full screen over the page and is dismissed by its close control', () => {
    const onLoaded = jest.fn<void, [InterstitialAdHandle]>();
    adPlatform.loadInterstitial('test-interstitial', {}, { onLoaded, onFailedToLoad: jest.fn() });
    expect(onLoaded).not.toHaveBeenCalled();
    jest.runAllTimers();
    const ad = onLoaded.mock.calls[0][0];

    const cb = callbacks();
    ad.setFullScreenCallbacks(cb);
    ad.show();
    expect(overlay()).not.toBeNull();
    expect(overlay()!.style.position).toBe('fixed');
    // onShown is queued with a zero-delay timer inside show, so it arrives only once timers run
    // again.
    jest.runAllTimers();
    expect(cb.onShown).toHaveBeenCalledTimes(1);

    closeButton()!.click();
    expect(overlay()).toBeNull();
    expect(cb.onDismissed).toHaveBeenCalledTimes(1);
    closeButton()?.click();
    expect(cb.onDismissed).toHaveBeenCalledTimes(1);
  });

  it('shows an ad once only', () => {
    const ad = loadOne().onLoaded.mock.calls[0][0];
    ad.show();
    // The first show left the state at 'showing', so the second throws before mounting anything
    // and the dialog count stays at 1.
    expect(() => ad.show()).toThrow();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
  });

  it('fails every load when test ads are set to fail', () => {
    adConfig.standInLoadsFail = true;
    const { onLoaded, onFailedToLoad } = loadOne();
    expect(onLoaded).not.toHaveBeenCalled();
    expect(onFailedToLoad).toHaveBeenCalledWith(expect.objectContaining({ code: 'no-fill' }));
  });
});

describe('web test-mode banner', () => {
  // The const assertion keeps each outcome a literal key, which lets listener[outcome] type-check.
  it.each([
    [false, 'onLoaded'],
    [true, 'onFailedToLoad'],
  ] as const)('with failing set to %s reports %s after a delay', (fails, outcome) => {
    adConfig.standInLoadsFail = fails;
    const listener = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
    const banner = adPlatform.createBanner({
      unitId: 'test-banner',
      size: { width: 320, height: 50 },
      request: {},
      listener,
    });
    banner.load();
    expect(listener[outcome]).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(listener[outcome]).toHaveBeenCalledTimes(1);
  });

  it('a released banner reports nothing', () => {
    const listener = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
    const banner = adPlatform.createBanner({
      unitId: 'test-banner',
      size: { width: 320, height: 50 },
      request: {},
      listener,
    });
    banner.load();
    // Disposing doesn't cancel the pending timer; it still fires, finds the banner no longer live
    // and skips the listener.
    banner.dispose();
    jest.runAllTimers();
    expect(listener.onLoaded).not.toHaveBeenCalled();
  });
});
