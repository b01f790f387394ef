// A banner handle whose one load settles after a delay. The platforms whose
// banners never reach a real SDK view (the web stand-in, native's unplaced
// banners, other platforms) share it.
import type { BannerAdHandle, BannerListener } from './ads.types';

export function settlingBanner(
  listener: BannerListener,
  delayMs: number,
  settle: (listener: BannerListener) => void,
): BannerAdHandle {
  let live = true;
  let started = false;
  return {
    load() {
      if (started) return;
      started = true;
      setTimeout(() => {
        if (live) settle(listener);
      }, delayMs);
    },
    dispose() {
      live = false;
    },
  };
}
