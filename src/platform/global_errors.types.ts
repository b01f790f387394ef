// Uncaught errors and unhandled promise rejections, handed to the error reports.

/** Installs the handlers once; later calls do nothing. */
export type InstallGlobalErrorHandlers = () => void;
