// iOS and the web: there is no Back that leaves an app. The edge swipe and the
// browser's Back stay where they are.
import type { LeaveApp } from './leave_app.types';

export const leaveApp: LeaveApp = () => undefined;
