// Posting one of the user's own messages: its row is listed at once, before
// any write has gone out, and the outbox follows the writes. The send itself
// waits for nothing; only the row's mark follows the outcome. The live echo
// of the record (the sender watches the path it writes to) finds the row
// already listed under the same record key and adds nothing.
import { Globals } from '@/state/globals';
import { type DatabaseHandle, childRef, readOnce, write } from '@/platform/database';
import type { MessageItem } from '@/state/message_item';

import { outbox } from './outbox';
import type { TopicRecord } from './records';

/** One write of a post: a path on an instance. */
export type PostTarget = { readonly handle: DatabaseHandle; readonly path: string };

export type OwnPost<R extends TopicRecord> = {
  key: string;
  record: R;
  targets: PostTarget[];
  /** The row for a record, as the live path would list it; null for none. */
  makeItem(record: R): MessageItem | null;
  /** The "t" for a retry: the server-corrected second when the user retries. */
  stamp(): number;
};

/** Lists the row, starts every write and follows them. Nothing is written (and no row shown) without a target. */
export function postOwnMessage<R extends TopicRecord>(post: OwnPost<R>): void {
  if (post.targets.length === 0) return;
  const { key } = post;
  let item = post.makeItem(post.record);
  if (item) Globals.messages.push(item);
  // Targets still to be written: all of them at first, the refused ones on a retry
  // (an acknowledged record exists and may not be written again).
  let outstanding = post.targets;

  const attempt = (record: R) => {
    const batch = outstanding;
    const refused: PostTarget[] = [];
    let settled = 0;
    outbox.pending(key, retry);
    const settle = (target: PostTarget, ok: boolean) => {
      if (!ok) refused.push(target);
      if (++settled < batch.length) return;
      outstanding = refused;
      if (refused.length > 0) outbox.failed(key);
      else outbox.delivered(key);
    };
    for (const target of batch) {
      const ref = childRef(target.handle, target.path);
      write(ref, record, (outcome) => {
        if (outcome.ok) return settle(target, true);
        // A write the database stored just before the connection dropped is sent again on
        // reconnect and refused as a repeat (records are written once): it is delivered.
        readOnce(ref).then(
          (stored) => settle(target, isSameMessage(stored, record)),
          () => settle(target, false),
        );
      });
    }
  };

  // A retry is a new send of the same message: a fresh time stamp, and its row moves to the newest end.
  const retry = () => {
    const record = { ...post.record, t: post.stamp() };
    const next = post.makeItem(record);
    const index = item ? Globals.messages.indexOf(item) : -1;
    if (index >= 0 && next) {
      Globals.messages = [...Globals.messages.slice(0, index), ...Globals.messages.slice(index + 1), next];
      item = next;
    }
    attempt(record);
  };

  attempt(post.record);
}

/** Whether what is stored at a post's path is that post (a retry may carry another "t"). */
function isSameMessage(stored: unknown, record: TopicRecord): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const value = stored as Record<string, unknown>;
  return value.u === record.u && value.m === record.m && value.c === record.c;
}
