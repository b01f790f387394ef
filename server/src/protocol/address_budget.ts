import type { Limits } from '../limits';

type Bucket = { tokens: number; last: number; users: number };

/**
 * The work units of all connections from one client address together: a token bucket per address
 * (`requestsPerAddressPerSecond`, `requestBurstPerAddress`) that every request of those connections and
 * what it costs (its paths, its answer, an index it builds) also spends, beside the bucket of the
 * connection itself. (Pushes of others' writes are charged to the receiving connection only: users
 * behind one shared address do not wait for the traffic of the topics they watch.) While it is empty the
 * address's connections are not read (see Connection), so an address that opens many connections gets
 * no more work done than its share, costs nothing more meanwhile, and the others are still served.
 */
export class AddressBudget {
  private readonly buckets = new Map<string, Bucket>();
  /** Those waiting for each address's bucket to refill. */
  private readonly waiting = new Map<string, { wakes: Set<() => void>; timer: ReturnType<typeof setTimeout> | null }>();

  constructor(private readonly limits: Limits) {}

  /** A connection from `address` opens: its address's bucket is kept while it is open. */
  join(address: string): void {
    const b = this.buckets.get(address);
    if (b) b.users++;
    else this.buckets.set(address, { tokens: this.limits.requestBurstPerAddress, last: Date.now(), users: 1 });
  }

  /** A connection from `address` closed; the bucket of an address with none left is forgotten. */
  leave(address: string): void {
    const b = this.buckets.get(address);
    if (!b) return;
    // A bucket in debt is kept until it is paid, or closing and reopening would wipe the debt.
    if (--b.users <= 0 && this.refill(b) >= this.limits.requestBurstPerAddress) this.buckets.delete(address);
    // Now and then the paid buckets of addresses that are gone are forgotten.
    if (this.buckets.size > this.sweepAt) {
      for (const [a, bucket] of this.buckets) {
        if (bucket.users <= 0 && this.refill(bucket) >= this.limits.requestBurstPerAddress) this.buckets.delete(a);
      }
      this.sweepAt = Math.max(1024, 2 * this.buckets.size);
    }
  }

  private sweepAt = 1024;

  /** The units `address` holds now (below zero: in debt). */
  available(address: string): number {
    const b = this.buckets.get(address);
    if (!b) return this.limits.requestBurstPerAddress;
    const held = this.refill(b);
    // Paid back with no connection left: forgotten.
    if (b.users <= 0 && held >= this.limits.requestBurstPerAddress) this.buckets.delete(address);
    return held;
  }

  /** Spends `units` of `address` (the bucket may go below empty: its later requests then wait). */
  charge(address: string, units: number): void {
    if (units <= 0) return;
    let b = this.buckets.get(address);
    if (!b) {
      b = { tokens: this.limits.requestBurstPerAddress, last: Date.now(), users: 0 };
      this.buckets.set(address, b);
    }
    this.refill(b);
    b.tokens -= units;
  }

  /**
   * Calls `wake` once `address` holds units again: those waiting for an address are woken together, once
   * it holds a unit for each of them (or a full bucket), so that many waiting connections cost one timer.
   */
  whenAvailable(address: string, wake: () => void): void {
    let w = this.waiting.get(address);
    if (!w) this.waiting.set(address, (w = { wakes: new Set(), timer: null }));
    w.wakes.add(wake);
    if (w.timer) return;
    const { requestBurstPerAddress, requestsPerAddressPerSecond } = this.limits;
    const need = Math.min(requestBurstPerAddress, Math.max(1, w.wakes.size));
    const ms = Math.max(1, Math.ceil(((need - this.available(address)) / requestsPerAddressPerSecond) * 1000));
    const timer = setTimeout(() => {
      this.waiting.delete(address);
      for (const fn of w.wakes) fn();
    }, ms);
    (timer as { unref?: () => void }).unref?.();
    w.timer = timer;
  }

  /** `wake` no longer waits (its connection closed). */
  cancel(address: string, wake: () => void): void {
    const w = this.waiting.get(address);
    if (!w || !w.wakes.delete(wake) || w.wakes.size) return;
    if (w.timer) clearTimeout(w.timer);
    this.waiting.delete(address);
  }

  /** Milliseconds until `address` is out of debt (0: it is not in debt). */
  msUntilPaid(address: string): number {
    const held = this.available(address);
    return held >= 0 ? 0 : Math.ceil((-held / this.limits.requestsPerAddressPerSecond) * 1000);
  }

  private refill(b: Bucket): number {
    const now = Date.now();
    const { requestBurstPerAddress, requestsPerAddressPerSecond } = this.limits;
    b.tokens = Math.min(requestBurstPerAddress, b.tokens + ((now - b.last) / 1000) * requestsPerAddressPerSecond);
    b.last = now;
    return b.tokens;
  }
}
