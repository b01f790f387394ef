// Analytics in the browser: Firebase Analytics when the build names a
// measurement id and the browser supports it; otherwise page changes only go
// to the debug log. The SDK is fetched and started once the first frame has
// been drawn; page changes reported before then are sent when it is ready.
import type { FirebaseApp } from 'firebase/app';

import { afterFirstFrame } from './after_first_frame';
import type { CreateAnalyticsClient } from './analytics.types';
import { logOnlyAnalytics } from './analytics_client';
import { debugLog } from './log';

type Send = (screenName: string) => void;

/** Loads the SDK on demand: builds without a measurement id never download it. */
async function startSdk(app: FirebaseApp): Promise<Send> {
  const { getAnalytics, isSupported, logEvent } = await import('firebase/analytics');
  let supported = false;
  try {
    supported = await isSupported();
  } catch (error) {
    debugLog('analytics support check failed:', String(error));
  }
  if (!supported) return logOnlyAnalytics().logScreenView;
  const analytics = getAnalytics(app);
  return (screenName) =>
    logEvent(analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
}

export const createAnalyticsClient: CreateAnalyticsClient = async (app) => {
  if (!app.options.measurementId) return logOnlyAnalytics();
  const waiting: string[] = [];
  let send: Send | null = null;
  afterFirstFrame(() => {
    startSdk(app).then(
      (ready) => {
        send = ready;
        for (const screenName of waiting.splice(0)) ready(screenName);
      },
      (error: unknown) => {
        debugLog('analytics unavailable, page changes go to the log:', String(error));
        send = logOnlyAnalytics().logScreenView;
        for (const screenName of waiting.splice(0)) send(screenName);
      },
    );
  });
  return {
    logScreenView(screenName) {
      if (send) send(screenName);
      else waiting.push(screenName);
    },
  };
};
