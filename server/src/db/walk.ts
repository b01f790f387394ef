import type { Path } from './paths';
import { type StepResult, type SliceJob } from './slices';
import { StoredMap, child, mapOf, toJsonText, type Node, type Tree } from './tree';

/**
 * Something going through the children of a map a slice at a time (while
 * writes go on changing it): told of a child before a write changes it.
 */
export type Walker = { touch(key: string): void };

type WalkNode = { walkers?: Set<Walker>; kids?: Map<string, WalkNode> };

/** The walkers of one database, by the location whose children they go through. */
export class WalkRegistry {
  private root: WalkNode = {};
  private count = 0;

  get empty(): boolean {
    return this.count === 0;
  }

  add(path: Path, walker: Walker): void {
    let n = this.root;
    for (const seg of path) {
      let next = n.kids?.get(seg);
      if (!next) (n.kids ??= new Map()).set(seg, (next = {}));
      n = next;
    }
    (n.walkers ??= new Set()).add(walker);
    this.count++;
  }

  remove(path: Path, walker: Walker): void {
    const chain: WalkNode[] = [this.root];
    for (const seg of path) {
      const next = chain[chain.length - 1].kids?.get(seg);
      if (!next) return;
      chain.push(next);
    }
    const n = chain[chain.length - 1];
    if (!n.walkers?.delete(walker)) return;
    this.count--;
    if (n.walkers.size === 0) delete n.walkers;
    for (let i = chain.length - 1; i > 0 && !chain[i].walkers && !chain[i].kids?.size; i--) {
      chain[i - 1].kids?.delete(path[i - 1]);
      if (chain[i - 1].kids?.size === 0) delete chain[i - 1].kids;
    }
  }

  /**
   * Called before a write replaces the value at `path`: every walker of a
   * location strictly above it is told which of its children changes. (A
   * write at or above a walker's location replaces that map and leaves the old
   * one as it is, so its walkers need not know.)
   */
  beforeChange(path: Path): void {
    if (this.count === 0) return;
    let n: WalkNode | undefined = this.root;
    for (let j = 0; j < path.length && n; j++) {
      // A touch may add walkers below (a nested snapshot): they are found as the walk goes down.
      if (n.walkers) for (const w of [...n.walkers]) w.touch(path[j]);
      n = n.kids?.get(path[j]);
    }
  }
}

/** A map that writes change in place (a leaf record or a leaf never is). */
const changeable = (n: Tree): n is Map<string, Node> | StoredMap => n instanceof Map || n instanceof StoredMap;

/**
 * The children of a map as they were when the snapshot was taken, while
 * writes go on changing the map in place: the keys are listed then, and a
 * child is kept aside just before a write first changes it (a map child as
 * a snapshot of its own, taken then, so keeping one costs little).
 */
export class MapSnapshot implements Walker {
  /** The keys when the snapshot was taken. */
  readonly keys: string[];
  readonly node: Map<string, Node>;
  /** Children as they were before a write changed them (null: absent then). */
  private readonly saved = new Map<string, Tree | MapSnapshot>();
  private released = false;

  constructor(
    private readonly registry: WalkRegistry,
    readonly path: Path,
    node: Map<string, Node> | StoredMap,
    keys?: string[],
  ) {
    this.node = mapOf(node) as Map<string, Node>;
    this.keys = keys ?? [...this.node.keys()];
    registry.add(path, this);
  }

  touch(key: string): void {
    if (this.saved.has(key)) return;
    const old = child(this.node, key);
    this.saved.set(key, changeable(old) ? new MapSnapshot(this.registry, [...this.path, key], old) : old);
  }

  /** True while no child has changed since the snapshot. */
  get untouched(): boolean {
    return this.saved.size === 0;
  }

  /** True when the child has changed since the snapshot (its old value is then `get`'s answer). */
  changed(key: string): boolean {
    return this.saved.has(key);
  }

  /** The child as it was when the snapshot was taken. */
  get(key: string): Tree | MapSnapshot {
    return this.saved.has(key) ? (this.saved.get(key) as Tree | MapSnapshot) : child(this.node, key);
  }

  /**
   * A snapshot of a child map that has not changed yet, kept from now on as
   * this snapshot's own (a later change of it goes there).
   */
  descend(key: string): MapSnapshot {
    const saved = this.saved.get(key);
    if (saved instanceof MapSnapshot) return saved;
    const c = child(this.node, key) as Map<string, Node> | StoredMap;
    const snap = new MapSnapshot(this.registry, [...this.path, key], c);
    this.saved.set(key, snap);
    return snap;
  }

  /** Stops following writes (this snapshot and those of its children). */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.registry.remove(this.path, this);
    for (const v of this.saved.values()) if (v instanceof MapSnapshot) v.release();
  }
}

/** Children of a map below which serialising is worth a level of its own (and slices). */
const LEVEL_CHILDREN = 256;

type Level = {
  snap: MapSnapshot;
  /** The keys to write, in order. */
  keys: string[];
  i: number;
  /** Keys that had changed when their turn came: written last, from what was kept. */
  later: string[];
  phase: 1 | 2;
  first: boolean;
};

/**
 * The JSON text of a location (or of some of its children) as it was when
 * the job was made, written a slice at a time. `take()` hands over what is
 * written so far; the job waits once `maxHeld` UTF-16 units are written and
 * not taken.
 */
export class JsonJob implements SliceJob {
  private levels: Level[] = [];
  private out: string[] = [];
  private cur = '';
  private heldChars = 0;
  private finished = false;
  private readonly top: MapSnapshot | null = null;

  /**
   * `node`: the value at `path`; `keys`: the children to write (in order; all of them when absent).
   * With `keys` an empty answer is `null`, as it is for an absent value.
   */
  constructor(
    registry: WalkRegistry,
    path: Path,
    node: Tree,
    keys?: string[],
    private readonly maxHeld = 1 << 20,
  ) {
    const m = mapOf(node);
    if (
      !m ||
      (keys === undefined && m.size <= LEVEL_CHILDREN) ||
      (keys !== undefined && keys.length <= LEVEL_CHILDREN)
    ) {
      // Small: written at once.
      if (keys === undefined) this.cur = toJsonText(node);
      else {
        let json = '';
        for (const k of keys) json += (json ? ',' : '{') + JSON.stringify(k) + ':' + toJsonText(child(node, k));
        this.cur = json ? json + '}' : 'null';
      }
      this.finished = true;
      return;
    }
    const snap = new MapSnapshot(registry, path, node as Map<string, Node> | StoredMap, keys ? [] : undefined);
    this.top = snap;
    const list = keys ?? snap.keys;
    if (list.length === 0) {
      this.cur = 'null';
      this.end();
      return;
    }
    this.levels.push({ snap, keys: list, i: 0, later: [], phase: 1, first: true });
    this.cur = '{';
  }

  get done(): boolean {
    return this.finished;
  }

  /** UTF-16 units written and not taken yet. */
  get held(): number {
    return this.heldChars + this.cur.length;
  }

  /** What is written so far and not taken, as one string. */
  take(): string {
    this.out.push(this.cur);
    const text = this.out.length === 1 ? this.out[0] : this.out.join('');
    this.out = [];
    this.cur = '';
    this.heldChars = 0;
    return text;
  }

  /** Stops following writes; the job does nothing more. */
  cancel(): void {
    this.end();
  }

  private end(): void {
    this.finished = true;
    this.levels = [];
    this.top?.release();
  }

  /** Writes the rest at once. */
  finish(): void {
    while (!this.finished) this.next();
  }

  step(until: number): StepResult {
    let n = 0;
    while (!this.finished) {
      if (this.held >= this.maxHeld) return 'wait';
      if ((++n & 3) === 0 && performance.now() >= until) return 'more';
      this.next();
      if (this.cur.length > 16384) {
        this.heldChars += this.cur.length;
        this.out.push(this.cur);
        this.cur = '';
      }
    }
    return 'done';
  }

  /** Writes one child (or opens or closes a level). */
  private next(): void {
    const level = this.levels[this.levels.length - 1];
    let key: string;
    let value: Tree | MapSnapshot;
    if (level.phase === 1) {
      if (level.i >= level.keys.length) {
        level.phase = 2;
        level.i = 0;
        return;
      }
      key = level.keys[level.i++];
      if (level.snap.changed(key)) {
        level.later.push(key);
        return;
      }
      value = child(level.snap.node, key);
      if (value === null) return;
      if (changeable(value) && (mapOf(value)?.size ?? 0) > LEVEL_CHILDREN) value = level.snap.descend(key);
    } else {
      if (level.i >= level.later.length) {
        this.cur += '}';
        this.levels.pop();
        if (this.levels.length === 0) this.end();
        return;
      }
      key = level.later[level.i++];
      value = level.snap.get(key);
      if (value === null) return;
    }
    this.cur += (level.first ? '' : ',') + JSON.stringify(key) + ':';
    level.first = false;
    if (value instanceof MapSnapshot) {
      if (value.untouched && value.keys.length <= LEVEL_CHILDREN) {
        this.cur += toJsonText(value.node);
        return;
      }
      this.cur += '{';
      this.levels.push({ snap: value, keys: value.keys, i: 0, later: [], phase: 1, first: true });
    } else {
      this.cur += toJsonText(value);
    }
  }
}
