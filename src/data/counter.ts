// The active-user counter: presence records the app writes and the count
// value it reads. The count value "!count" is kept up to date by the backend
// from the presence records; the app only reads it.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import { childRef, openDatabase, readOnce, serverTimeMillis, whenServerTimeKnown, write } from '@/platform/database';

import { roundSeconds } from './records';

export const COUNT_PATH = '!count';

/** Time of a presence record: whole seconds, halves away from zero (499 ms stays, 500 ms goes up). */
export function presenceTime(nowMillis: number = Date.now()): number {
  return roundSeconds(nowMillis);
}

/**
 * Writes the presence record {"t": t} under the account's author tag (the
 * first four characters of its user id): one record per account, which each
 * write brings up to date. Not waited for. Without `t`, the record carries the user-count instance's
 * server-corrected time, taken once that instance has reported its clock: the
 * write could not leave before the connection anyway, and a phone whose clock
 * is off is counted all the same.
 */
export function updateCount(t?: number): void {
  const users = openDatabase(endpointUrls.users);
  const key = Globals.uid.substring(0, 4);
  if (t !== undefined) {
    write(childRef(users, key), { t });
    return;
  }
  whenServerTimeKnown(users, () => write(childRef(users, key), { t: presenceTime(serverTimeMillis(users)) }));
}

/**
 * Shown text of a count value: the value + 10 when it is a positive integer;
 * "100" when it is absent, null, zero or negative. Throws on a value that is
 * not an integer, so the caller keeps what it showed before.
 */
export function countText(value: unknown): string {
  if (value === null || value === undefined) return '100';
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError('count value is not an integer');
  }
  return value > 0 ? String(value + 10) : '100';
}

/** Reads "!count" once; resolves with the shown text, rejects when the read fails or the value is no integer. */
export async function getUserCount(): Promise<string> {
  const users = openDatabase(endpointUrls.users);
  return countText(await readOnce(childRef(users, COUNT_PATH)));
}
