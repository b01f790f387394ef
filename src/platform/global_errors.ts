// Android and iOS: React Native's global handler sees every uncaught error;
// Hermes tells of promise rejections nobody handled. Both go to the error
// reports. A fatal error would end a release build; the recovery screen
// shows instead (the error boundary hears it from the reports). In
// development React Native's own handler still shows its error screen.
import type { InstallGlobalErrorHandlers } from './global_errors.types';
import { reportError } from './error_reports';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };
type RejectionTracker = {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled(id: number, rejection: unknown): void;
    onHandled(id: number): void;
  }): void;
};

let installed = false;

export const installGlobalErrorHandlers: InstallGlobalErrorHandlers = () => {
  if (installed) return;
  installed = true;
  const scope = globalThis as { ErrorUtils?: ErrorUtilsShape; HermesInternal?: RejectionTracker };
  const errorUtils = scope.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      reportError(error, 'uncaught', { fatal: isFatal === true });
      if (__DEV__) previous(error, isFatal);
    });
  }
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => {
      reportError(rejection, 'unhandledRejection');
      // This replaces React Native's own tracker, which only warns in development.
      if (__DEV__) console.warn('Possible unhandled promise rejection:', rejection);
    },
    onHandled: () => undefined,
  });
};
