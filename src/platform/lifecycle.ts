// App lifecycle notifications. React Native's AppState covers Android and iOS;
// on the web react-native-web derives it from the page's visibility, so a tab
// that comes back to the foreground reports 'active'.
import { AppState, type AppStateStatus } from 'react-native';

import { ForegroundReturns, type LifecycleState } from './foreground_returns';

export type { LifecycleState };

function toLifecycleState(status: AppStateStatus): LifecycleState | null {
  return status === 'active' || status === 'background' || status === 'inactive' ? status : null;
}

/** Calls `fn` with each new lifecycle state. Returns the unsubscribe. */
export function onAppStateChange(fn: (state: LifecycleState) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    const state = toLifecycleState(status);
    if (state) fn(state);
  });
  return () => subscription.remove();
}

/**
 * Resolves once the app is in the foreground and active: at once when it is,
 * else at the first change to active. iOS shows the tracking question only
 * to an active app.
 */
export function whenActive(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/** Calls `fn` each time the app comes back from the background. Returns the unsubscribe. */
export function onForegroundReturn(fn: () => void): () => void {
  const returns = new ForegroundReturns();
  return onAppStateChange((state) => {
    if (returns.take(state)) fn();
  });
}
