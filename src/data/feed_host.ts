// What the loads need from the chat screen's state, and the steps that the
// topic and location loads share.
import { Globals } from '@/state/globals';

import type { MessageCommands } from './message_commands';
import { MessageItem } from '@/state/message_item';

import type { OrderPlace, QuerySpec } from '@/platform/database';

import { outbox } from './outbox';
import { PAGE_SIZE, comparePlaces, compareRecordKeys, oldestPlace } from './records';

export type FeedHost = {
  readonly commands: MessageCommands;
  /**
   * Oldest item of the last initial load or merged page, or a place standing
   * for the record where that load stopped listing: the anchor of the next page load.
   */
  oldestItem: MessageItem | undefined;
  canLoadMore: boolean;
  /** Set once the screen is removed; results that complete later change nothing. */
  readonly disposed: boolean;
  /** Applies a change and redraws. */
  setState(change: () => void): void;
};

/**
 * What a load gathered, oldest first, and its cut: the place in the
 * database's order from which on every source was read whole. Null when
 * every read came back short, so that nothing older was left unread.
 */
export type Gathered = { items: MessageItem[]; cut: OrderPlace | null };

/**
 * The cut of a load after one more read of `entries` from one source. A read
 * that came back with a full page may leave older records of its source
 * unread: below its oldest record the load knows that source only in part.
 * The load is whole from the newest of these places on. A short read has
 * brought everything its source holds below its bound and leaves the cut.
 */
export function cutAfterRead(cut: OrderPlace | null, entries: [string, unknown][]): OrderPlace | null {
  if (entries.length < PAGE_SIZE) return cut;
  const oldest = oldestPlace(entries);
  if (!oldest) return cut;
  return cut && comparePlaces(cut, oldest) >= 0 ? cut : oldest;
}

/**
 * Leaves in `items` (oldest first) the part at or after `cut`: what a load
 * lists. What lies before the cut is read again by the next page, which
 * reads every source before the new anchor, so none of it is lost.
 */
function fromCut(items: MessageItem[], cut: OrderPlace | null): MessageItem[] {
  if (!cut) return items;
  const at = items.findIndex((item) => comparePlaces({ value: item.time, key: item.recordKey }, cut) >= 0);
  items.splice(0, at < 0 ? items.length : at);
  return items;
}

/**
 * The anchor after a load that lists `listed` (oldest first): the cut record
 * itself, or, when that record is not listed (its author is blocked, it lies
 * beyond the radius, it is malformed), a place standing for it. Without a
 * cut, the oldest listed item.
 */
function anchorAfter(listed: MessageItem[], cut: OrderPlace | null): MessageItem | undefined {
  const first = listed[0];
  if (!cut) return first;
  if (first && first.time === cut.value && first.recordKey === cut.key) return first;
  return new MessageItem('', '', 0, cut.key, cut.value, cut.key);
}

/** Oldest first; items of one second in key order, as the database orders them. */
export function sortByTime(items: MessageItem[]): void {
  items.sort((a, b) => a.time - b.time || compareRecordKeys(a.recordKey, b.recordKey));
}

/**
 * The upper bound of a page read before `anchor`: the records before the
 * anchor's record in the database's order (by "t", ties by key), so that a
 * second holding more records than a page is paged through like any other
 * stretch. An anchor that stands for a whole second rather than a record
 * (the memory window's, with no key) bounds the read at that second,
 * included.
 */
export function pageBound(anchor: MessageItem): Pick<QuerySpec, 'endAt' | 'endBefore'> {
  if (anchor.recordKey === '') return { endAt: anchor.time };
  return { endBefore: { value: anchor.time, key: anchor.recordKey } };
}

/** What was listed when a load started, to tell at its end what arrived meanwhile. */
export type ListedBefore = ReadonlySet<MessageItem>;

export function listedNow(): ListedBefore {
  return new Set(Globals.messages);
}

/**
 * Ends an initial load: the gathered list from its cut on becomes the shown
 * list and its oldest item the anchor. Fewer than a page of items means
 * nothing to page back to, unless a read came back full (there is a cut):
 * then the records left out (older than the cut, of blocked authors, beyond
 * the radius) may hide older ones that paging would find. An empty load
 * changes nothing.
 *
 * Two kinds of listed items stay after the loaded ones (oldest first) when
 * the load did not bring their record: the user's own messages not yet
 * delivered (their rows carry the mark and the retry), and items listed
 * while the load was running (live records that arrived after their topic
 * or cell had been read). A record the load brought is listed once.
 *
 * Returns true when a read came back full but nothing from the cut on could
 * be listed: the anchor then stands at the cut, and the caller pages on.
 */
export function applyInitialLoad(
  host: FeedHost,
  gathered: MessageItem[],
  cut: OrderPlace | null = null,
  before: ListedBefore = new Set(),
): boolean {
  const listed = fromCut(gathered, cut);
  if ((listed.length === 0 && !cut) || host.disposed) return false;
  host.setState(() => {
    host.oldestItem = anchorAfter(listed, cut);
    if (listed.length < PAGE_SIZE && !cut) host.canLoadMore = false;
    const loaded = new Set(listed.map((item) => item.recordKey));
    const kept = Globals.messages.filter(
      (item) => !loaded.has(item.recordKey) && (!before.has(item) || outbox.status(item.recordKey) !== null),
    );
    sortByTime(kept);
    listed.push(...kept);
    Globals.messages = listed;
  });
  return listed.length === 0;
}

/**
 * Ends a page load, listing the page from its cut on. The read ends before
 * the anchor, but items already listed may come back (the anchor of the
 * memory window reads its whole second; another topic may hold a listed
 * message too); those are left out. When nothing is left and no read came
 * back full, nothing older exists: no change, and paging stays off.
 * Otherwise the page goes in front of the shown list.
 *
 * Returns true when a read came back full but nothing from the cut on could
 * be listed: the anchor then moves to the cut and paging stays off while
 * the caller pages on, so that the screen starts no second page meanwhile.
 */
export function applyPage(
  host: FeedHost,
  anchor: MessageItem,
  gathered: MessageItem[],
  cut: OrderPlace | null = null,
): boolean {
  if (host.disposed) return false;
  const page = fromCut(gathered, cut);
  // The page's own keys, less those already listed: a set of every shown key,
  // built again for each page, cost about a millisecond at 10,000 rows.
  const unlisted = new Set(page.map((item) => item.recordKey));
  unlisted.delete(anchor.recordKey);
  for (const item of Globals.messages) unlisted.delete(item.recordKey);
  const older = page.filter((item) => unlisted.has(item.recordKey));
  if (older.length === 0 && !cut) return false;
  host.setState(() => {
    host.oldestItem = anchorAfter(older, cut);
    if (older.length === 0) return;
    Globals.messages = [...older, ...Globals.messages];
    host.canLoadMore = true;
  });
  return older.length === 0;
}

/**
 * Where a refill starts reading: a little before the newest listed row that
 * came from the database (the user's own undelivered rows do not count), so
 * that records stamped a moment earlier by a writer whose clock runs a little
 * behind are not missed. Undefined when nothing from the database is listed.
 */
export function refillBound(): number | undefined {
  let newest: number | undefined;
  for (const item of Globals.messages) {
    if (outbox.status(item.recordKey) !== null) continue;
    if (newest === undefined || item.time > newest) newest = item.time;
  }
  return newest === undefined ? undefined : newest - REFILL_MARGIN_SECONDS;
}

/** Seconds before the newest listed row that a refill reads again. */
export const REFILL_MARGIN_SECONDS = 10;

/**
 * Ends a refill: the records it read that are not listed yet join the list,
 * each after the listed rows of its second or earlier, and every listed row
 * stays where it is. The anchor and the paging flag do not change.
 */
export function applyRefill(host: FeedHost, gathered: MessageItem[]): void {
  if (host.disposed) return;
  const listed = new Set(Globals.messages.map((item) => item.recordKey));
  const missing = gathered.filter((item) => !listed.has(item.recordKey));
  if (missing.length === 0) return;
  sortByTime(missing);
  host.setState(() => {
    const merged = [...Globals.messages];
    for (const item of missing) {
      let at = merged.length;
      while (at > 0 && merged[at - 1].time > item.time) at--;
      merged.splice(at, 0, item);
    }
    Globals.messages = merged;
  });
}

/** How often each host's chat has started again from its newest records. */
const starts = new WeakMap<FeedHost, number>();

/**
 * A mark of the chat's current start: a page or refill that began under
 * another mark read for a list that is gone, and lists nothing.
 */
export function startMark(host: FeedHost): number {
  return starts.get(host) ?? 0;
}

/**
 * Begins a start again from the newest records, before its initial load:
 * loads still running become stale, and the paging anchor is gone until the
 * load sets the new one (no page starts from the old list meanwhile).
 */
export function beginStartOver(host: FeedHost): void {
  starts.set(host, startMark(host) + 1);
  host.oldestItem = undefined;
  host.canLoadMore = true;
}
