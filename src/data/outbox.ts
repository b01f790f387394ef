// The user's own messages on their way to the database. A message is tracked
// from the moment it is sent until every one of its writes is acknowledged;
// a refused write leaves it failed until the user retries it. The rows of the
// chat read their mark from here by record key, and the web page asks before
// it is closed while anything is undelivered.
import { guardPageLeave } from '@/platform/leave_guard';

export type Delivery = 'pending' | 'failed';

type Entry = { status: Delivery; retry: () => void };

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private guarded = false;

  /** The delivery state of the message with this record key; null once delivered (or never tracked). */
  status(recordKey: string): Delivery | null {
    return this.entries.get(recordKey)?.status ?? null;
  }

  /** Messages sent but not delivered: pending or failed. */
  undelivered(): number {
    return this.entries.size;
  }

  /** The message's writes are under way; `retry` sends it again after a refusal. */
  pending(recordKey: string, retry: () => void): void {
    this.guardLeave();
    this.entries.set(recordKey, { status: 'pending', retry });
    this.changed();
  }

  /** Every write of the message was acknowledged. */
  delivered(recordKey: string): void {
    if (this.entries.delete(recordKey)) this.changed();
  }

  /** A write of the message was refused. */
  failed(recordKey: string): void {
    const entry = this.entries.get(recordKey);
    if (!entry || entry.status === 'failed') return;
    entry.status = 'failed';
    this.changed();
  }

  /** Sends a failed message again; does nothing for one that is pending or delivered. */
  retry(recordKey: string): void {
    const entry = this.entries.get(recordKey);
    if (entry?.status === 'failed') entry.retry();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes with every change of any message's state. */
  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private guardLeave(): void {
    if (this.guarded) return;
    this.guarded = true;
    guardPageLeave(() => this.undelivered() > 0);
  }
}

/** The app's one outbox: messages outlive the chat screen that sent them. */
export const outbox = new Outbox();
