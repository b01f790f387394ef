import { comparePositions, type Position } from './ordering';

const MAX_CHUNK = 1024;

/** A cursor into a SortedIndex: chunk number and offset within it. */
type Cursor = { c: number; i: number };

/**
 * The children of one location in (index value, key) order. A list of sorted
 * chunks keeps inserts and removals cheap at any size (no whole-array
 * shifting) and lets a bounded scan start anywhere in O(log n).
 */
export class SortedIndex {
  private chunks: Position[][] = [];
  size = 0;

  static build(entries: Position[]): SortedIndex {
    entries.sort(comparePositions);
    return SortedIndex.fromSorted(entries);
  }

  /** An index of entries already in order. */
  static fromSorted(entries: Position[]): SortedIndex {
    const idx = new SortedIndex();
    for (let i = 0; i < entries.length; i += MAX_CHUNK / 2) {
      idx.chunks.push(entries.slice(i, i + MAX_CHUNK / 2));
    }
    idx.size = entries.length;
    return idx;
  }

  /** First chunk whose last entry is >= p (or the last chunk). */
  private chunkFor(p: Position): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.chunks[mid];
      if (comparePositions(chunk[chunk.length - 1], p) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static lowerBound(chunk: Position[], p: Position, strict: boolean): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = comparePositions(chunk[mid], p);
      if (c < 0 || (strict && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(p: Position): void {
    if (this.chunks.length === 0) {
      this.chunks.push([p]);
      this.size = 1;
      return;
    }
    const c = this.chunkFor(p);
    const chunk = this.chunks[c];
    chunk.splice(SortedIndex.lowerBound(chunk, p, false), 0, p);
    this.size++;
    if (chunk.length > MAX_CHUNK) this.chunks.splice(c + 1, 0, chunk.splice(MAX_CHUNK / 2));
  }

  remove(p: Position): boolean {
    if (this.chunks.length === 0) return false;
    const c = this.chunkFor(p);
    const chunk = this.chunks[c];
    const i = SortedIndex.lowerBound(chunk, p, false);
    if (i >= chunk.length || comparePositions(chunk[i], p) !== 0) return false;
    chunk.splice(i, 1);
    this.size--;
    if (chunk.length === 0) this.chunks.splice(c, 1);
    return true;
  }

  /** Cursor at the first entry >= p (> p when strict). */
  private seek(p: Position, strict: boolean): Cursor {
    if (this.chunks.length === 0) return { c: 0, i: 0 };
    let c = this.chunkFor(p);
    let i = SortedIndex.lowerBound(this.chunks[c], p, strict);
    if (i >= this.chunks[c].length && c < this.chunks.length - 1) {
      c++;
      i = 0;
    }
    return { c, i };
  }

  /** Entries from `start` upwards (all when undefined): >= start, or > start when strict. */
  *ascending(start: Position | undefined, strict: boolean): Generator<Position> {
    let { c, i } = start ? this.seek(start, strict) : { c: 0, i: 0 };
    for (; c < this.chunks.length; c++, i = 0) {
      const chunk = this.chunks[c];
      for (; i < chunk.length; i++) yield chunk[i];
    }
  }

  /** Entries from `end` downwards (all when undefined): <= end, or < end when strict. */
  *descending(end: Position | undefined, strict: boolean): Generator<Position> {
    if (this.chunks.length === 0) return;
    let c: number;
    let i: number;
    if (!end) {
      c = this.chunks.length - 1;
      i = c >= 0 ? this.chunks[c].length - 1 : -1;
    } else {
      // First entry > end (>= end when strict), then step back one.
      ({ c, i } = this.seek(end, !strict));
      if (c < this.chunks.length && i >= this.chunks[c].length) i = this.chunks[c].length;
      i--;
    }
    for (; c >= 0; c--) {
      const chunk = this.chunks[c];
      if (i === Number.POSITIVE_INFINITY) i = chunk.length - 1;
      for (; i >= 0; i--) yield chunk[i];
      i = Number.POSITIVE_INFINITY;
    }
  }
}
