// Phones have no page to close: an app sent to the background keeps running
// and its pending writes go out when it can, so there is nothing to ask.
import type { GuardPageLeave } from './leave_guard.types';

export const guardPageLeave: GuardPageLeave = () => () => undefined;
