// Appodeal on Android and iOS through react-native-appodeal.
import { Platform } from 'react-native';
import Appodeal, {
  AppodealAdType as SdkAdType,
  AppodealBanner,
  AppodealBannerEvents,
  AppodealLogLevel,
} from 'react-native-appodeal';

import type { AppodealAdType, AppodealPlatform } from './appodeal.types';

/** The app's numbering (1 = banner, 3 = interstitial) in the SDK's bit flags. */
function sdkType(adType: AppodealAdType): SdkAdType {
  return adType === 1 ? SdkAdType.BANNER : SdkAdType.INTERSTITIAL;
}

const bannerEvents = [
  AppodealBannerEvents.LOADED,
  AppodealBannerEvents.FAILED_TO_LOAD,
  AppodealBannerEvents.SHOWN,
  AppodealBannerEvents.CLICKED,
  AppodealBannerEvents.EXPIRED,
];

let bannerSubscriptions: { remove(): void }[] = [];

export const appodeal: AppodealPlatform = {
  initialize(keys, adTypes, options) {
    const key = Platform.OS === 'ios' ? keys.ios : keys.android;
    Appodeal.setTesting(options.testMode);
    Appodeal.setLogLevel(options.verboseLogging ? AppodealLogLevel.VERBOSE : AppodealLogLevel.NONE);
    // The SDK has no consent setter: it reads the answer of the consent step
    // (platform/consent.native.ts) from the IAB TCF storage Google's consent
    // form writes, and without an answer serves non-personalised ads only.
    // Its own consent manager (built on the same Google UMP SDK) shows a form
    // at its first initialisation only where consent is still needed; this
    // package offers no switch to turn it off, so the SDK starts only after
    // the consent step has answered (AdHelper.AppodealSetup waits for it), and
    // finds the answer already given.
    const mask = adTypes.reduce<number>((acc, t) => acc | sdkType(t), 0);
    Appodeal.initialize(key, mask as SdkAdType);
  },
  async canShow(adType) {
    return Appodeal.canShow(sdkType(adType));
  },
  setAutoCache(adType, enabled) {
    Appodeal.setAutoCache(sdkType(adType), enabled);
  },
  setBannerEventHandler(handler) {
    for (const s of bannerSubscriptions) s.remove();
    bannerSubscriptions = bannerEvents.map((event) => Appodeal.addEventListener(event, () => handler(event)));
  },
  BannerView: ({ style }) => (
    <AppodealBanner adSize="phone" placement="default" style={[{ width: 320, height: 50 }, style]} />
  ),
};
