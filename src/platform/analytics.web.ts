// Analytics in the browser: Firebase Analytics when the build names a
// measurement id and the browser supports it; otherwise page changes only go
// to the debug log.
import type { CreateAnalyticsClient } from './analytics.types';
import { logOnlyAnalytics } from './analytics_client';
import { debugLog } from './log';

export const createAnalyticsClient: CreateAnalyticsClient = async (app) => {
  if (!app.options.measurementId) return logOnlyAnalytics();
  // Loaded on demand: builds without a measurement id never download it.
  const { getAnalytics, isSupported, logEvent } = await import('firebase/analytics');
  let supported = false;
  try {
    supported = await isSupported();
  } catch (error) {
    debugLog('analytics support check failed:', String(error));
  }
  if (!supported) return logOnlyAnalytics();
  const analytics = getAnalytics(app);
  return {
    logScreenView(screenName) {
      logEvent(analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
    },
  };
};
