// The live subscriptions of the topic and location feeds: fresh records only,
// judged by the database instance's server-corrected clock, and at most the
// newest `LIVE_LIMIT` of them held at a time.
import {
  type DatabaseHandle,
  type LiveEvent,
  type LiveSource,
  addedRecords,
  childRef,
  readOnce,
  serverTimeKnown,
  serverTimeMillis,
  whenServerTimeKnown,
} from '@/platform/database';
import { monotonicNow } from '@/platform/clock';
import { debugLog } from '@/platform/log';

import { LIVE_WINDOW_SECONDS, recordEntries, roundSeconds } from './records';

/**
 * The most records one live subscription asks for: the newest this many of
 * those since its start. The database client keeps every record a query
 * matches in memory for as long as it listens, so a query with only a start
 * would grow by every message of a busy topic; with the limit it holds a
 * window that slides as messages arrive, and still reports each one as it
 * enters. Far more than arrive between two answers of the database even in
 * a busy topic.
 */
export const LIVE_LIMIT = 200;

/**
 * Live records under `path` of `handle`: those at most ten seconds older than
 * the moment the source is subscribed (by the instance's server-corrected
 * clock), and every one added later. Each event carries that bound.
 *
 * An instance reports its clock only once connected, and the subscription
 * itself is what connects it. So a subscription made before that starts by
 * the device clock, and as soon as the server's clock is known (during the
 * handshake, before any record can arrive) it starts again from the same
 * moment by the server's clock.
 *
 * The window of `LIVE_LIMIT` records can only pass over a record without
 * reporting it when a single answer of the database brings a whole window
 * at once (one write of many records, or a return after a long gap): then the
 * records between the last one reported and that answer's oldest are read
 * once and reported after it.
 */
export function freshRecords(handle: DatabaseHandle, path: string): LiveSource {
  const target = childRef(handle, path);
  return {
    path: target.toString(),
    subscribe: (onEvent) => {
      // The start is kept on the monotonic clock: a jump of the device clock does not move it.
      const startedAt = monotonicNow();
      const sinceAt = () =>
        roundSeconds(serverTimeMillis(handle) - (monotonicNow() - startedAt)) - LIVE_WINDOW_SECONDS;
      let ended = false;
      let since = sinceAt();
      /** Newest "t" reported before the current answer, if any. */
      let reportedUpTo: number | undefined;
      let newest: number | undefined;
      // The events of one answer of the database are raised together, in one task.
      let answer = newAnswer();
      const report = (event: LiveEvent) => onEvent({ ...event, since, origin: { url: handle.url, path } });

      const endOfAnswer = () => {
        const { count, oldest, keys } = answer;
        const from = reportedUpTo ?? since;
        answer = newAnswer();
        reportedUpTo = newest;
        if (count < LIVE_LIMIT || ended || !(oldest > from)) return;
        readOnce(target, { orderByChild: 't', startAt: from, endAt: oldest }).then(
          (value) => {
            if (ended) return;
            const missed = recordEntries(value).sort(([, a], [, b]) => timeOf(a) - timeOf(b));
            for (const [key, record] of missed) if (!keys.has(key)) report({ key, value: record });
          },
          (error: unknown) =>
            debugLog('live catch-up read failed:', error instanceof Error ? error.message : String(error)),
        );
      };

      const listen = () =>
        addedRecords(target, { orderByChild: 't', startAt: since, limitToLast: LIVE_LIMIT }).subscribe((event) => {
          if (answer.count++ === 0) queueMicrotask(endOfAnswer);
          answer.keys.add(event.key);
          const t = timeOf(event.value);
          if (Number.isFinite(t)) {
            answer.oldest = Math.min(answer.oldest, t);
            newest = newest === undefined ? t : Math.max(newest, t);
          }
          report(event);
        });
      let stop = listen();
      if (!serverTimeKnown(handle)) {
        whenServerTimeKnown(handle, () => {
          if (ended || sinceAt() === since) return;
          stop();
          since = sinceAt();
          stop = listen();
        });
      }
      return () => {
        ended = true;
        stop();
      };
    },
  };
}

/** What one answer of the database reported: how many records, the oldest "t" among them, their keys. */
function newAnswer() {
  return { count: 0, oldest: Number.POSITIVE_INFINITY, keys: new Set<string>() };
}

/** A record's "t", or NaN when it has none. */
function timeOf(value: unknown): number {
  const t = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).t : undefined;
  return typeof t === 'number' ? t : Number.NaN;
}
