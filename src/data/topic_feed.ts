// The topic feed's loads: the newest page of every chosen topic, and older
// pages before the anchor. Topics are read strictly one after another.
import { Globals } from '@/state/globals';
import { type OrderPlace, type QuerySpec, childRef, readOnce } from '@/platform/database';
import { debugLog } from '@/platform/log';

import {
  type FeedHost,
  type Gathered,
  applyInitialLoad,
  applyPage,
  applyRefill,
  beginStartOver,
  cutAfterRead,
  listedNow,
  pageBound,
  refillBound,
  sortByTime,
  startMark,
} from './feed_host';
import type { MessageCommands } from './message_commands';
import type { MessageItem } from '@/state/message_item';
import { isFreshSource } from './fresh_records';
import { takeOpeningRead } from './opening_reads';
import { PAGE_SIZE, isPathSegment, newestPlace, recordEntries } from './records';
import { recordsSince } from './records_since';

/** Rebuilds `Globals.streams` and `Globals.dbs`: one subscription and one shard handle per topic, in order. */
export function updateTopicStreams(commands: MessageCommands): void {
  Globals.streams = [];
  Globals.dbs = [];
  for (const topic of Globals.chatTopics) Globals.streams.push(commands.updateTopicDatabase2(topic));
}

/**
 * Reads every chosen topic, ordered by "t", last page (bounded above by
 * `before` when given), into one new gathering list. Resolves with the list,
 * or null when a read fails: the load then ends without change.
 */
async function gatherTopics(
  commands: MessageCommands,
  before?: Pick<QuerySpec, 'endAt' | 'endBefore'>,
  onRead?: (topic: string, entries: [string, unknown][]) => void,
): Promise<Gathered | null> {
  const gathered: MessageItem[] = [];
  let cut: Gathered['cut'] = null;
  // Each load gathers into a list of its own, so overlapping loads cannot mix.
  Globals.messagesTemp = gathered;
  const topics = [...Globals.chatTopics];
  for (const topic of topics) {
    if (!isPathSegment(topic)) continue;
    commands.updateTopicDatabase3(topic);
    let value: unknown;
    try {
      // The newest page may be on its way already, read from the press of "chat." on.
      const opened = before ? null : takeOpeningRead(topics, topic);
      value = await (opened ??
        readOnce(childRef(Globals.db, topic), { orderByChild: 't', ...before, limitToLast: PAGE_SIZE }));
    } catch (error) {
      debugLog('topic read failed:', error instanceof Error ? error.message : String(error));
      return null;
    }
    const entries = recordEntries(value);
    onRead?.(topic, entries);
    cut = cutAfterRead(cut, entries);
    for (const [key, record] of entries) commands.preReadDataTopicChat(record, key, gathered, topic);
  }
  sortByTime(gathered);
  commands.removeDuplicateMessages(gathered);
  return { items: gathered, cut };
}

export async function getInitialTopicMessages(host: FeedHost): Promise<void> {
  const before = listedNow();
  const live = holdLiveForFirstPages();
  let gathered: Gathered | null;
  try {
    gathered = await gatherTopics(host.commands, undefined, live.read);
  } finally {
    live.done();
  }
  if (gathered && applyInitialLoad(host, gathered.items, gathered.cut, before)) await loadMoreTopicMessages(host);
}

/**
 * Has each topic's live source, not yet subscribed, wait for the topic's
 * first page and start after its newest record. A topic whose read failed
 * or was never made starts by the freshness window.
 */
function holdLiveForFirstPages(): { read(topic: string, entries: [string, unknown][]): void; done(): void } {
  const waiting = new Map<string, (place: OrderPlace | null) => void>();
  Globals.chatTopics.forEach((topic, i) => {
    const source = Globals.streams[i];
    if (!source || !isFreshSource(source) || waiting.has(topic)) return;
    source.holdFor(new Promise((resolve) => waiting.set(topic, resolve)));
  });
  return {
    read: (topic, entries) => {
      waiting.get(topic)?.(newestPlace(entries));
      waiting.delete(topic);
    },
    done: () => {
      for (const resolve of waiting.values()) resolve(null);
      waiting.clear();
    },
  };
}

/**
 * Page load before the anchor. A page that lists nothing while a read came
 * back full (all it found from its cut on was left out) reads on from its
 * cut, so that paging does not stop short of older records.
 */
export async function loadMoreTopicMessages(host: FeedHost): Promise<void> {
  for (;;) {
    const anchor = host.oldestItem;
    if (!anchor) return;
    const mark = startMark(host);
    const gathered = await gatherTopics(host.commands, pageBound(anchor));
    if (!gathered || startMark(host) !== mark || !applyPage(host, anchor, gathered.items, gathered.cut)) return;
  }
}

/**
 * After the chat was away (a lost connection, the app in the background):
 * adds what every topic holds from shortly before the newest listed row on,
 * keeping every listed row in place. With nothing listed yet it is the
 * initial load. Resolves false, changing nothing, when a topic holds more
 * since then than a refill reads: that gap is not filled in place, and the
 * caller starts the chat again (`startTopicsOver`).
 */
export async function refillTopicMessages(host: FeedHost): Promise<boolean> {
  const since = refillBound();
  if (since === undefined || !host.oldestItem) {
    await getInitialTopicMessages(host);
    return true;
  }
  const mark = startMark(host);
  const gathered: MessageItem[] = [];
  for (const topic of [...Globals.chatTopics]) {
    if (!isPathSegment(topic)) continue;
    host.commands.updateTopicDatabase3(topic);
    let read: Awaited<ReturnType<typeof recordsSince>>;
    try {
      read = await recordsSince(childRef(Globals.db, topic), since);
    } catch (error) {
      debugLog('topic refill failed:', error instanceof Error ? error.message : String(error));
      return true;
    }
    if (!read.whole) return false;
    for (const [key, record] of read.entries) host.commands.preReadDataTopicChat(record, key, gathered);
  }
  if (startMark(host) !== mark) return true;
  host.commands.removeDuplicateMessages(gathered);
  applyRefill(host, gathered);
  return true;
}

/**
 * Starts the chat again from its newest records, as it opens: new live
 * sources, held for the first pages, replace the running ones (the caller
 * has the live feed follow them at once), and the initial load replaces the
 * shown list, keeping the user's own undelivered rows. The older records
 * are paged back to from the new anchor.
 */
export function startTopicsOver(host: FeedHost): Promise<void> {
  beginStartOver(host);
  updateTopicStreams(host.commands);
  return getInitialTopicMessages(host);
}
