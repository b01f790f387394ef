// Crash reporting: the app's error reports passed on to a crash reporting service.

/** Extra settings, for tests: how events leave the device instead of the network. */
export type CrashReportingOptions = { transport?: unknown };

/** Starts passing error reports on to the service at `dsn`; an empty `dsn` leaves it off. */
export type StartCrashReporting = (dsn: string, options?: CrashReportingOptions) => Promise<void>;
