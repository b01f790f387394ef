// The live subscriptions of the topic and location feeds: fresh records only,
// judged by the database instance's server-corrected clock.
import { type DatabaseHandle, type LiveSource, addedRecords, childRef } from '@/platform/database';

import { freshSince } from './records';

/**
 * Live records under `path` of `handle`: those at most ten seconds older than
 * the moment the source is subscribed (by the instance's server-corrected
 * clock), and every one added later. Each event carries that bound.
 */
export function freshRecords(handle: DatabaseHandle, path: string): LiveSource {
  const target = childRef(handle, path);
  return {
    path: target.toString(),
    subscribe: (onEvent) => {
      const since = freshSince(handle);
      return addedRecords(target, { orderByChild: 't', startAt: since }).subscribe((event) =>
        onEvent({ ...event, since }),
      );
    },
  };
}
