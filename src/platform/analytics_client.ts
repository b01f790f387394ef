// The analytics client every platform falls back on.
import type { AnalyticsClient } from './analytics.types';
import { debugLog } from './log';

export type { AnalyticsClient } from './analytics.types';

/** An analytics client that only writes page changes to the debug log. */
export function logOnlyAnalytics(): AnalyticsClient {
  return { logScreenView: (screenName) => debugLog('screen view:', screenName) };
}
