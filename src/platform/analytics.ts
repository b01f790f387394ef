// Analytics on Android and iOS (and in Node). The Firebase JS SDK has no
// analytics outside the browser, so until a native analytics module is
// configured each page change goes to the debug log.
import type { FirebaseApp } from 'firebase/app';

import { type AnalyticsClient, logOnlyAnalytics } from './analytics_client';

export type { AnalyticsClient } from './analytics_client';

export async function createAnalyticsClient(_app: FirebaseApp): Promise<AnalyticsClient> {
  return logOnlyAnalytics();
}
