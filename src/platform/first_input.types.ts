// The user's first touch, click or key press on the page, declared once for
// every platform: work the next step will need can start then.

/** Calls `fn` once, at the user's next touch, click or key press; the returned function cancels it. */
export type OnFirstInput = (fn: () => void) => () => void;
