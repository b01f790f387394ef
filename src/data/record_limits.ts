// The bounds of what the app writes, shared by the writers and the database
// rules (firebase/rules_build.ts), so the rules refuse exactly what the app
// never produces. Relative imports only: the rules build runs outside the
// app's bundler.
import { MASK } from '../filter/word_filter';

/** Texts this long or longer (UTF-16 code units, as typed) are not sent. */
export const MESSAGE_LENGTH_LIMIT = 200;

/** The longest username the home screen takes (UTF-16 code units, as typed). */
export const USERNAME_MAX_LENGTH = 60;

/** The shortest entry of the bundled word list, in UTF-16 code units (checked by the filter's tests). */
export const SHORTEST_LISTED_WORD = 1;

/**
 * The longest text the profanity filter can make of a typed text of `typed`
 * code units. Each typed code unit ends up as at most
 * max(2, MASK.length / SHORTEST_LISTED_WORD) code units: lower-casing turns
 * one code unit into at most two ("İ" becomes "i" and a combining dot), and a
 * masked entry of L code units becomes the mask's 8. The one-unit entries
 * are symbols without case, so a doubled unit is never masked on its own.
 */
export function longestCleaned(typed: number): number {
  return typed * Math.max(2, Math.ceil(MASK.length / SHORTEST_LISTED_WORD));
}

/** The longest body the app stores. */
export const STORED_MESSAGE_MAX = longestCleaned(MESSAGE_LENGTH_LIMIT - 1);

/** The longest username the app stores. */
export const STORED_USERNAME_MAX = longestCleaned(USERNAME_MAX_LENGTH);

/** A report's username line adds " (", the longest distance text "100.0km" and ")". */
export const REPORT_USERNAME_MAX = STORED_USERNAME_MAX + ' (100.0km)'.length;

/** Milliseconds an account waits between two accepted writes to one instance. */
export const SEND_INTERVAL_MS = 2000;
