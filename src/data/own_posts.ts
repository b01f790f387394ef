// Posting one of the user's own messages: its row is listed at once, and the
// outbox holds the message until the database has it. The app writes it
// itself only once every instance it goes to is connected and has told its
// clock (and, in a location chat, once a position is known), stamped at
// that moment by the server-corrected clock: a message that waited offline
// carries the time it reaches the database, so every chat open then lists it
// live. The send waits for nothing; only the row's mark follows the outcome.
// The live echo of the record finds the row already listed under the same
// record key and adds nothing.
import { Globals } from '@/state/globals';
import {
  type DatabaseHandle,
  SERVER_TIME,
  childRef,
  isConnected,
  onConnectionChange,
  readOnce,
  serverTimeKnown,
  serverTimeMillis,
  whenServerTimeKnown,
  writeMany,
} from '@/platform/database';
import { oneShot } from '@/platform/timers';
import type { MessageItem } from '@/state/message_item';

import { type Waiting, outbox } from './outbox';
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
  /** The chat the message belongs to (`currentChat()` when it was sent). */
  chat: string;
  /** The text as typed, kept to send it again after a restart. */
  text: string;
  /**
   * Where the record goes, as of now: the same number of targets at every
   * call (a location message's cell follows the position until it is written).
   */
  targets(): PostTarget[];
  /** The record as it would be written now: a fresh server-corrected "t" (and position). */
  build(): R;
  /** The row for a record, as the live path would list it; null for none. */
  makeItem(record: R): MessageItem | null;
  /** Fields the instance's rules ask of the "last sent" entry beyond time, key and author tag (a cell), as of now. */
  lastSentFields?(): Record<string, string>;
  /** What else the write waits for, beyond the connection (a location chat's position); null when nothing. */
  blocker?(): Waiting;
  /** A check that must end (either way) before the first write, such as whether the position still holds. */
  checked?: Promise<void>;
  /** Starts the outbox's message as failed (one restored from the device that had failed before). */
  failed?: boolean;
};

/** How often a waiting message looks again at what it waits for (a position, a clock that is told again). */
const WAIT_POLL_MS = 500;

/** The chat the user is in, as the outbox files messages: the mode and its topics or radius. */
export function currentChat(): string {
  return Globals.locationChat
    ? JSON.stringify(['location', Globals.chatDistance])
    : JSON.stringify(['topics', [...Globals.chatTopics].sort()]);
}

/** Lists the row, holds the message in the outbox and writes it when it can. Nothing happens without a target. */
export function postOwnMessage<R extends TopicRecord>(post: OwnPost<R>): void {
  if (post.targets().length === 0) return;
  const { key } = post;
  let item = post.makeItem(post.build());
  if (item) Globals.messages.push(item);
  // Targets still to be written, by index: all of them at first, the refused ones on a
  // retry (an acknowledged record exists and may not be written again).
  let outstanding = post.targets().map((_, index) => index);
  const outstandingTargets = () => {
    const all = post.targets();
    return outstanding.map((index) => all[index]).filter((target) => target !== undefined);
  };
  let stopped = false;
  let stopWaiting: (() => void) | null = null;

  const blockedBy = (): Waiting => {
    const ready = outstandingTargets().every((target) => isConnected(target.handle) && serverTimeKnown(target.handle));
    return ready ? (post.blocker?.() ?? null) : 'connection';
  };

  /** Writes as soon as nothing blocks it; until then the outbox says what it waits for. */
  const writeWhenReady = () => {
    stopWaiting?.();
    stopWaiting = null;
    if (stopped) return;
    const blocker = blockedBy();
    if (blocker === null) return attempt();
    outbox.setWaiting(key, blocker);
    let active = true;
    const check = () => {
      if (stopped || !active) return;
      const still = blockedBy();
      if (still !== null) return outbox.setWaiting(key, still);
      writeWhenReady();
    };
    const timer = setInterval(check, WAIT_POLL_MS);
    const stops = outstandingTargets().map((target) => onConnectionChange(target.handle, check));
    stopWaiting = () => {
      active = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
    // Only those not known yet: a waiter runs at once for a clock already told.
    for (const target of outstandingTargets())
      if (!serverTimeKnown(target.handle)) whenServerTimeKnown(target.handle, check);
  };

  const attempt = () => {
    const record = post.build();
    // The row shows the time the message is stored with; a message that waited moves to the newest end.
    const next = post.makeItem(record);
    const index = item ? Globals.messages.indexOf(item) : -1;
    if (index >= 0 && next && item && next.time !== item.time) {
      Globals.messages = [...Globals.messages.slice(0, index), ...Globals.messages.slice(index + 1), next];
      item = next;
    }
    outbox.setWaiting(key, null);
    const all = post.targets();
    // The writes to one instance go out as one update with the account's "last sent" entry.
    const groups = byInstance(
      outstanding.filter((index) => all[index] !== undefined),
      all,
    );
    const refused: number[] = [];
    let settled = 0;
    const settle = (group: number[], ok: boolean) => {
      if (!ok) refused.push(...group);
      if (++settled < groups.length) return;
      outstanding = refused;
      if (stopped) return;
      if (refused.length > 0) outbox.failed(key);
      else outbox.delivered(key);
    };
    const lastSent = { k: key, ...post.lastSentFields?.() };
    for (const group of groups) {
      const first = all[group[0]];
      const values: Record<string, Record<string, string | number | object>> = {};
      for (const index of group) values[all[index].path] = record;
      // A write the database stored before the answer was lost (the connection dropped, the page was
      // closed) comes again and is refused as a repeat (records are written once): it is delivered.
      const stored = async () => isSameMessage(await readOnce(childRef(first.handle, first.path)), record);
      writeThrottled(first.handle, values, lastSent, (ok) => settle(group, ok), stored);
    }
  };

  outbox.track(
    { key, chat: post.chat, text: post.text },
    {
      // A retry is a new send of the same message: a fresh time stamp, and its row moves to the newest end.
      retry: () => {
        outbox.resend(key, blockedBy());
        writeWhenReady();
      },
      stop: () => {
        stopped = true;
        stopWaiting?.();
      },
      row: () => item,
    },
    blockedBy(),
  );
  // Makes the references that have the instances report their connection and clock.
  for (const target of post.targets()) childRef(target.handle, target.path);
  if (post.failed) outbox.failed(key);
  else if (post.checked) post.checked.then(writeWhenReady, writeWhenReady);
  else writeWhenReady();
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

/** The indexes of `targets` grouped by instance, in their order. */
function byInstance(indexes: readonly number[], targets: readonly PostTarget[]): number[][] {
  const groups = new Map<string, number[]>();
  for (const index of indexes) {
    const url = targets[index].handle.url;
    const group = groups.get(url);
    if (group) group.push(index);
    else groups.set(url, [index]);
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
