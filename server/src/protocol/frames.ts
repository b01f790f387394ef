import type { Limits } from '../limits';

export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  | { kind: 'error'; reason: string };

/** UTF-16 units held by unfinished split messages of every connection of one server. */
export type SplitBudget = { used: number };

const COUNT_FRAME = /^\d{1,6}$/;

/**
 * Reassembles the SDK's split messages: a frame holding only a number N
 * announces that the next N frames concatenated form one message. A lone "0"
 * is the client's keepalive. The parts held count against a budget shared by
 * all connections, so idle half-sent messages cannot pile up.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  constructor(
    private readonly limits: Limits,
    private readonly budget: SplitBudget,
  ) {}

  /** True while a split message is being received. */
  get pending(): boolean {
    return this.expected > 0;
  }

  push(frame: string): FrameResult {
    if (this.expected > 0) {
      this.size += frame.length;
      this.budget.used += frame.length;
      if (this.size > this.limits.maxMessageChars) return this.fail('message too large');
      if (this.budget.used > this.limits.maxSplitBufferChars) return this.fail('too many unfinished messages on the server');
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'none' };
      const text = this.parts.join('');
      this.release();
      return { kind: 'message', text };
    }
    if (frame.length <= 6 && COUNT_FRAME.test(frame)) {
      const n = Number(frame);
      if (n === 0) return { kind: 'none' };
      if (n > this.limits.maxSplitFrames) return { kind: 'error', reason: 'too many frames announced' };
      // A count of 1 announces a single frame; the SDK never sends it, but it is harmless.
      this.expected = n;
      return { kind: 'none' };
    }
    if (frame.length > this.limits.maxMessageChars) return { kind: 'error', reason: 'message too large' };
    return { kind: 'message', text: frame };
  }

  /** Gives back what an unfinished message holds (also when its connection ends). */
  release(): void {
    this.budget.used -= this.size;
    this.expected = 0;
    this.parts = [];
    this.size = 0;
  }

  private fail(reason: string): FrameResult {
    this.release();
    return { kind: 'error', reason };
  }
}
