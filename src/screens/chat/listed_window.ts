// The memory window of the shown list: while the reader is at the newest end
// of a busy chat, the oldest messages leave memory in chunks, and paging
// brings them back when the reader scrolls up. The list then costs the same
// per arrival after an hour as after a minute.
import { outbox } from '@/data/outbox';
import type { FeedHost } from '@/data/feed_host';
import { Globals } from '@/state/globals';
import { MessageItem } from '@/state/message_item';

/** More listed messages than this, with the reader at the newest end, and the oldest go. */
export const LISTED_WINDOW = 400;
/** Fewest that stay, when messages that came in late leave no other place to cut. */
const LISTED_KEEP_LEAST = 100;
/** About how many stay when they go: the drop comes once per `LISTED_WINDOW - LISTED_KEEP` arrivals. */
export const LISTED_KEEP = 250;

/**
 * Drops the oldest listed messages down to about `LISTED_KEEP`, inside a
 * state change. Live rows are listed as they arrive, not quite in time
 * order, so the cut goes where every dropped message is older (by its
 * second) than every kept one. The next page load then reads before the
 * oldest kept second, so it brings back dropped messages only, each once, and
 * in time order. The user's own messages not yet delivered are not in the
 * database to be paged back: the cut stays below the oldest of them. Paging
 * is allowed again, since older messages now exist beyond the listed ones.
 */
export function dropOldestListed(host: FeedHost): void {
  const list = Globals.messages;
  if (list.length <= LISTED_WINDOW) return;
  let undelivered = list.length;
  for (let i = 0; i < list.length; i++) {
    if (outbox.status(list[i].recordKey) !== null) {
      undelivered = i;
      break;
    }
  }
  const cut = Math.min(undelivered, list.length - LISTED_KEEP);
  // The oldest second at or after each place, and the newest second before it.
  const oldestFrom = new Array<number>(list.length + 1);
  oldestFrom[list.length] = Number.POSITIVE_INFINITY;
  for (let i = list.length - 1; i >= 0; i--) oldestFrom[i] = Math.min(list[i].time, oldestFrom[i + 1]);
  // The place nearest the planned cut where that holds, keeping at least `LISTED_KEEP_LEAST`.
  const limit = Math.min(undelivered, list.length - LISTED_KEEP_LEAST);
  let newestBefore = Number.NEGATIVE_INFINITY;
  let best = 0;
  for (let i = 0; i < limit; i++) {
    newestBefore = Math.max(newestBefore, list[i].time);
    if (newestBefore >= oldestFrom[i + 1]) continue;
    if (i + 1 <= cut || best === 0) best = i + 1;
    if (i + 1 >= cut) break;
  }
  if (best <= 0) return;
  const kept = list.slice(best);
  Globals.messages = kept;
  // The anchor of the next page: a place just before the oldest kept second, not a listed row.
  const first = kept[0];
  host.oldestItem = new MessageItem(first.username, first.message, first.color, '', oldestFrom[best] - 1, '');
  host.canLoadMore = true;
}
