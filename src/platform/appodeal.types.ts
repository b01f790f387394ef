// What the app needs from Appodeal: application keys and initialisation,
// banner availability, the caching switch, banner events and the banner view.
// Declared once here; every platform's Appodeal module (appodeal.native.tsx,
// appodeal.web.tsx, appodeal.tsx elsewhere) exports an `appodeal` of this type.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Appodeal ad types as the app numbers them: 1 is the banner, 3 the interstitial. */
export type AppodealAdType = 1 | 3;
export const APPODEAL_BANNER: AppodealAdType = 1;
export const APPODEAL_INTERSTITIAL: AppodealAdType = 3;

export type AppodealInitOptions = {
  /** The user's consent to personalised ads. */
  consent: boolean;
  testMode: boolean;
  verboseLogging: boolean;
};

export type AppodealKeys = { android: string; ios: string };

/** Receives the name of every banner event (loaded, failed to load, shown, clicked, expired). */
export type BannerEventHandler = (event: string) => void;

export type AppodealPlatform = {
  /** Picks the key of the running platform and initialises the SDK for the given ad types. */
  initialize(keys: AppodealKeys, adTypes: readonly AppodealAdType[], options: AppodealInitOptions): void;
  canShow(adType: AppodealAdType): Promise<boolean>;
  setAutoCache(adType: AppodealAdType, enabled: boolean): void;
  /** Replaces the banner event handler set before, if any. */
  setBannerEventHandler(handler: BannerEventHandler): void;
  /** The banner view, 320 × 50. */
  BannerView: ComponentType<{ style?: StyleProp<ViewStyle> }>;
};
