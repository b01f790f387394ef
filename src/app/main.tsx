// The app's entry: runs the start-up sequence once, showing the start screen
// until it has finished, then the outermost app element.
import { Activity, useEffect, useState } from 'react';

import { startAdsInitialisation } from '@/ads/ads_init';
import { crashReportingDsn } from '@/config/config';
import { outbox } from '@/data/outbox';
import { keepBlockListIn } from '@/data/reports';
import { Globals, storeKeys } from '@/state/globals';
import { createAnalyticsClient } from '@/platform/analytics';
import { startConnectionRevival } from '@/platform/connection_revival';
import { startCrashReporting } from '@/platform/crash_reporting';
import type { AnalyticsClient } from '@/platform/analytics_client';
import { firebaseApp, initFirebase, signInAnonymouslyAndGetUid } from '@/platform/firebase';
import { installGlobalErrorHandlers } from '@/platform/global_errors';
import { keepSplashUntilShown } from '@/platform/splash';
import { localStore } from '@/platform/stores';
import { StartScreen } from '@/screens/start/StartScreen';
import { StartScreenState } from '@/screens/start/StartScreenState';

import { AppErrorBoundary } from './frames/AppErrorBoundary';
import { MurvoApp } from './frames/MurvoApp';
import { pageCode } from './frames/page_code';
import { defaultRetryPolicy, runStartup, type StartupResult } from './startup';

// Errors nothing else handles are reported from the first line on; crash
// reporting starts only when the build names a service (its SDK loads then).
installGlobalErrorHandlers();
void startCrashReporting(crashReportingDsn);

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
      initFirebase: () => {
        initFirebase();
        startConnectionRevival();
      },
      signIn: signInAnonymouslyAndGetUid,
      storeUid: (uid) => {
        Globals.uid = uid;
      },
      createAnalytics: () => createAnalyticsClient(firebaseApp()),
      // The blocks the user made before hold from the first screen on, and the
      // user's undelivered messages of an earlier run come back with the store.
      openLocalStore: () =>
        localStore.open().then(() => {
          keepBlockListIn(localStore);
          outbox.restoreFrom(localStore);
          // A first start opens the onboarding over the home screen at once: the
          // app shows once the onboarding's code is there too.
          if (localStore.getString(storeKeys.first) === null) return pageCode.onboardingPages.load();
        }),
    },
    { ...defaultRetryPolicy, sleep: (ms) => startScreen.waitBeforeRetry(ms) },
  );
  return started;
}

// Start-up begins as soon as the app's code has loaded, before the first
// drawing of the start screen: the sign-in's reads of the device's storage
// and its request are on their way while React draws, instead of after it
// (on a slow phone that drawing takes about as long as a round trip).
void main();

/** The analytics client start-up made; the app reports to it from its first shown page on. */
let analytics: AnalyticsClient | null = null;
const startupAnalytics: AnalyticsClient = {
  logScreenView: (screenName) => analytics?.logScreenView(screenName),
};

/** The outermost app element; the same one from its hidden drawing to its showing, so showing it draws nothing again. */
const app = <MurvoApp analytics={startupAnalytics} />;

/** The root component registered with the platform (step one: the UI layer is ready). */
export function Main() {
  const [done, setDone] = useState(false);
  const [drawHidden, setDrawHidden] = useState(false);
  useEffect(() => {
    let live = true;
    // The hidden drawing starts once the main thread is first idle: by then
    // start-up's first steps (the sign-in's reads of the device's storage
    // and its request) are on their way, and the drawing does not hold them up.
    const whenIdle = globalThis.requestIdleCallback ?? ((work: () => void) => setTimeout(work, 0));
    whenIdle(() => {
      if (live) setDrawHidden(true);
    });
    // Started when this module loaded; the same run.
    main().then((result) => {
      analytics = result.analytics;
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, []);
  // While start-up runs, the app is drawn hidden beneath the start screen, in
  // the main thread's idle time between start-up's waits, so that once it is
  // done the home screen only has to be shown. Hidden, it runs no effects:
  // nothing the app does when shown starts before start-up has finished.
  // The error boundary holds the start screen too: a fault while either draws shows the recovery screen.
  return (
    <AppErrorBoundary>
      {done ? null : <StartScreen state={startScreen} />}
      {drawHidden || done ? <Activity mode={done ? 'visible' : 'hidden'}>{app}</Activity> : null}
    </AppErrorBoundary>
  );
}
