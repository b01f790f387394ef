import { comparePositions, type Position } from './ordering';
import type { Path } from './paths';
import { positionOf, type QuerySpec } from './query';
import type { SliceJob, StepResult } from './slices';
import { SortedIndex } from './sorted_index';
import { child, type Node } from './tree';
import type { Walker, WalkRegistry } from './walk';

/** Children sorted together before the sorted runs are merged. */
const RUN = 2048;

/**
 * Builds the sorted index of a large map a slice at a time while writes go
 * on: the children are listed when it starts and sorted in runs, the runs are
 * merged, and the children a write changed meanwhile are put right at the end
 * (the position each had before its first change taken out, the one it has
 * then put in).
 */
export class IndexBuild implements SliceJob, Walker {
  private readonly keys: string[];
  private i = 0;
  private batch: Position[] = [];
  private readonly runs: Position[][] = [];
  private merge: Merge | null = null;
  /** Children changed since the start, each with its position before its first change (null: it was absent). */
  private readonly dirty = new Map<string, Position | null>();
  private readonly waiters: (() => void)[] = [];
  private finished = false;
  /** The index, once built. */
  index: SortedIndex | null = null;

  constructor(
    private readonly registry: WalkRegistry,
    readonly path: Path,
    readonly querySpec: QuerySpec,
    readonly map: Map<string, Node>,
    private readonly onBuilt: (build: IndexBuild) => void,
  ) {
    this.keys = [...map.keys()];
    registry.add(path, this);
  }

  /** Children it sorts. */
  get children(): number {
    return this.keys.length;
  }

  touch(key: string): void {
    if (this.dirty.has(key)) return;
    const c = child(this.map, key);
    this.dirty.set(key, c === null ? null : positionOf(this.querySpec, key, c));
  }

  /** `fn` runs once the index is built (or the build was given up: the caller asks again). */
  whenDone(fn: () => void): void {
    if (this.finished) fn();
    else this.waiters.push(fn);
  }

  step(until: number): StepResult {
    if (this.finished) return 'done';
    const q = this.querySpec;
    for (let n = 1; this.i < this.keys.length; n++) {
      const k = this.keys[this.i++];
      if (!this.dirty.has(k)) {
        const c = child(this.map, k);
        if (c !== null) this.batch.push(positionOf(q, k, c));
      }
      if (this.batch.length >= RUN) this.endRun();
      if ((n & 255) === 0 && performance.now() >= until) return 'more';
    }
    if (this.batch.length) this.endRun();
    this.merge ??= new Merge(this.runs);
    if (!this.merge.run(until)) return 'more';
    const index = SortedIndex.fromSorted(this.merge.out);
    for (const [k, old] of this.dirty) {
      if (old) index.remove(old);
      const c = child(this.map, k);
      if (c !== null) index.insert(positionOf(q, k, c));
    }
    this.index = index;
    this.end();
    return 'done';
  }

  /** Gives up (the waiters are told, and find no index). */
  cancel(): void {
    this.end();
  }

  private end(): void {
    if (this.finished) return;
    this.finished = true;
    this.registry.remove(this.path, this);
    this.onBuilt(this);
    for (const fn of this.waiters.splice(0)) fn();
  }

  private endRun(): void {
    this.batch.sort(comparePositions);
    this.runs.push(this.batch);
    this.batch = [];
  }
}

/** Merges sorted runs into one, a slice at a time (a binary heap of the runs' heads). */
class Merge {
  readonly out: Position[] = [];
  private readonly heap: number[] = [];
  private readonly at: number[];

  constructor(private readonly runs: Position[][]) {
    this.at = runs.map(() => 0);
    for (let r = 0; r < runs.length; r++) if (runs[r].length) this.push(r);
  }

  private head(r: number): Position {
    return this.runs[r][this.at[r]];
  }

  private less(a: number, b: number): boolean {
    return comparePositions(this.head(a), this.head(b)) < 0;
  }

  private push(r: number): void {
    const h = this.heap;
    h.push(r);
    for (let i = h.length - 1; i > 0;) {
      const p = (i - 1) >> 1;
      if (!this.less(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }

  private siftDown(): void {
    const h = this.heap;
    for (let i = 0; ;) {
      const l = 2 * i + 1;
      if (l >= h.length) return;
      const c = l + 1 < h.length && this.less(h[l + 1], h[l]) ? l + 1 : l;
      if (!this.less(h[c], h[i])) return;
      [h[i], h[c]] = [h[c], h[i]];
      i = c;
    }
  }

  /** True once every run is merged. */
  run(until: number): boolean {
    const h = this.heap;
    if (this.runs.length === 1 && this.out.length === 0) {
      this.out.push(...this.runs[0]);
      h.length = 0;
      return true;
    }
    for (let n = 1; h.length; n++) {
      const r = h[0];
      this.out.push(this.head(r));
      if (++this.at[r] < this.runs[r].length) this.siftDown();
      else {
        const last = h.pop() as number;
        if (h.length) {
          h[0] = last;
          this.siftDown();
        }
      }
      if ((n & 1023) === 0 && performance.now() >= until) return h.length === 0;
    }
    return true;
  }
}
