// The user's own messages that have not reached the database yet. A message
// is held here from the moment it is sent until every one of its writes is
// acknowledged, for as long as the app runs and, through the local store, on
// the device (its text and its chat only), so that neither leaving the chat
// nor closing the page loses it. Only the user removes one. The rows of the
// chat read their mark from here by record key, and the web page asks before
// it is closed while anything is undelivered.
import { guardPageLeave } from '@/platform/leave_guard';
import { debugLog } from '@/platform/log';
import type { LocalStore } from '@/platform/stores';
import type { MessageItem } from '@/state/message_item';

export type Delivery = 'pending' | 'failed';

/** What a pending message waits for before it is written; null while its writes are under way. */
export type Waiting = 'connection' | 'position' | null;

/** What sends one message and lists its row; owned by the post that made it. */
export type Sender = {
  /** Sends a failed message again. */
  retry(): void;
  /** Ends the sender: it writes nothing more. */
  stop(): void;
  /** The message's row as last listed. */
  row(): MessageItem | null;
};

/** What is kept on the device for one message. */
export type StoredMessage = { key: string; chat: string; text: string; failed: boolean };

type Entry = {
  readonly key: string;
  readonly chat: string;
  readonly text: string;
  status: Delivery;
  waiting: Waiting;
  /** Null for a message restored from the device whose chat has not been opened yet in this run. */
  sender: Sender | null;
};

/** Key in the local store; the value is a JSON list of `StoredMessage`. */
export const UNSENT_KEY = 'unsent';

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private guarded = false;
  private store: LocalStore | null = null;

  /** The delivery state of the message with this record key; null once delivered (or never tracked). */
  status(recordKey: string): Delivery | null {
    return this.entries.get(recordKey)?.status ?? null;
  }

  /** What a pending message waits for (null when it is not pending or is being written). */
  waiting(recordKey: string): Waiting {
    const entry = this.entries.get(recordKey);
    return entry?.status === 'pending' ? entry.waiting : null;
  }

  /** Whether the user may remove the message now: it failed, or it waits and no write of it is under way. */
  removable(recordKey: string): boolean {
    const entry = this.entries.get(recordKey);
    return !!entry && (entry.status === 'failed' || entry.waiting !== null);
  }

  /** Messages sent but not delivered: pending or failed. */
  undelivered(): number {
    return this.entries.size;
  }

  /** The undelivered messages of one chat, in the order they were sent. */
  forChat(chat: string): readonly StoredMessage[] {
    return [...this.entries.values()]
      .filter((entry) => entry.chat === chat)
      .map(({ key, text, status }) => ({ key, chat, text, failed: status === 'failed' }));
  }

  /** The rows of one chat's undelivered messages that a sender of this run follows, in the order they were sent. */
  rowsForChat(chat: string): MessageItem[] {
    const rows: MessageItem[] = [];
    for (const entry of this.entries.values()) {
      const row = entry.chat === chat ? entry.sender?.row() : null;
      if (row) rows.push(row);
    }
    return rows;
  }

  /** How many of one chat's messages wait for this. */
  waitingIn(chat: string, waiting: Exclude<Waiting, null>): number {
    let count = 0;
    for (const entry of this.entries.values()) {
      if (entry.chat === chat && entry.status === 'pending' && entry.waiting === waiting) count++;
    }
    return count;
  }

  /** Whether a sender in this run follows the message (one restored from the device has none until its chat opens). */
  hasSender(recordKey: string): boolean {
    return !!this.entries.get(recordKey)?.sender;
  }

  /**
   * Takes a message in (or takes over one restored from the device): it
   * is pending and waits for `waiting` before it is written.
   */
  track(message: { key: string; chat: string; text: string }, sender: Sender, waiting: Waiting): void {
    this.guardLeave();
    this.entries.delete(message.key); // a restored message goes to the end, as sent now
    this.entries.set(message.key, { ...message, status: 'pending', waiting, sender });
    this.changed(true);
  }

  /** A pending message now waits for something else, or (null) its writes are under way. */
  setWaiting(recordKey: string, waiting: Waiting): void {
    const entry = this.entries.get(recordKey);
    if (!entry || entry.status !== 'pending' || entry.waiting === waiting) return;
    entry.waiting = waiting;
    this.changed(false);
  }

  /** Its writes start again after a refusal. */
  resend(recordKey: string, waiting: Waiting): void {
    const entry = this.entries.get(recordKey);
    if (!entry) return;
    const wasFailed = entry.status === 'failed';
    entry.status = 'pending';
    entry.waiting = waiting;
    this.changed(wasFailed);
  }

  /** Every write of the message was acknowledged. */
  delivered(recordKey: string): void {
    if (this.entries.delete(recordKey)) this.changed(true);
  }

  /** A write of the message was refused. */
  failed(recordKey: string): void {
    const entry = this.entries.get(recordKey);
    if (!entry || entry.status === 'failed') return;
    entry.status = 'failed';
    entry.waiting = null;
    this.changed(true);
  }

  /** Sends a failed message again; does nothing for one that is pending or delivered. */
  retry(recordKey: string): void {
    const entry = this.entries.get(recordKey);
    if (entry?.status === 'failed') entry.sender?.retry();
  }

  /** The user removes the message: it is not sent, and is forgotten here and on the device. */
  remove(recordKey: string): void {
    const entry = this.entries.get(recordKey);
    if (!entry || !this.removable(recordKey)) return;
    entry.sender?.stop();
    this.entries.delete(recordKey);
    this.changed(true);
  }

  /**
   * Reads back what the device kept from an earlier run (after the local
   * store has opened), and keeps what is undelivered there from now on.
   */
  restoreFrom(store: LocalStore): void {
    this.store = store;
    for (const message of parseStored(store.getString(UNSENT_KEY))) {
      if (this.entries.has(message.key)) continue;
      this.entries.set(message.key, {
        key: message.key,
        chat: message.chat,
        text: message.text,
        status: message.failed ? 'failed' : 'pending',
        waiting: 'connection',
        sender: null,
      });
    }
    if (this.entries.size > 0) {
      this.guardLeave();
      this.changed(false);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every change of any message's state. */
  getSnapshot = (): number => this.version;

  private changed(save: boolean): void {
    if (save) this.save();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private save(): void {
    if (!this.store) return;
    const kept: StoredMessage[] = [...this.entries.values()].map(({ key, chat, text, status }) => ({
      key,
      chat,
      text,
      failed: status === 'failed',
    }));
    this.store.setString(UNSENT_KEY, JSON.stringify(kept));
  }

  private guardLeave(): void {
    if (this.guarded) return;
    this.guarded = true;
    guardPageLeave(() => [...this.entries.values()].some((entry) => entry.sender !== null));
  }
}

/** What the device kept, less anything malformed (the store may hold what another version wrote). */
function parseStored(text: string | null): StoredMessage[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    debugLog('kept undelivered messages are not readable; left out');
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is StoredMessage =>
      typeof item === 'object' &&
      item !== null &&
      typeof item.key === 'string' &&
      typeof item.chat === 'string' &&
      typeof item.text === 'string' &&
      typeof item.failed === 'boolean',
  );
}

/** The app's one outbox: messages outlive the chat screen that sent them. */
export const outbox = new Outbox();
