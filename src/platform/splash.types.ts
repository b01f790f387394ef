// The launch screen, declared once for every platform's splash module
// (splash.ts on phones, through expo-splash-screen; splash.web.ts, where
// browsers have none).

/** Keeps the launch screen up until `hideSplash`; called once, as early as possible. */
export type KeepSplashUntilShown = () => void;

/** Hides the launch screen once the app's first screen is on screen. */
export type HideSplash = () => void;
