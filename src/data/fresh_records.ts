// The live subscriptions of the topic and location feeds: fresh records only,
// judged by the database instance's server-corrected clock, and at most the
// newest `LIVE_LIMIT` of them held at a time.
import {
  type DatabaseHandle,
  type LiveEvent,
  type LiveSource,
  type OrderPlace,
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
 * Seconds before the first page's newest record that a subscription held for
 * that page starts: a record stamped a moment before it may reach the
 * database after the page was read (its author's connection is slow), and so
 * may one of the same second that sorts before it by key.
 */
export const LATE_MARGIN_SECONDS = 2;

/**
 * A live source of fresh records whose start a load can fix: `holdFor`, given
 * before the source is subscribed, has the subscription wait for `first` (the
 * place of the newest record the chat lists from this path) and then start
 * shortly before it, or by the freshness window when it gives null or fails.
 */
export type FreshSource = LiveSource & {
  holdFor(first: Promise<OrderPlace | null>): void;
  /**
   * Who is told, instead of the catch-up read, when an answer brought a
   * whole window and so may have passed over records: a chat that then
   * starts again from its newest records, rather than have the skipped
   * stretch reported after the window, out of order.
   */
  onOverrun(handler: () => void): void;
};

/**
 * Live records under `path` of `handle`: those at most ten seconds older than
 * the moment the source is subscribed (by the instance's server-corrected
 * clock), and every one added later. Each event carries that bound.
 *
 * Held for a first page (`holdFor`), it starts instead `LATE_MARGIN_SECONDS`
 * before that page's newest record, and every event carries that bound:
 * what the page already lists comes down again only from its last seconds,
 * a busy chat does not deliver ten seconds of records older than the page
 * at once, and the page's read goes out alone, ahead of the subscription.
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
 * once and reported after it, or, when an overrun handler is set
 * (`onOverrun`), that handler is called instead.
 */
export function freshRecords(handle: DatabaseHandle, path: string): FreshSource {
  const target = childRef(handle, path);
  let held: Promise<OrderPlace | null> | null = null;
  let subscribed = false;
  let overrun: (() => void) | null = null;
  return {
    path: target.toString(),
    holdFor: (first) => {
      if (!subscribed) held = first;
    },
    onOverrun: (handler) => {
      overrun = handler;
    },
    subscribe: (onEvent) => {
      subscribed = true;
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
        if (overrun) return overrun();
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
      let stop = () => {};
      /** Starts by the freshness window; before the server's clock is known, again once it is. */
      const listenFresh = () => {
        since = sinceAt();
        stop = listen();
        if (serverTimeKnown(handle)) return;
        whenServerTimeKnown(handle, () => {
          if (ended || sinceAt() === since) return;
          stop();
          since = sinceAt();
          stop = listen();
        });
      };
      if (!held) listenFresh();
      else {
        const first = held;
        held = null;
        first
          .catch(() => null)
          .then((place) => {
            if (ended) return;
            if (!place) return listenFresh();
            since = place.value - LATE_MARGIN_SECONDS;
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

/** Whether `source` is one whose start a load can fix. */
export function isFreshSource(source: LiveSource): source is FreshSource {
  return 'holdFor' in source && typeof source.holdFor === 'function';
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
