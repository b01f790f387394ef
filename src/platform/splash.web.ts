// Browsers have no launch screen: the page shows the app's start screen itself.
import type { HideSplash, KeepSplashUntilShown } from './splash.types';

export const keepSplashUntilShown: KeepSplashUntilShown = () => {};

export const hideSplash: HideSplash = () => {};
