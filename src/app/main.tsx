// The app's entry: runs the start-up sequence once, then shows the outermost
// app element. Until then the screen stays blank.
import { useEffect, useState } from 'react';

import { startAdsInitialisation } from '@/ads/ads_init';
import { Globals } from '@/state/globals';
import { createAnalyticsClient } from '@/platform/analytics';
import { firebaseApp, initFirebase, signInAnonymouslyAndGetUid } from '@/platform/firebase';
import { localStore } from '@/platform/stores';

import { MurvoApp } from './frames/MurvoApp';
import { runStartup, type StartupResult } from './startup';

let started: Promise<StartupResult> | null = null;

/** Runs the start-up sequence (once per app run); resolves when the app may be shown. */
export function main(): Promise<StartupResult> {
  started ??= runStartup({
    startAds: startAdsInitialisation,
    initFirebase: () => initFirebase(),
    signIn: signInAnonymouslyAndGetUid,
    storeUid: (uid) => {
      Globals.uid = uid;
    },
    createAnalytics: () => createAnalyticsClient(firebaseApp()),
    openLocalStore: () => localStore.open(),
  });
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
  return result ? <MurvoApp analytics={result.analytics} /> : null;
}
