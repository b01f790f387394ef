// The browser: the page's error and unhandledrejection events go to the
// error reports. The page goes on after either, so neither is fatal.
import type { InstallGlobalErrorHandlers } from './global_errors.types';
import { reportError } from './error_reports';

let installed = false;

export const installGlobalErrorHandlers: InstallGlobalErrorHandlers = () => {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => reportError(event.error ?? event.message, 'uncaught'));
  window.addEventListener('unhandledrejection', (event) => reportError(event.reason, 'unhandledRejection'));
};
