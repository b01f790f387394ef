// Every record of one path from a second on, read forward a page at a time:
// what a refill reads to fill in what was posted while the chat was away.
import { type Reference, readOnce } from '@/platform/database';

import { PAGE_SIZE, recordEntries } from './records';

/** Pages read per path and refill at most; a longer gap keeps its oldest part for the reader to page to. */
const MAX_PAGES = 20;

/**
 * The records under `target` whose "t" is `since` or later, oldest first by
 * the database's order. A page whose records all share one second is read
 * whole (the send rule keeps a second's records few) before going on.
 * Rejects when a read is refused.
 */
export async function recordsSince(target: Reference, since: number): Promise<[string, unknown][]> {
  const found = new Map<string, unknown>();
  let from = since;
  for (let page = 0; page < MAX_PAGES; page++) {
    const entries = recordEntries(
      await readOnce(target, { orderByChild: 't', startAt: from, limitToFirst: PAGE_SIZE }),
    );
    for (const [key, record] of entries) found.set(key, record);
    if (entries.length < PAGE_SIZE) break;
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
  return [...found];
}

function timeOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null;
  const t = (record as Record<string, unknown>).t;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}
