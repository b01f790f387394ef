// The phone's launch screen. It stays up from launch until the app has drawn
// its own start screen, so the hand-over shows no blank frame.
import * as SplashScreen from 'expo-splash-screen';

import { debugLog } from './log';
import type { HideSplash, KeepSplashUntilShown } from './splash.types';

/** Keeps the launch screen up; call once, as early as possible. */
export const keepSplashUntilShown: KeepSplashUntilShown = () => {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    debugLog('launch screen not kept:', error instanceof Error ? error.message : String(error)),
  );
};

/** Hides the launch screen; the app's first screen is on screen. */
export const hideSplash: HideSplash = () => {
  SplashScreen.hide();
};
