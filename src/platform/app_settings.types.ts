// The system's settings page for this app, where the user changes its permissions.

/** Opens the app's page in the system settings; null where there is none to open (the browser). */
export type OpenAppSettings = (() => Promise<void>) | null;
