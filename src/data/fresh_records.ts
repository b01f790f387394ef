// The live subscriptions of the topic and location feeds: fresh records only,
// judged by the database instance's server-corrected clock.
import {
  type DatabaseHandle,
  type LiveSource,
  addedRecords,
  childRef,
  serverTimeKnown,
  serverTimeMillis,
  whenServerTimeKnown,
} from '@/platform/database';
import { monotonicNow } from '@/platform/clock';

import { LIVE_WINDOW_SECONDS, roundSeconds } from './records';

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
      const listen = () =>
        addedRecords(target, { orderByChild: 't', startAt: since }).subscribe((event) =>
          onEvent({ ...event, since, origin: { url: handle.url, path } }),
        );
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
