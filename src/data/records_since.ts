// Every record of one path from a second on, read forward a page at a time:
// what a refill reads to fill in what was posted while the chat was away.
import { type Reference, readOnce } from '@/platform/database';

import { PAGE_SIZE, recordEntries } from './records';

/** Pages read per path and refill at most; a longer gap is not filled in place (the chat starts again from its newest records). */
const MAX_PAGES = 20;

/**
 * What a refill read of one path found: its records, and whether they are
 * all the path holds from the bound on (false when the read stopped at its
 * page limit with more to come).
 */
export type RecordsSince = { entries: [string, unknown][]; whole: boolean };

/**
 * The records under `target` whose "t" is `since` or later, oldest first by
 * the database's order, at most `MAX_PAGES` pages of them. A page whose
 * records all share one second is read whole (the send rule keeps a second's
 * records few) before going on. Rejects when a read is refused.
 */
export async function recordsSince(target: Reference, since: number): Promise<RecordsSince> {
  const found = new Map<string, unknown>();
  let from = since;
  for (let page = 0; page < MAX_PAGES; page++) {
    const entries = recordEntries(
      await readOnce(target, { orderByChild: 't', startAt: from, limitToFirst: PAGE_SIZE }),
    );
    for (const [key, record] of entries) found.set(key, record);
    if (entries.length < PAGE_SIZE) return { entries: [...found], whole: true };
    const last = Math.max(...entries.map(([, record]) => timeOf(record) ?? from));
    if (last > from) {
      from = last;
      continue;
    }
    // A full page of one second: take that second whole, then go on after it.
    for (const [key, record] of recordEntries(await readOnce(target, { orderByChild: 't', startAt: from, endAt: from })))
      found.set(key, record);
    from += 1;
  }
  return { entries: [...found], whole: false };
}

function timeOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null;
  const t = (record as Record<string, unknown>).t;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}
