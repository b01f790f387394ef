// What the app needs from analytics, shared by every platform's analytics module.
import { debugLog } from './log';

export type AnalyticsClient = {
  /** Reports that the page with this route name was shown. */
  logScreenView(screenName: string): void;
};

/** An analytics client that only writes page changes to the debug log. */
export function logOnlyAnalytics(): AnalyticsClient {
  return { logScreenView: (screenName) => debugLog('screen view:', screenName) };
}
