// What the app needs from analytics, declared once for every platform's
// analytics module (analytics.web.ts: Firebase Analytics in the browser;
// analytics.ts: the debug log on phones and in Node).
import type { FirebaseApp } from 'firebase/app';

export type AnalyticsClient = {
  /** Reports that the page with this route name was shown. */
  logScreenView(screenName: string): void;
};

export type CreateAnalyticsClient = (app: FirebaseApp) => Promise<AnalyticsClient>;
