// Whether the app's pages are entries in a browser's history, declared once
// for every platform.

/** True where a browser's Back and Forward move between the app's pages. */
export type HasBrowserHistory = boolean;
