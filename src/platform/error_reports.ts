// The one place every error the app did not handle is reported: render
// errors caught by the error boundary, uncaught errors and unhandled promise
// rejections. Each becomes a report fit to leave the device: its message and
// stack with quoted text, coordinates and location cells taken out, since an
// error may quote what it was working on (a message body, a position). The
// report goes to the debug log and to every sink (the crash reporting
// service, when it is on).
import { debugLog } from './log';

export type ErrorOrigin = 'render' | 'uncaught' | 'unhandledRejection';

export type ErrorReport = {
  readonly origin: ErrorOrigin;
  /** The app cannot go on as it is: the recovery screen shows. */
  readonly fatal: boolean;
  readonly name: string;
  readonly message: string;
  readonly stack: string;
  /** Render errors: the components above the one that threw. */
  readonly componentStack?: string;
};

export type ReportSink = (report: ErrorReport) => void;

const MAX_MESSAGE = 300;
const MAX_STACK = 8000;

const sinks = new Set<ReportSink>();
const fatalListeners = new Set<() => void>();

/** Adds a sink for every later report. Returns its removal. */
export function addReportSink(sink: ReportSink): () => void {
  sinks.add(sink);
  return () => {
    sinks.delete(sink);
  };
}

/** Calls `fn` when an uncaught error leaves the app unable to go on. Returns the unsubscribe. */
export function onFatalError(fn: () => void): () => void {
  fatalListeners.add(fn);
  return () => {
    fatalListeners.delete(fn);
  };
}

/**
 * Takes out what may be the user's data: quoted text (JSON and type errors
 * quote the value they choked on), decimal coordinates and location cells.
 */
export function scrub(text: string): string {
  return text
    .replace(/"[^"\n]*"|'[^'\n]*'|“[^”\n]*”|‘[^’\n]*’|`[^`\n]*`/g, '"…"')
    .replace(/-?\d+,\d+\+-?\d+,\d+/g, '<cell>')
    .replace(/-?\d{1,3}\.\d{3,}/g, '<number>');
}

export function describeError(error: unknown): { name: string; message: string; stack: string } {
  if (error instanceof Error) {
    return { name: error.name || 'Error', message: error.message, stack: error.stack ?? '' };
  }
  return { name: 'NonError', message: typeof error === 'string' ? error : `a thrown ${typeof error}`, stack: '' };
}

type Details = { fatal?: boolean; componentStack?: string | null };

/** Reports an error nothing else handled. Never throws. */
export function reportError(error: unknown, origin: ErrorOrigin, details: Details = {}): ErrorReport {
  const described = describeError(error);
  const report: ErrorReport = {
    origin,
    fatal: details.fatal ?? false,
    name: scrub(described.name).slice(0, 100),
    message: scrub(described.message).slice(0, MAX_MESSAGE),
    stack: scrub(described.stack).slice(0, MAX_STACK),
    ...(details.componentStack ? { componentStack: scrub(details.componentStack).slice(0, MAX_STACK) } : {}),
  };
  debugLog(`${origin}${report.fatal ? ' (fatal)' : ''}: ${report.name}: ${report.message}`);
  for (const sink of [...sinks]) {
    try {
      sink(report);
    } catch (sinkError) {
      debugLog('error report not passed on:', describeError(sinkError).message);
    }
  }
  if (report.fatal && origin !== 'render') for (const listener of [...fatalListeners]) listener();
  return report;
}
