// A set of the most recent keys, at most `capacity` of them: the oldest added
// goes when a new one would pass the bound. The live intake remembers which
// records it has handled, for as long as a subscription could deliver them
// again, without remembering every message of a chat open for hours.
export class RecentKeys {
  private readonly keys = new Set<string>();

  constructor(private readonly capacity: number) {}

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    // A Set iterates in insertion order: its first key is the oldest.
    if (this.keys.size > this.capacity) this.keys.delete(this.keys.values().next().value as string);
  }

  /** Forgets every key. */
  clear(): void {
    this.keys.clear();
  }

  get size(): number {
    return this.keys.size;
  }
}
