// The browser build sends no crash reports: error reports reach the debug
// log only, and the crash reporting SDK stays out of the web bundle.
import type { StartCrashReporting } from './crash_reporting.types';

export const startCrashReporting: StartCrashReporting = async () => undefined;
