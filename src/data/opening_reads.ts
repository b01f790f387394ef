// Opening a topic chat ahead of its screen: the shards of the chosen topics
// are connected as the topics are chosen, and the first pages are read from
// the press of "chat." on, while the chat screen is still being built and
// drawn; its initial load takes their answers instead of asking again. What
// was posted after a read is no loss: the chat's live subscription starts
// after the newest record of that page.
import { monotonicNow } from '@/platform/clock';
import { childRef, connectAhead, openDatabase, readOnce } from '@/platform/database';
import { debugLog } from '@/platform/log';

import { topicShardUrl } from './endpoints';
import { PAGE_SIZE, isPathSegment } from './records';

/** Reads older than this when the chat asks for them are left unused: the chat reads afresh. */
const OPENING_READS_KEPT_MS = 10_000;

type OpeningReads = { topics: string; startedAt: number; reads: Map<string, Promise<unknown>> };

let opening: OpeningReads | null = null;

/**
 * Starts reading the newest page of each topic, one topic after another, as
 * the initial load does, unless those reads were started a moment ago (a
 * finger on "chat." starts them, and the press that follows finds them on
 * their way). Nothing waits for it; a failure waits for the initial load,
 * which then ends as it would have.
 */
export function startOpeningReads(topics: readonly string[], now = monotonicNow()): void {
  if (opening && opening.topics === topics.join('\n') && now - opening.startedAt <= OPENING_READS_KEPT_MS) return;
  const reads = new Map<string, Promise<unknown>>();
  let previous: Promise<unknown> = Promise.resolve();
  try {
    for (const topic of topics) {
      if (!isPathSegment(topic) || reads.has(topic)) continue;
      const target = childRef(openDatabase(topicShardUrl(topic)), topic);
      const read = previous.then(() => readOnce(target, { orderByChild: 't', limitToLast: PAGE_SIZE }));
      // Whoever takes the read hears its failure; left untaken, it only ends.
      read.catch(() => undefined);
      previous = read.catch(() => undefined);
      reads.set(topic, read);
    }
  } catch (error) {
    debugLog('opening reads not started:', error instanceof Error ? error.message : String(error));
    return;
  }
  opening = { topics: topics.join('\n'), startedAt: now, reads };
}

/**
 * The opening read of `topic`, once, when it was started for the chat of
 * `topics` a moment ago; null otherwise (the caller reads itself).
 */
export function takeOpeningRead(topics: readonly string[], topic: string, now = monotonicNow()): Promise<unknown> | null {
  if (!opening) return null;
  if (opening.topics !== topics.join('\n') || now - opening.startedAt > OPENING_READS_KEPT_MS) {
    opening = null;
    return null;
  }
  const read = opening.reads.get(topic) ?? null;
  opening.reads.delete(topic);
  if (opening.reads.size === 0) opening = null;
  return read;
}

/**
 * Connects to the shards of `topics` ahead of a chat over them (a topic has
 * just been chosen), so that opening the chat does not wait for the
 * connection. Never fails: without a connection the chat connects itself.
 */
export function connectTopicShards(topics: readonly string[]): void {
  try {
    for (const topic of topics) if (isPathSegment(topic)) connectAhead(openDatabase(topicShardUrl(topic)));
  } catch (error) {
    debugLog('topic shards not connected ahead:', error instanceof Error ? error.message : String(error));
  }
}
