/** Something holding frames to send later, in order. */
export type Deferred = { flush(): void };

/**
 * Sends the pushes of a write to its many listening connections a slice at a
 * time (about a quarter of a millisecond's worth), each slice in a turn of the
 * event loop of its own, so a write watched by thousands of connections does
 * not hold up the requests (and the acknowledgements) waiting behind it. Each connection keeps its frames in
 * order: it flushes what it holds before it sends anything else.
 */
export class FanOut {
  private waiting: (Deferred | undefined)[] = [];
  private head = 0;
  private scheduled = false;

  /** `turnMs`: how long one turn may send before the event loop gets its turn again. */
  constructor(private readonly turnMs = 0.25) {}

  /** `d` has frames waiting; it is flushed within a few turns. */
  add(d: Deferred): void {
    this.waiting.push(d);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }

  private run(): void {
    const until = performance.now() + this.turnMs;
    for (let n = 0; this.head < this.waiting.length; n++) {
      // A send takes tens of microseconds (the kernel's share included): reading the clock each time is cheap.
      if (n > 0 && performance.now() >= until) break;
      const d = this.waiting[this.head];
      this.waiting[this.head++] = undefined;
      try {
        d?.flush();
      } catch {
        // A connection failing to send is its own problem; the others go on.
      }
    }
    if (this.head < this.waiting.length) {
      setImmediate(() => this.run());
      return;
    }
    this.waiting = [];
    this.head = 0;
    this.scheduled = false;
  }
}
