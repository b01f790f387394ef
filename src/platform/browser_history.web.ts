// In a browser every page the app opens is an entry in the tab's history, so
// the browser's Back closes it.
import type { HasBrowserHistory } from './browser_history.types';

export const hasBrowserHistory: HasBrowserHistory = true;
