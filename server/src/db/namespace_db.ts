import { isPrefix, pathString, type Path } from './paths';
import { SortedIndex } from './sorted_index';
import {
  inRange,
  isWindowed,
  positionOf,
  windowKeys,
  type QuerySpec,
} from './query';
import { child, entries, getAt, isMap, setAt, toJsonText, type Tree } from './tree';

/**
 * Something listens can push frames to (one client connection). A frame sent
 * to many subscribers arrives as one shared UTF-8 buffer.
 */
export type Subscriber = {
  send(frame: string | Buffer): void;
  /** Sends a push a little later (after the writer's acknowledgement), still in order with everything else. */
  sendSoon?(frame: Buffer): void;
};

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

/** Frames to send once a write is durable, in order. */
export type Outbox = [Subscriber, string][];

type IndexEntry = { querySpec: QuerySpec; index: SortedIndex; path: Path; pinned: boolean; lastUsed: number };
type IndexNode = { indexes?: Map<string, IndexEntry>; kids?: Map<string, IndexNode> };
type ListenNode = { listens?: Set<Listen>; kids?: Map<string, ListenNode> };

export function dataFrame(action: 'd' | 'm', path: Path, dataJson: string, tag: number | null): string {
  const t = tag === null ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(pathString(path))},"d":${dataJson}${t}}}}`;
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

/**
 * Which sorted indexes a namespace keeps for good: those of the orders its
 * rules name in `.indexOn`. The others together hold at most `maxEntries`
 * children; past that the least recently used are dropped and built again
 * when next needed.
 */
export type IndexPolicy = { pinned(path: Path, indexName: string): boolean; maxEntries: number };

const KEEP_ALL: IndexPolicy = { pinned: () => true, maxEntries: Number.POSITIVE_INFINITY };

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
  private evictIndexes(keep: IndexEntry): void {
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
    const entry: IndexEntry = { querySpec, index, path: [...path], pinned, lastUsed: ++this.useClock };
    const node = walk<IndexNode>(this.indexRoot, path, () => ({}));
    (node.indexes ??= new Map()).set(querySpec.indexName, entry);
    if (!pinned) {
      this.unpinned.add(entry);
      this.evictIndexes(entry);
    }
    return index;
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
    const node = walk<ListenNode>(this.listenRoot, listen.path, () => ({}));
    (node.listens ??= new Set()).add(listen);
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
    if (node.listens.size === 0) delete node.listens;
    prune(this.listenRoot, listen.path, (n) => !n.listens?.size);
  }

  /**
   * Applies a set (one op at `base`) or a merge (ops below `base`) and returns
   * the pushes every affected listen needs, without sending them.
   */
  write(base: Path, ops: WriteOp[], merge: boolean): Outbox {
    const affected = this.affectedListens(ops);
    // Before the change: which changed children were inside unlimited range windows.
    const before = new Map<Listen | string, Map<string, boolean>>();
    for (const [l, mode] of affected) {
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
    return this.pushes(base, ops, merge, affected, before);
  }

  /** Applies one op to the tree and keeps the indexes along its path in step. */
  applyOp(op: WriteOp): void {
    const { path } = op;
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
    for (const l of this.affectedListens(ops).keys()) {
      if (l.window && l.query) l.window = new Set(this.windowOf(l.path, l.query));
    }
  }

  /** Listens touched by the ops: 'above' when strictly above every op path it covers, 'below' when at or under one. */
  private affectedListens(ops: WriteOp[]): Map<Listen, 'above' | 'below'> {
    const out = new Map<Listen, 'above' | 'below'>();
    for (const op of ops) {
      let n: ListenNode | undefined = this.listenRoot;
      for (let j = 0; j < op.path.length && n; j++) {
        if (n.listens) for (const l of n.listens) if (!out.has(l)) out.set(l, 'above');
        n = n.kids?.get(op.path[j]);
      }
      if (n) for (const m of subtree(n)) if (m.listens) for (const l of m.listens) out.set(l, 'below');
    }
    return out;
  }

  private pushes(
    base: Path,
    ops: WriteOp[],
    merge: boolean,
    affected: Map<Listen, 'above' | 'below'>,
    before: Map<Listen | string, Map<string, boolean>>,
  ): Outbox {
    const out: Outbox = [];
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
    // The frames each connection is sent, each once. Most get a single frame, so a set is made only for a second one.
    const sentPerSub = new Map<Subscriber, string | Set<string>>();
    const send = (sub: Subscriber, frame: string): void => {
      const sent = sentPerSub.get(sub);
      if (sent === undefined) sentPerSub.set(sub, frame);
      else if (typeof sent === 'string') {
        if (sent === frame) return;
        sentPerSub.set(sub, new Set([sent, frame]));
      } else if (sent.has(frame)) return;
      else sent.add(frame);
      out.push([sub, frame]);
    };
    // Default listens at or above the write location get the write itself, once per connection.
    for (const l of affected.keys()) {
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
    for (const [l, mode] of affected) {
      const q = l.query;
      if (q === null || !isWindowed(q)) {
        // A default listen, or an ordered query without range or limit: both hold the whole subtree, so a write
        // below it is pushed as the changed children only (a merge), and a write at or above it as the new value.
        if (q === null && wholeSent.has(l.sub)) continue;
        const merged = mode === 'above' ? changesBelow(l.path) : null;
        if (merged !== null) send(l.sub, dataFrame('m', l.path, merged, l.tag));
        else send(l.sub, dataFrame('d', l.path, wholeAt(l.path), l.tag));
        continue;
      }
      const cached = l.shareKey === undefined ? undefined : shared.get(l.shareKey);
      if (cached && sameKeys(cached.prev, l.window)) {
        if (l.window) l.window = cached.window;
        if (cached.json !== null) send(l.sub, dataFrame(cached.action, l.path, cached.json, l.tag));
        continue;
      }
      const prev = l.window;
      const push = this.windowPush(l, q, mode, changedUnder(l.path), before.get(l.shareKey ?? l));
      if (l.shareKey !== undefined) shared.set(l.shareKey, { prev, ...push });
      if (push.json !== null) send(l.sub, dataFrame(push.action, l.path, push.json, l.tag));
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
