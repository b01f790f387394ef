// Posting one of the user's own messages: its row is listed at once, before
// any write has gone out, and the outbox follows the writes. The send itself
// waits for nothing; only the row's mark follows the outcome. The live echo
// of the record (the sender watches the path it writes to) finds the row
// already listed under the same record key and adds nothing.
import { Globals } from '@/state/globals';
import { type DatabaseHandle, SERVER_TIME, childRef, readOnce, serverTimeMillis, writeMany } from '@/platform/database';
import { oneShot } from '@/platform/timers';
import type { MessageItem } from '@/state/message_item';

import { outbox } from './outbox';
import { SEND_INTERVAL_MS } from './record_limits';
import type { TopicRecord } from './records';

/**
 * Where each instance keeps an account's last accepted write (under the
 * account's user id): the database refuses a record whose update does not
 * also write it, or that comes within the send interval of the last one.
 */
export const LAST_SENT_PATH = '!sent';

/** Sends the database refused for coming too soon are sent again at most this often per write. */
const THROTTLE_RETRIES = 5;
/** Waited beyond the end of the send interval before sending again, for the clock estimate's error. */
const THROTTLE_MARGIN_MS = 150;
/** A refusal counts as the send interval's while the last accepted write is at most this old. */
const THROTTLE_WINDOW_MS = SEND_INTERVAL_MS + 1000;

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
  /** Fields the instance's rules ask of the "last sent" entry beyond time, key and author tag (a cell). */
  lastSentFields?: Record<string, string>;
};

/**
 * Lists the row, starts every write and follows them. Nothing is written (and
 * no row shown) without a target. The writes to one instance go out as one
 * update together with the account's "last sent" entry, stamped by the
 * database's clock; nothing is asked of the database before the send.
 */
export function postOwnMessage<R extends TopicRecord>(post: OwnPost<R>): void {
  if (post.targets.length === 0) return;
  const { key } = post;
  let item = post.makeItem(post.record);
  if (item) Globals.messages.push(item);
  // Targets still to be written: all of them at first, the refused ones on a retry
  // (an acknowledged record exists and may not be written again).
  let outstanding = post.targets;

  /** Writes one instance's targets; `done` hears whether they are stored. */
  const send = (group: PostTarget[], record: R, done: (ok: boolean) => void) => {
    const values: Record<string, Record<string, string | number | object>> = {};
    for (const target of group) values[target.path] = record;
    const stored = async () => isSameMessage(await readOnce(childRef(group[0].handle, group[0].path)), record);
    writeThrottled(group[0].handle, values, { k: key, ...post.lastSentFields }, done, stored);
  };

  const attempt = (record: R) => {
    const groups = byInstance(outstanding);
    const refused: PostTarget[] = [];
    let settled = 0;
    outbox.pending(key, retry);
    const settle = (group: PostTarget[], ok: boolean) => {
      if (!ok) refused.push(...group);
      if (++settled < groups.length) return;
      outstanding = refused;
      if (refused.length > 0) outbox.failed(key);
      else outbox.delivered(key);
    };
    for (const group of groups) send(group, record, (ok) => settle(group, ok));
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

/**
 * Writes `values` to the instance in one update with the account's "last
 * sent" entry (`entry` and the author tag, stamped by the database's clock);
 * `done` hears whether the write is stored. A refusal within the send
 * interval of the account's last accepted write (the network can bring two
 * sends closer than they left) is not a failure: the write goes out again
 * once the interval is over. `stored`, when given, tells whether a refused
 * write is already stored: one the database stored just before the
 * connection dropped is sent again on reconnect and refused as a repeat.
 */
export function writeThrottled(
  handle: DatabaseHandle,
  values: Record<string, Record<string, string | number | object>>,
  entry: Record<string, string>,
  done: (ok: boolean) => void,
  stored: () => Promise<boolean> = async () => false,
  throttled = 0,
): void {
  const withEntry = {
    ...values,
    [`${LAST_SENT_PATH}/${Globals.uid}`]: { t: SERVER_TIME, a: Globals.uid.substring(0, 4), ...entry },
  };
  writeMany(handle, withEntry, (outcome) => {
    if (outcome.ok) return done(true);
    const refusedAt = serverTimeMillis(handle);
    Promise.all([stored(), lastSentTime(handle)]).then(
      ([isStored, lastSent]) => {
        if (isStored) return done(true);
        if (lastSent === null || refusedAt - lastSent >= THROTTLE_WINDOW_MS || throttled >= THROTTLE_RETRIES) {
          return done(false);
        }
        const wait = Math.max(0, lastSent + SEND_INTERVAL_MS - serverTimeMillis(handle)) + THROTTLE_MARGIN_MS;
        oneShot(wait, () => writeThrottled(handle, values, entry, done, stored, throttled + 1));
      },
      () => done(false),
    );
  });
}

/** The targets grouped by instance, in their order. */
function byInstance(targets: readonly PostTarget[]): PostTarget[][] {
  const groups = new Map<string, PostTarget[]>();
  for (const target of targets) {
    const group = groups.get(target.handle.url);
    if (group) group.push(target);
    else groups.set(target.handle.url, [target]);
  }
  return [...groups.values()];
}

/** When the instance last accepted a write of this account (its clock, ms), or null. */
async function lastSentTime(handle: DatabaseHandle): Promise<number | null> {
  const value = await readOnce(childRef(handle, `${LAST_SENT_PATH}/${Globals.uid}/t`));
  return typeof value === 'number' ? value : null;
}

/** Whether what is stored at a post's path is that post (a retry may carry another "t"). */
function isSameMessage(stored: unknown, record: TopicRecord): boolean {
  if (typeof stored !== 'object' || stored === null) return false;
  const value = stored as Record<string, unknown>;
  return value.u === record.u && value.m === record.m && value.c === record.c;
}
