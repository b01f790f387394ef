// Phones have no browser history: their Back goes through the navigators.
import type { HasBrowserHistory } from './browser_history.types';

export const hasBrowserHistory: HasBrowserHistory = false;
