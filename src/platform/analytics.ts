// Analytics on Android and iOS (and in Node). The Firebase JS SDK has no
// analytics outside the browser, so until a native analytics module is
// configured each page change goes to the debug log.
import type { CreateAnalyticsClient } from './analytics.types';
import { logOnlyAnalytics } from './analytics_client';

export const createAnalyticsClient: CreateAnalyticsClient = async () => logOnlyAnalytics();
