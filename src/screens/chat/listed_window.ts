// The memory window of the shown list: while the reader is at the newest end
// of a busy chat, the oldest messages leave memory in chunks, and paging
// brings them back when the reader scrolls up. The list then costs the same
// per arrival after an hour as after a minute.
import { outbox } from '@/data/outbox';
import type { FeedHost } from '@/data/feed_host';
import { Globals } from '@/state/globals';

/** More listed messages than this, with the reader at the newest end, and the oldest go. */
export const LISTED_WINDOW = 400;
/** How many stay when they go: the drop comes once per `LISTED_WINDOW - LISTED_KEEP` arrivals. */
export const LISTED_KEEP = 250;

/**
 * Drops the oldest listed messages down to about `LISTED_KEEP`, inside a
 * state change. The kept part starts at a whole second, so that the next
 * page load (before the new oldest item, its second included) brings back
 * every dropped message of that second and those before it, each once. The
 * user's own messages not yet delivered are not in the database to be paged
 * back: the cut stays below the oldest of them. Paging is allowed again,
 * since older messages now exist beyond the oldest listed one.
 */
export function dropOldestListed(host: FeedHost): void {
  const list = Globals.messages;
  if (list.length <= LISTED_WINDOW) return;
  let cut = list.length - LISTED_KEEP;
  for (let i = 0; i < cut; i++) {
    if (outbox.status(list[i].recordKey) !== null) {
      cut = i;
      break;
    }
  }
  const second = list[cut]?.time;
  while (cut > 0 && list[cut - 1].time === second) cut--;
  if (cut <= 0) return;
  Globals.messages = list.slice(cut);
  host.oldestItem = Globals.messages[0];
  host.canLoadMore = true;
}
