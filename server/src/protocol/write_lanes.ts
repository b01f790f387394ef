/**
 * The writes of each namespace in the order they were let in, while one of them is worked out a slice at a
 * time (a large update's paths resolved and judged by the rules, against the data as it is): the
 * namespace's later writes, from any connection, wait behind it and go on in their order once it is
 * applied or refused. Writes to other namespaces, and reads, go on meanwhile.
 */
export class WriteLanes {
  private readonly held = new Map<string, (() => void)[]>();

  /** True while a write of `ns` is being worked out. */
  busy(ns: string): boolean {
    return this.held.has(ns);
  }

  /** A write of `ns` is worked out from now on: the others wait. */
  hold(ns: string): void {
    if (!this.held.has(ns)) this.held.set(ns, []);
  }

  /** Runs `fn` once no write of `ns` is being worked out (now, if none is), after those waiting already. */
  whenFree(ns: string, fn: () => void): void {
    const waiting = this.held.get(ns);
    if (waiting) waiting.push(fn);
    else fn();
  }

  /** The write being worked out is done: the waiting ones go on in order, until one of them holds it again. */
  release(ns: string): void {
    const waiting = this.held.get(ns);
    if (!waiting) return;
    this.held.delete(ns);
    while (waiting.length) {
      const fn = waiting.shift() as () => void;
      try {
        fn();
      } catch {
        // Each waiter answers its own request whatever happens; the others go on.
      }
      const again = this.held.get(ns);
      if (again) {
        // Those still waiting stay ahead of any that came in meanwhile.
        again.unshift(...waiting);
        return;
      }
    }
  }
}
