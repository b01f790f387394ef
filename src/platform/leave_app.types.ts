// What Back does where the app has no page left to go back to, declared once
// for every platform's leave_app module.

/** Ends the app where the platform's Back does that (Android); elsewhere nothing happens. */
export type LeaveApp = () => void;
