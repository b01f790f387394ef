// The app's entry: runs the start-up sequence once, showing the start screen
// until it has finished, then the outermost app element.
import { useEffect, useState } from 'react';

import { startAdsInitialisation } from '@/ads/ads_init';
import { Globals } from '@/state/globals';
import { createAnalyticsClient } from '@/platform/analytics';
import { firebaseApp, initFirebase, signInAnonymouslyAndGetUid } from '@/platform/firebase';
import { keepSplashUntilShown } from '@/platform/splash';
import { localStore } from '@/platform/stores';
import { StartScreen } from '@/screens/start/StartScreen';
import { StartScreenState } from '@/screens/start/StartScreenState';

import { MurvoApp } from './frames/MurvoApp';
import { defaultRetryPolicy, runStartup, type StartupResult } from './startup';

// The phone's launch screen stays up until the start screen has been drawn.
keepSplashUntilShown();

/** What the start screen shows; the start-up sequence waits through it between tries. */
const startScreen = new StartScreenState();

let started: Promise<StartupResult> | null = null;

/** Runs the start-up sequence (once per app run); resolves when the app may be shown. */
export function main(): Promise<StartupResult> {
  started ??= runStartup(
    {
      startAds: startAdsInitialisation,
      initFirebase: () => initFirebase(),
      signIn: signInAnonymouslyAndGetUid,
      storeUid: (uid) => {
        Globals.uid = uid;
      },
      createAnalytics: () => createAnalyticsClient(firebaseApp()),
      openLocalStore: () => localStore.open(),
    },
    { ...defaultRetryPolicy, sleep: (ms) => startScreen.waitBeforeRetry(ms) },
  );
  return started;
}

/** The root component registered with the platform (step one: the UI layer is ready). */
export function Main() {
  const [result, setResult] = useState<StartupResult | null>(null);
  useEffect(() => {
    let live = true;
    main().then((r) => live && setResult(r));
    return () => {
      live = false;
    };
  }, []);
  return result ? <MurvoApp analytics={result.analytics} /> : <StartScreen state={startScreen} />;
}
