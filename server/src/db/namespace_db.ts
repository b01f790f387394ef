import { IndexBuild } from './index_build';
import { isPrefix, pathString, type Path } from './paths';
import { slices, type SliceJob, type StepResult } from './slices';
import { SortedIndex } from './sorted_index';
import {
  inRange,
  isWindowed,
  positionOf,
  windowKeys,
  type QuerySpec,
} from './query';
import { child, entries, getAt, isMap, mapOf, setAt, toJsonText, type Tree } from './tree';
import { JsonJob, WalkRegistry } from './walk';

/**
 * Something listens can push frames to (one client connection). A frame sent
 * to many subscribers arrives as one shared UTF-8 buffer.
 */
export type Subscriber = {
  send(frame: string | Buffer): void;
  /**
   * Sends pushes a little later (after the writer's acknowledgement), still in order with everything
   * else: one frame already encoded (shared by many subscribers), or this subscriber's own frames.
   */
  sendSoon?(frames: Buffer | Frame[]): void;
  /**
   * The sorted index a limited listen of this subscriber needs was dropped, and a write changed its
   * location: `build` builds it again a slice at a time. Meanwhile the listen is pushed nothing; once
   * the index is back, the subscriber sends the listen's data as it is then (see `listenAnswer`).
   * Absent: the index is built at once, inside the write.
   */
  rebuild?(listen: Listen, build: IndexBuild): void;
};

/**
 * A frame as its parts: the data, which the listens of a write share, between a head and a tail of
 * the listen's own (its path and tag). Encoded part by part when it is sent, so the data is never
 * copied into a string of each frame's own.
 */
export type FrameParts = { readonly head: string; readonly body: string; readonly tail: string };
export type Frame = string | FrameParts;

export const frameText = (f: Frame): string => (typeof f === 'string' ? f : f.head + f.body + f.tail);
export const frameLength = (f: Frame): number =>
  typeof f === 'string' ? f.length : f.head.length + f.body.length + f.tail.length;
/** True when two frames hold the same text (parts compared part by part: a shared body costs nothing). */
export const sameFrame = (a: Frame, b: Frame): boolean =>
  a === b ||
  (typeof a === 'string'
    ? typeof b === 'string' && a === b
    : typeof b !== 'string' && a.body === b.body && a.head === b.head && a.tail === b.tail);

export type Listen = {
  readonly sub: Subscriber;
  readonly path: Path;
  readonly tag: number | null;
  /** Null for a default listen (the whole subtree). */
  readonly query: QuerySpec | null;
  /** Keys currently inside a limited query's window. */
  window: Set<string> | null;
  /**
   * Same for every listen of the same location and query (from any
   * connection): such listens see the same window, so a write's push data is
   * worked out once for all of them. Absent: worked out for this listen alone.
   */
  readonly shareKey?: string;
  /** The path as JSON text (`"/a/b"`), kept to build its pushes' frames. */
  readonly pathJson?: string;
  /** The fixed parts of its push frames, worked out on its first push. */
  frameParts?: { d: string; m: string; tail: string };
  /** Set while its index is built again (see `Subscriber.rebuild`): writes push it nothing. */
  stale?: boolean;
};

/** Push data worked out for one group of listens sharing a query, for one write. */
type SharedPush = { prev: Set<string> | null; window: Set<string> | null; action: 'd' | 'm'; json: string | null };

function sameKeys(a: Set<string> | null, b: Set<string> | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const k of a) if (!b.has(k)) return false;
  return true;
}

export type WriteOp = { path: Path; value: Tree };

/** The pushes of a write applied to the tree, worked out a slice at a time (see `NamespaceDb.writeJob`). */
export class PushJob implements SliceJob {
  /** Every subscriber's frames, once worked out. */
  outbox: Outbox | null = null;

  constructor(
    private readonly steps: Generator<void, Outbox>,
    private readonly clock: { until: number },
    /** The listens the write touches. */
    readonly listens: number,
  ) {}

  step(until: number): StepResult {
    if (this.outbox) return 'done';
    this.clock.until = until;
    const r = this.steps.next();
    if (!r.done) return 'more';
    this.outbox = r.value;
    return 'done';
  }
}

/** Frames to send once a write is durable: each subscriber's, in order (one frame, or several). */
export type Outbox = Map<Subscriber, Frame | Frame[]>;

type IndexEntry = { querySpec: QuerySpec; index: SortedIndex; path: Path; pinned: boolean; lastUsed: number };
type IndexNode = { indexes?: Map<string, IndexEntry>; kids?: Map<string, IndexNode> };
type ListenNode = {
  listens?: Set<Listen>;
  kids?: Map<string, ListenNode>;
  /** How many of the listens are default listens, and how many windowed (so a write skips nodes without). */
  defaults?: number;
  windowed?: number;
};

function countListen(node: ListenNode, l: Listen, by: 1 | -1): void {
  if (l.query === null) node.defaults = (node.defaults ?? 0) + by;
  else if (isWindowed(l.query)) node.windowed = (node.windowed ?? 0) + by;
}

export function dataFrame(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
  const t = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathString(path))},"d":${dataJson}${t}}}}`;
}

/** A listen's push frame, as its parts. */
function listenFrame(action: 'd' | 'm', l: Listen, dataJson: string): FrameParts {
  let parts = l.frameParts;
  if (!parts) {
    const p = l.pathJson ?? JSON.stringify(pathString(l.path));
    parts = l.frameParts = {
      d: `{"t":"d","d":{"a":"d","b":{"p":${p},"d":`,
      m: `{"t":"d","d":{"a":"m","b":{"p":${p},"d":`,
      tail: l.tag === null ? '}}}' : `,"t":${l.tag}}}}`,
    };
  }
  return { head: parts[action], body: dataJson, tail: parts.tail };
}

function walk<N extends { kids?: Map<string, N> }>(root: N, path: Path, create: () => N): N;
function walk<N extends { kids?: Map<string, N> }>(root: N, path: Path): N | undefined;
function walk<N extends { kids?: Map<string, N> }>(root: N, path: Path, create?: () => N): N | undefined {
  let n: N | undefined = root;
  for (const seg of path) {
    let next: N | undefined = n.kids?.get(seg);
    if (!next) {
      if (!create) return undefined;
      next = create();
      (n.kids ??= new Map()).set(seg, next);
    }
    n = next;
  }
  return n;
}

function* subtree<N extends { kids?: Map<string, N> }>(n: N): Generator<N> {
  yield n;
  if (n.kids) for (const k of n.kids.values()) yield* subtree(k);
}

/** Removes the nodes along `path` that hold nothing any more, deepest first. */
function prune<N extends { kids?: Map<string, N> }>(root: N, path: Path, empty: (n: N) => boolean): void {
  const chain: N[] = [root];
  for (const seg of path) {
    const next = chain[chain.length - 1].kids?.get(seg);
    if (!next) break;
    chain.push(next);
  }
  for (let i = chain.length - 1; i > 0; i--) {
    const n = chain[i];
    if (n.kids?.size || !empty(n)) return;
    const parent = chain[i - 1];
    parent.kids?.delete(path[i - 1]);
    if (parent.kids?.size === 0) delete parent.kids;
  }
}

/** The listens a write touches, each with where it is: strictly above the written paths, or at or below one. */
class Affected {
  constructor(private readonly nodes: Map<ListenNode, 'above' | 'below'>) {}

  /** How many listens it holds. */
  get count(): number {
    let n = 0;
    for (const node of this.nodes.keys()) n += node.listens?.size ?? 0;
    return n;
  }

  /** Each listen, with where it is and its node (the listens of a node come one after another). */
  *[Symbol.iterator](): Generator<[Listen, 'above' | 'below', ListenNode]> {
    for (const [n, mode] of this.nodes) if (n.listens) for (const l of n.listens) yield [l, mode, n];
  }

  /** The listens of the nodes that hold some of the kind (default or windowed listens), with where they are. */
  *of(kind: 'defaults' | 'windowed'): Generator<[Listen, 'above' | 'below']> {
    for (const [n, mode] of this.nodes) if (n[kind] && n.listens) for (const l of n.listens) yield [l, mode];
  }
}

/**
 * Which sorted indexes a namespace keeps for good: those of the orders its
 * rules name in `.indexOn`. The others together hold at most `maxEntries`
 * children; past that the least recently used are dropped and built again
 * when next needed.
 */
export type IndexPolicy = { pinned(path: Path, indexName: string): boolean; maxEntries: number };

const KEEP_ALL: IndexPolicy = { pinned: () => true, maxEntries: Number.POSITIVE_INFINITY };

/** Children of a map up to which a sorted index is built at once; a larger one is built a slice at a time. */
export const SYNC_INDEX_CHILDREN = 4096;

/**
 * One database (one namespace): the data tree, the sorted indexes kept for
 * queried locations, and the listens of every connection to it.
 */
export class NamespaceDb {
  root: Tree = null;
  private indexRoot: IndexNode = {};
  private listenRoot: ListenNode = {};
  /** Indexes of orders no `.indexOn` names, for eviction. */
  private readonly unpinned = new Set<IndexEntry>();
  private useClock = 0;
  /** Walks a slice at a time over maps of this database (answers, index builds, the counter), told of writes. */
  readonly walks = new WalkRegistry();
  /** Index builds under way, by location and order. */
  private readonly builds = new Map<string, IndexBuild>();
  /** Goes up with every change of the tree (so work judged on the tree can tell it has changed since). */
  version = 0;

  constructor(private readonly indexPolicy: IndexPolicy = KEEP_ALL) {}

  /** True while nothing listens to this namespace. */
  get unwatched(): boolean {
    return !this.listenRoot.kids?.size && !this.listenRoot.listens?.size;
  }

  /** Children held by all sorted indexes together. */
  indexedChildren(): number {
    let n = 0;
    for (const node of subtree(this.indexRoot)) if (node.indexes) for (const e of node.indexes.values()) n += e.index.size;
    return n;
  }

  /** Drops every index that is not kept for good (nobody uses the namespace now). */
  dropUnpinnedIndexes(): void {
    for (const entry of [...this.unpinned]) this.dropIndex(entry);
  }

  private dropIndex(entry: IndexEntry): void {
    this.unpinned.delete(entry);
    const node = walk(this.indexRoot, entry.path);
    if (!node?.indexes || node.indexes.get(entry.querySpec.indexName) !== entry) return;
    node.indexes.delete(entry.querySpec.indexName);
    if (node.indexes.size === 0) delete node.indexes;
    prune(this.indexRoot, entry.path, (n) => !n.indexes?.size);
  }

  /** Keeps the unpinned indexes within their budget, least recently used dropped first. */
  private evictIndexes(keep: IndexEntry | null): void {
    let total = 0;
    for (const e of this.unpinned) total += e.index.size;
    if (total <= this.indexPolicy.maxEntries) return;
    const byAge = [...this.unpinned].filter((e) => e !== keep).sort((a, b) => a.lastUsed - b.lastUsed);
    for (const e of byAge) {
      if (total <= this.indexPolicy.maxEntries) break;
      total -= e.index.size;
      this.dropIndex(e);
    }
  }

  get(path: Path): Tree {
    return getAt(this.root, path);
  }

  /** The sorted index of the children at `path` for a query's order, built on first use. */
  private indexFor(path: Path, querySpec: QuerySpec): SortedIndex {
    const existing = walk(this.indexRoot, path)?.indexes?.get(querySpec.indexName);
    if (existing) {
      existing.lastUsed = ++this.useClock;
      return existing.index;
    }
    const data = this.get(path);
    const positions = [];
    for (const [k, v] of entries(data)) positions.push(positionOf(querySpec, k, v));
    const index = SortedIndex.build(positions);
    const pinned = this.indexPolicy.pinned(path, querySpec.indexName);
    // An index larger than the whole budget serves this one answer and is not kept.
    if (!pinned && index.size > this.indexPolicy.maxEntries) return index;
    const entry = this.keepIndex(path, querySpec, index, pinned);
    if (!pinned) this.evictIndexes(entry);
    return index;
  }

  private keepIndex(path: Path, querySpec: QuerySpec, index: SortedIndex, pinned: boolean): IndexEntry {
    const entry: IndexEntry = { querySpec, index, path: [...path], pinned, lastUsed: ++this.useClock };
    const node = walk<IndexNode>(this.indexRoot, path, () => ({}));
    const old = node.indexes?.get(querySpec.indexName);
    if (old) this.unpinned.delete(old);
    (node.indexes ??= new Map()).set(querySpec.indexName, entry);
    if (!pinned) this.unpinned.add(entry);
    return entry;
  }

  /**
   * For a windowed query at `path` whose sorted index is not there yet and
   * that orders a large map: the build of that index (started now, or the one
   * under way), which goes on a slice at a time; its waiters run once it is
   * kept. Null when nothing needs to wait (the index is there, or it is built
   * at once when first used).
   */
  indexBuild(path: Path, querySpec: QuerySpec | null): IndexBuild | null {
    if (!querySpec || !isWindowed(querySpec)) return null;
    if (walk(this.indexRoot, path)?.indexes?.has(querySpec.indexName)) return null;
    const map = mapOf(this.get(path));
    if (!map || map.size <= SYNC_INDEX_CHILDREN) return null;
    const id = `${pathString(path)}\n${querySpec.indexName}`;
    let build = this.builds.get(id);
    if (!build) {
      build = new IndexBuild(this.walks, [...path], querySpec, map, (done) => this.builtIndex(id, done));
      this.builds.set(id, build);
      slices.add(build);
    }
    return build;
  }

  private builtIndex(id: string, build: IndexBuild): void {
    if (this.builds.get(id) === build) this.builds.delete(id);
    // Kept unless the location was replaced meanwhile (then it is built again when used).
    if (!build.index || mapOf(this.get(build.path)) !== build.map) return;
    const pinned = this.indexPolicy.pinned(build.path, build.querySpec.indexName);
    const entry = this.keepIndex(build.path, build.querySpec, build.index, pinned);
    // Within the budget again once the waiters (which run now) have used it.
    queueMicrotask(() =>
      this.evictIndexes(entry.pinned || entry.index.size <= this.indexPolicy.maxEntries ? entry : null),
    );
  }

  /**
   * The JSON text of what a query at `path` returns, as it is now, written a
   * slice at a time (a small answer is written at once).
   */
  answer(path: Path, querySpec: QuerySpec | null): JsonJob {
    const node = this.get(path);
    if (!querySpec || !isWindowed(querySpec)) return new JsonJob(this.walks, path, node);
    return new JsonJob(this.walks, path, node, isMap(node) ? this.windowOf(path, querySpec) : []);
  }

  /** Registers a listen (its window worked out) without working out its first data (see `listenAnswer`). */
  registerListen(listen: Listen): void {
    const node = walk<ListenNode>(this.listenRoot, listen.path, () => ({}));
    const listens = (node.listens ??= new Set());
    if (listens.has(listen)) return;
    listens.add(listen);
    countListen(node, listen, 1);
  }

  /** The data a listen starts with, as it is now (a limited query's window worked out again), as a job. */
  listenAnswer(listen: Listen): JsonJob {
    listen.stale = false;
    const q = listen.query;
    if (q && isWindowed(q)) {
      const node = this.get(listen.path);
      const keys = isMap(node) ? this.windowOf(listen.path, q) : [];
      if (q.limit !== undefined) listen.window = new Set(keys);
      return new JsonJob(this.walks, listen.path, node, keys);
    }
    return new JsonJob(this.walks, listen.path, this.get(listen.path));
  }

  /** Keys inside a windowed query's result, in order. */
  windowOf(path: Path, querySpec: QuerySpec): string[] {
    if (!isMap(this.get(path))) return [];
    return windowKeys(querySpec, this.indexFor(path, querySpec));
  }

  /** JSON text of what a query at `path` returns (the value, or only the window's children). */
  queryJson(path: Path, querySpec: QuerySpec | null): string {
    const node = this.get(path);
    if (!querySpec || !isWindowed(querySpec)) return toJsonText(node);
    return this.keysJson(node, this.windowOf(path, querySpec));
  }

  private keysJson(node: Tree, keys: Iterable<string>): string {
    let out = '';
    for (const k of keys) out += (out ? ',' : '{') + JSON.stringify(k) + ':' + toJsonText(child(node, k));
    return out ? out + '}' : 'null';
  }

  /** Registers a listen and returns the frame with its current data. */
  addListen(listen: Listen): string {
    this.registerListen(listen);
    return this.currentFrame(listen);
  }

  /** The frame with a listen's current data (a limited query's window worked out again). */
  currentFrame(listen: Listen): string {
    const q = listen.query;
    if (q && isWindowed(q)) {
      const keys = this.windowOf(listen.path, q);
      if (q.limit !== undefined) listen.window = new Set(keys);
      return dataFrame('d', listen.path, this.keysJson(this.get(listen.path), keys), listen.tag);
    }
    return dataFrame('d', listen.path, toJsonText(this.get(listen.path)), listen.tag);
  }

  removeListen(listen: Listen): void {
    const node = walk(this.listenRoot, listen.path);
    if (!node?.listens?.delete(listen)) return;
    countListen(node, listen, -1);
    if (node.listens.size === 0) delete node.listens;
    prune(this.listenRoot, listen.path, (n) => !n.listens?.size);
  }

  /**
   * Applies a set (one op at `base`) or a merge (ops below `base`) and returns
   * the pushes every affected listen needs, without sending them.
   */
  write(base: Path, ops: WriteOp[], merge: boolean): Outbox {
    const job = this.writeJob(base, ops, merge);
    job.step(Number.POSITIVE_INFINITY);
    return job.outbox as Outbox;
  }

  /**
   * Applies a set or a merge now and returns the job that works out the pushes every affected listen
   * needs (see `write`), which can go on a slice at a time: the tree must not change until it is done.
   */
  writeJob(base: Path, ops: WriteOp[], merge: boolean): PushJob {
    const affected = this.affectedListens(ops);
    // Before the change: which changed children were inside unlimited range windows.
    const before = new Map<Listen | string, Map<string, boolean>>();
    for (const [l, mode] of affected.of('windowed')) {
      if (mode !== 'above' || !l.query || !isWindowed(l.query) || l.window) continue;
      if (before.has(l.shareKey ?? l)) continue;
      const was = new Map<string, boolean>();
      for (const op of ops) {
        if (op.path.length <= l.path.length || !isPrefix(l.path, op.path)) continue;
        const key = op.path[l.path.length];
        if (!was.has(key)) {
          const c = child(this.get(l.path), key);
          was.set(key, c !== null && inRange(l.query, positionOf(l.query, key, c)));
        }
      }
      before.set(l.shareKey ?? l, was);
    }
    for (const op of ops) this.applyOp(op);
    const clock = { until: Number.POSITIVE_INFINITY };
    return new PushJob(this.pushes(base, ops, merge, affected, before, clock), clock, affected.count);
  }

  /** Applies one op to the tree and keeps the indexes along its path in step. */
  applyOp(op: WriteOp): void {
    this.version++;
    const { path } = op;
    this.walks.beforeChange(path);
    const touched: [Path, Map<string, IndexEntry>][] = [];
    let n: IndexNode | undefined = this.indexRoot;
    for (let j = 0; j < path.length && n; j++) {
      if (n.indexes?.size) touched.push([path.slice(0, j), n.indexes]);
      n = n.kids?.get(path[j]);
    }
    // Positions before the change (the child maps are updated in place).
    const olds = touched.map(([p, indexes]) => {
      const oldChild = getAt(this.root, path.slice(0, p.length + 1));
      const key = path[p.length];
      return [...indexes.values()].map(({ querySpec }) => (oldChild === null ? null : positionOf(querySpec, key, oldChild)));
    });
    this.root = setAt(this.root, path, op.value);
    touched.forEach(([p, indexes], i) => {
      const key = path[p.length];
      const newChild = getAt(this.root, path.slice(0, p.length + 1));
      [...indexes.values()].forEach(({ querySpec, index }, j) => {
        const oldPos = olds[i][j];
        const newPos = newChild === null ? null : positionOf(querySpec, key, newChild);
        if (oldPos && newPos && oldPos.v === newPos.v) return;
        if (oldPos) index.remove(oldPos);
        if (newPos) index.insert(newPos);
      });
    });
    // Indexes at or below a replaced location are rebuilt when next queried.
    if (n && path.length > 0) {
      for (const m of subtree(n)) if (m.indexes) for (const e of m.indexes.values()) this.unpinned.delete(e);
      const parent = walk(this.indexRoot, path.slice(0, -1));
      parent?.kids?.delete(path[path.length - 1]);
      prune(this.indexRoot, path.slice(0, -1), (m) => !m.indexes?.size);
    } else if (path.length === 0) {
      this.indexRoot = {};
      this.unpinned.clear();
    }
  }

  /**
   * After ops were undone: the windows of limited listens that the undone
   * writes moved are worked out again. Their pushes were never sent, so the
   * clients already hold what the restored data gives.
   */
  refreshWindows(ops: WriteOp[]): void {
    for (const [l] of this.affectedListens(ops)) {
      if (l.window && l.query) l.window = new Set(this.windowOf(l.path, l.query));
    }
  }

  /**
   * Listens touched by the ops: 'above' when strictly above every op path it covers, 'below' when at or
   * under one. Worked out by the nodes of the listen tree (every listen of a node is in the same place),
   * so many listens of one location cost one entry here.
   */
  private affectedListens(ops: WriteOp[]): Affected {
    const nodes = new Map<ListenNode, 'above' | 'below'>();
    for (const op of ops) {
      let n: ListenNode | undefined = this.listenRoot;
      for (let j = 0; j < op.path.length && n; j++) {
        if (n.listens && !nodes.has(n)) nodes.set(n, 'above');
        n = n.kids?.get(op.path[j]);
      }
      if (n) for (const m of subtree(n)) if (m.listens) nodes.set(m, 'below');
    }
    return new Affected(nodes);
  }

  private *pushes(
    base: Path,
    ops: WriteOp[],
    merge: boolean,
    affected: Affected,
    before: Map<Listen | string, Map<string, boolean>>,
    clock: { until: number },
  ): Generator<void, Outbox> {
    const out: Outbox = new Map();
    // The clock is read every 256 listens.
    let seen = 0;
    const due = (): boolean => (++seen & 255) === 0 && performance.now() >= clock.until;
    let wholeFrame: string | null = null;
    const whole = (): string => {
      if (wholeFrame === null) {
        wholeFrame = merge
          ? dataFrame('m', base, this.relativeJson(base, ops), null)
          : dataFrame('d', base, toJsonText(this.get(base)), null);
      }
      return wholeFrame;
    };
    const wholeSent = new Set<Subscriber>();
    const subtreeJson = new Map<string, string>();
    const shared = new Map<string, SharedPush>();
    const changedByPath = new Map<string, Set<string>>();
    // Keys of the children of `at` that the ops change.
    const changedUnder = (at: Path): Set<string> => {
      const id = pathString(at);
      let changed = changedByPath.get(id);
      if (!changed) {
        changed = new Set();
        for (const op of ops) if (op.path.length > at.length && isPrefix(at, op.path)) changed.add(op.path[at.length]);
        changedByPath.set(id, changed);
      }
      return changed;
    };
    // Each listen of a connection gets a frame of its own (its path or its tag differs from the others'),
    // but for the default listens at or above the write, which all get the write itself, once.
    // (A connection's listens of one location usually come one after another: the last one is at hand.)
    let lastSub: Subscriber | null = null;
    let lastList: Frame[] | null = null;
    const send = (sub: Subscriber, frame: Frame): void => {
      if (sub === lastSub && lastList) {
        lastList.push(frame);
        return;
      }
      const had = out.get(sub);
      lastSub = sub;
      lastList = null;
      if (had === undefined) out.set(sub, frame);
      else if (Array.isArray(had)) (lastList = had).push(frame);
      else out.set(sub, (lastList = [had, frame]));
    };
    // Default listens at or above the write location get the write itself, once per connection.
    for (const [l] of affected.of('defaults')) {
      if (due()) yield;
      if (l.query === null && isPrefix(l.path, base) && !wholeSent.has(l.sub)) {
        wholeSent.add(l.sub);
        send(l.sub, whole());
      }
    }
    // The changes below a location, as one merge relative to it (worked out once per location).
    const mergeJson = new Map<string, string | null>();
    const changesBelow = (at: Path): string | null => {
      const id = pathString(at);
      let json = mergeJson.get(id);
      if (json === undefined) {
        const under = ops.filter((op) => op.path.length > at.length && isPrefix(at, op.path));
        mergeJson.set(id, (json = under.length ? this.relativeJson(at, under) : null));
      }
      return json;
    };
    const wholeAt = (at: Path): string => {
      const id = pathString(at);
      let json = subtreeJson.get(id);
      if (json === undefined) subtreeJson.set(id, (json = toJsonText(this.get(at))));
      return json;
    };
    // The listens of one location share the data of their pushes: worked out once for that location.
    let atNode: ListenNode | null = null;
    let merged: string | null | undefined;
    let wholeJson: string | undefined;
    for (const [l, mode, node] of affected) {
      if (due()) yield;
      if (node !== atNode) {
        atNode = node;
        merged = undefined;
        wholeJson = undefined;
      }
      const q = l.query;
      if (q === null || !isWindowed(q)) {
        // A default listen, or an ordered query without range or limit: both hold the whole subtree, so a write
        // below it is pushed as the changed children only (a merge), and a write at or above it as the new value.
        if (q === null && wholeSent.has(l.sub)) continue;
        if (merged === undefined) merged = mode === 'above' ? changesBelow(l.path) : null;
        if (merged !== null) send(l.sub, listenFrame('m', l, merged));
        else send(l.sub, listenFrame('d', l, (wholeJson ??= wholeAt(l.path))));
        continue;
      }
      if (l.stale) continue;
      if ((mode === 'below' || l.window) && l.sub.rebuild && isMap(this.get(l.path))) {
        // Its index was dropped: built again a slice at a time, not here; the listen is sent its data then.
        const build = this.indexBuild(l.path, q);
        if (build) {
          l.stale = true;
          l.sub.rebuild(l, build);
          continue;
        }
      }
      const cached = l.shareKey === undefined ? undefined : shared.get(l.shareKey);
      if (cached && sameKeys(cached.prev, l.window)) {
        if (l.window) l.window = cached.window;
        if (cached.json !== null) send(l.sub, listenFrame(cached.action, l, cached.json));
        continue;
      }
      const prev = l.window;
      const push = this.windowPush(l, q, mode, changedUnder(l.path), before.get(l.shareKey ?? l));
      if (l.shareKey !== undefined) shared.set(l.shareKey, { prev, ...push });
      if (push.json !== null) send(l.sub, listenFrame(push.action, l, push.json));
    }
    return out;
  }

  /** What a windowed listen is sent for a write: the new window, or the changes to it (null: nothing). */
  private windowPush(
    l: Listen,
    q: QuerySpec,
    mode: 'above' | 'below',
    changed: Set<string>,
    was: Map<string, boolean> | undefined,
  ): { window: Set<string> | null; action: 'd' | 'm'; json: string | null } {
    const node = this.get(l.path);
    if (mode === 'below') {
      const keys = this.windowOf(l.path, q);
      if (l.window) l.window = new Set(keys);
      return { window: l.window, action: 'd', json: this.keysJson(node, keys) };
    }
    const delta = new Map<string, boolean>(); // key -> present in the new window
    if (l.window) {
      const keys = this.windowOf(l.path, q);
      const now = new Set(keys);
      for (const k of keys) if (!l.window.has(k) || changed.has(k)) delta.set(k, true);
      for (const k of l.window) if (!now.has(k)) delta.set(k, false);
      l.window = now;
    } else {
      for (const k of changed) {
        const c = child(node, k);
        const isIn = c !== null && inRange(q, positionOf(q, k, c));
        if (isIn) delta.set(k, true);
        else if (was?.get(k)) delta.set(k, false);
      }
    }
    if (delta.size === 0) return { window: l.window, action: 'm', json: null };
    let json = '';
    for (const [k, present] of delta) {
      json += (json ? ',' : '{') + JSON.stringify(k) + ':' + (present ? toJsonText(child(node, k)) : 'null');
    }
    return { window: l.window, action: 'm', json: json + '}' };
  }

  /** {"rel/path": value} for the ops below `at`, with their stored (resolved) values. */
  private relativeJson(at: Path, ops: WriteOp[]): string {
    let json = '';
    for (const op of ops) {
      const rel = op.path.slice(at.length).join('/');
      json += (json ? ',' : '{') + JSON.stringify(rel) + ':' + toJsonText(this.get(op.path));
    }
    return json ? json + '}' : '{}';
  }
}
