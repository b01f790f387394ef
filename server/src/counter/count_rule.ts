/**
 * The active-user count of the user-count database, as a pure rule so the
 * local backend's job and a deployed function count the same way.
 *
 * Presence records are root children whose key is an author tag (four
 * letters or digits: one record per account, which the rules enforce) and
 * whose value is a map with an integer "t" (seconds since the epoch). A record
 * is active when its "t" lies within the last ACTIVE_SECONDS; records older
 * than STALE_SECONDS are removed. Anything else at the root ("!count", the
 * ban list, records under other keys written before the rules held them to
 * one per account) is neither counted nor removed.
 */
export const COUNT_KEY = '!count';
const PRESENCE_KEY = /^[A-Za-z0-9]{4}$/;
export const ACTIVE_SECONDS = 300;
export const STALE_SECONDS = 3600;

export type CountResult = { count: number; remove: string[] };

/** What one root child is to the count: an active record, a stale one (to remove), or neither. */
export function presenceState(key: string, record: unknown, nowSeconds: number): { active: boolean; stale: boolean } {
  const none = { active: false, stale: false };
  if (!PRESENCE_KEY.test(key)) return none;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return none;
  const t = (record as Record<string, unknown>).t;
  if (typeof t !== 'number' || !Number.isInteger(t)) return none;
  const age = nowSeconds - t;
  // "Within the last 300 seconds": not older than that, and not from the future.
  return { active: age >= 0 && age <= ACTIVE_SECONDS, stale: age > STALE_SECONDS };
}

export function countActiveUsers(children: Record<string, unknown>, nowSeconds: number): CountResult {
  let count = 0;
  const remove: string[] = [];
  for (const key of Object.keys(children)) {
    const { active, stale } = presenceState(key, children[key], nowSeconds);
    if (active) count++;
    if (stale) remove.push(key);
  }
  return { count, remove };
}
