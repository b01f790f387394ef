/** Something with messages waiting: handles one when asked, and says whether it can handle another now. */
export type Turn = { takeTurn(): boolean };

/** A connection whose messages take longer than this on average (ms) waits behind those whose messages do not. */
const HEAVY_MS = 0.5;

/** First in, first out. */
class Fifo<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(t: T): void {
    this.items.push(t);
  }

  shift(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const t = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return t;
  }
}

/**
 * Handles the waiting requests of all connections round robin, one message
 * of each connection in turn, for at most `turnMs` per turn of the event
 * loop; then the event loop handles its I/O (new messages, durable writes)
 * before the next turn. So a client with one request waits for one round, not
 * behind every request that many busy connections have sent at once.
 *
 * Connections whose messages have been costly of late (large updates, say)
 * take their turns after the others, and one of them at least in every turn
 * of the event loop, so they are never starved; but a cheap request does not
 * wait behind several expensive ones.
 */
export class Turns {
  private readonly light = new Fifo<Turn>();
  private readonly heavy = new Fifo<Turn>();
  private readonly queued = new Set<Turn>();
  /** Recent cost of each one's messages (ms, a moving average). */
  private readonly cost = new WeakMap<Turn, number>();
  private scheduled = false;

  constructor(private readonly turnMs = 4) {}

  /** `t` has a message it can handle: it gets its turns until it has none. */
  add(t: Turn): void {
    if (this.queued.has(t)) return;
    this.queued.add(t);
    this.queue(t);
    this.schedule();
  }

  private queue(t: Turn): void {
    if ((this.cost.get(t) ?? 0) > HEAVY_MS) this.heavy.push(t);
    else this.light.push(t);
  }

  private schedule(): void {
    if (this.scheduled || (this.light.size === 0 && this.heavy.size === 0)) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** Gives `t` its turn; false when it is out of time for this turn of the event loop. */
  private take(t: Turn, end: number): boolean {
    const started = performance.now();
    let more = false;
    try {
      more = t.takeTurn();
    } catch {
      // A connection failing is its own problem (it handles its errors itself); the others go on.
    }
    const now = performance.now();
    this.cost.set(t, 0.7 * (this.cost.get(t) ?? 0) + 0.3 * (now - started));
    if (more) this.queue(t);
    else this.queued.delete(t);
    return now < end;
  }

  private run(): void {
    this.scheduled = false;
    const end = performance.now() + this.turnMs;
    let heavyTaken = false;
    for (;;) {
      let t = this.light.shift();
      if (t === undefined) {
        t = this.heavy.shift();
        if (t === undefined) break;
        heavyTaken = true;
      }
      if (!this.take(t, end)) break;
    }
    if (!heavyTaken) {
      const t = this.heavy.shift();
      if (t !== undefined) this.take(t, end);
    }
    this.schedule();
  }
}
