// On the web, closing or reloading the tab ends the app and whatever it has
// not yet delivered. The browser's own "Leave site?" confirmation is asked
// for while there is something to lose.
import type { GuardPageLeave } from './leave_guard.types';

export const guardPageLeave: GuardPageLeave = (shouldAsk) => {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!shouldAsk()) return;
    event.preventDefault();
    // Older browsers ask only when a return value is set.
    event.returnValue = '';
  };
  window.addEventListener('beforeunload', onBeforeUnload);
  return () => window.removeEventListener('beforeunload', onBeforeUnload);
};
