// Crash reports on Android and iOS through Sentry's React Native SDK, when a
// DSN is set (off by default). The SDK is loaded only then, and after the
// first frame, so an app without a DSN pays no start-up time for it and one
// with a DSN does not wait for it; reports made before it has loaded are
// kept and sent once it has. It is told the app's reports
// only: its own handlers for uncaught errors are left out (the app's report
// them, scrubbed, src/platform/error_reports.ts), and nothing else of the
// run goes with an event: no breadcrumbs (they would carry log lines and
// touched texts), no screenshots or view hierarchy (message texts), no user,
// no request data.
import type { ErrorEvent } from '@sentry/react-native';

import { afterFirstFrame } from './after_first_frame';
import type { StartCrashReporting } from './crash_reporting.types';
import { type ErrorReport, addReportSink } from './error_reports';
import { debugLog } from './log';

/** Reports made before the SDK has loaded, sent once it has (a few at most). */
const EARLY_REPORTS = 10;

let started = false;

export const startCrashReporting: StartCrashReporting = async (dsn, options = {}) => {
  if (!dsn || started) return;
  started = true;
  const early: ErrorReport[] = [];
  const stopEarly = addReportSink((report) => {
    if (early.length < EARLY_REPORTS) early.push(report);
  });
  // Loading and starting the SDK waits until the first frame is on screen.
  await new Promise<void>((resolve) => afterFirstFrame(resolve));
  try {
    // Required here, not imported at the top: the bundle holds the SDK, but it is
    // evaluated (and costs start-up time) only in a build that sends reports.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Sentry = require('@sentry/react-native') as typeof import('@sentry/react-native');
    Sentry.init({
      dsn,
      sendDefaultPii: false,
      attachScreenshot: false,
      attachViewHierarchy: false,
      attachStacktrace: false,
      enableCaptureFailedRequests: false,
      maxBreadcrumbs: 0,
      beforeBreadcrumb: () => null,
      beforeSend: (event) => withoutRunData(event),
      integrations: (defaults) => defaults.filter((integration) => integration.name !== 'ReactNativeErrorHandlers'),
      ...(options.transport ? { transport: options.transport as never, enableNative: false } : {}),
    });
    const send = (report: ErrorReport) =>
      Sentry.captureException(asError(report), {
        level: report.fatal ? 'fatal' : 'error',
        tags: { origin: report.origin },
        ...(report.componentStack ? { contexts: { react: { componentStack: report.componentStack } } } : {}),
      });
    stopEarly();
    addReportSink(send);
    for (const report of early.splice(0)) send(report);
  } catch (error) {
    stopEarly();
    debugLog('crash reporting not started:', error instanceof Error ? error.message : String(error));
  }
};

/** The error as reported: scrubbed name, message and stack. */
function asError(report: ErrorReport): Error {
  const error = new Error(report.message);
  error.name = report.name;
  error.stack = report.stack;
  return error;
}

function withoutRunData(event: ErrorEvent): ErrorEvent {
  delete event.breadcrumbs;
  delete event.user;
  delete event.request;
  delete event.extra;
  return event;
}
