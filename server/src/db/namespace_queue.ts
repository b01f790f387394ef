/**
 * Work per namespace held back while one piece of work on it runs a slice
 * at a time: what comes in meanwhile waits and runs afterwards in the order
 * it came, until one of the waiters holds the namespace again. Other
 * namespaces go on meanwhile.
 */
export class NamespaceQueue {
  private readonly held = new Map<string, (() => void)[]>();

  /** @param onError what a waiter that throws is reported to; the waiters after it run regardless. */
  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  /** True while `ns` is held. */
  busy(ns: string): boolean {
    return this.held.has(ns);
  }

  /** `ns` is held from now on: work for it waits. */
  hold(ns: string): void {
    if (!this.held.has(ns)) this.held.set(ns, []);
  }

  /** Runs `fn` once `ns` is not held (now, if it isn't), after those waiting already. */
  whenFree(ns: string, fn: () => void): void {
    const waiting = this.held.get(ns);
    if (waiting) waiting.push(fn);
    else fn();
  }

  /** The holding work is done: the waiting ones run in order, until one of them holds `ns` again. */
  release(ns: string): void {
    const waiting = this.held.get(ns);
    if (!waiting) return;
    this.held.delete(ns);
    while (waiting.length) {
      const fn = waiting.shift() as () => void;
      try {
        fn();
      } catch (err) {
        this.onError(err);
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
