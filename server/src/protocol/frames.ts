import type { Limits } from '../limits';

export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  | { kind: 'error'; reason: string };

const COUNT_FRAME = /^\d{1,6}$/;

/**
 * Reassembles the SDK's split messages: a frame holding only a number N
 * announces that the next N frames concatenated form one message. A lone "0"
 * is the client's keepalive.
 */
export class FrameReader {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;

  constructor(private readonly limits: Limits) {}

  push(frame: string): FrameResult {
    if (this.expected > 0) {
      this.size += frame.length;
      if (this.size > this.limits.maxMessageChars) return { kind: 'error', reason: 'message too large' };
      this.parts.push(frame);
      if (this.parts.length < this.expected) return { kind: 'none' };
      const text = this.parts.join('');
      this.expected = 0;
      this.parts = [];
      this.size = 0;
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
}
