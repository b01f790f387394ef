// Android: Back on the app's bottom page closes the app, as for any app.
import { BackHandler } from 'react-native';

import type { LeaveApp } from './leave_app.types';

export const leaveApp: LeaveApp = () => BackHandler.exitApp();
