/**
 * Asks the user to confirm before the app's page is closed or reloaded while
 * `shouldAsk()` holds. Returns the removal.
 */
export type GuardPageLeave = (shouldAsk: () => boolean) => () => void;
