import {
  StoredMap,
  fromStored,
  isMap,
  mapAt,
  putChildPairs,
  putChildren,
  setAt,
  type Node,
  type Tree,
} from '../db/tree';
import type { LogRecord } from './log_file';
import type { SnapshotEntry } from './snapshot_file';

/** A stored path ("/a/b", "/" for the root) as keys; stored paths were checked when they were written. */
export function storedPath(p: string): string[] {
  return p.length <= 1 ? [] : p.slice(1).split('/');
}

type Target = Map<string, Node> | StoredMap;

const isTarget = (n: Tree | undefined): n is Target => n instanceof Map || n instanceof StoredMap;

/** `n` as a map a write can go into: itself if it is one, else a new `Map` (holding a leaf record's children). */
function asTarget(n: Tree): Target {
  return isTarget(n) ? n : mapAt(n, []).root;
}

/**
 * Builds each namespace's tree from snapshot entries and log records, in the
 * order they were stored.
 *
 * The maps the snapshot's lines fill are left as `StoredMap`s (built when
 * first used), and log records that put values below such a map are added to
 * it, so opening the storage costs little more than reading and parsing it.
 * A removal below one builds it first (the map may end up empty and go).
 */
export class TreeLoader {
  readonly trees = new Map<string, Tree>();
  // Consecutive snapshot lines usually fill the same map.
  private lastNs = '';
  private lastPath: string[] | null = null;
  private lastTarget: Target | null = null;
  /**
   * Maps that log records put values into, by namespace, then by the stored
   * path of the map; only valid while no map is replaced.
   */
  private readonly parents = new Map<string, Map<string, Target>>();
  private recNs = '';
  private recParents: Map<string, Target> | null = null;

  entry([ns, path, value]: SnapshotEntry): void {
    if (this.parents.size) this.forgetParents();
    if (value !== null && typeof value === 'object') {
      let target = this.lastTarget;
      if (!target || ns !== this.lastNs || !samePath(path, this.lastPath)) {
        target = this.listTarget(ns, path);
        this.lastNs = ns;
        this.lastPath = path;
        this.lastTarget = target;
      }
      const list = value as unknown[] | Record<string, unknown>;
      if (target instanceof StoredMap) target.addChildren([], list);
      else if (Array.isArray(list)) putChildPairs(target, list);
      else putChildren(target, list);
      return;
    }
    this.lastTarget = null;
    this.trees.set(ns, setAt(this.trees.get(ns) ?? null, path, fromStored(value)));
  }

  /**
   * The map a snapshot line's children at `path` go into: the one there, or
   * a new `StoredMap`. The maps above it are built: their own lines come
   * before those of their large children, so they are small or done.
   */
  private listTarget(ns: string, path: string[]): Target {
    const tree = this.trees.get(ns) ?? null;
    if (path.length === 0) {
      if (isTarget(tree)) return tree;
      const made = storedFrom(tree);
      this.trees.set(ns, made);
      return made;
    }
    const at = mapAt(tree, path.slice(0, -1));
    this.trees.set(ns, at.root);
    const key = path[path.length - 1];
    const here = at.map.get(key) ?? null;
    if (isTarget(here)) return here;
    const made = storedFrom(here);
    at.map.set(key, made);
    return made;
  }

  record(rec: LogRecord): void {
    this.lastTarget = null;
    const ns = rec.n;
    let parents = this.recParents;
    if (!parents || ns !== this.recNs) {
      parents = this.parents.get(ns) ?? null;
      if (!parents) this.parents.set(ns, (parents = new Map()));
      this.recNs = ns;
      this.recParents = parents;
    }
    const ops = rec.o;
    for (let i = 0; i < ops.length; i++) {
      const [p, v] = ops[i];
      const value = fromStored(v);
      // A value put into a map that stays where it is (no removal, no replaced ancestor): reuse the map.
      if (value !== null && p.length > 1) {
        const cut = p.lastIndexOf('/');
        const parentPath = p.slice(0, cut);
        const key = p.slice(cut + 1);
        let map = parents.get(parentPath);
        if (!map) {
          const found = this.putTarget(ns, storedPath(parentPath));
          if (found instanceof Array) {
            // Below a map not built yet, deeper than its children: it holds the change until it is built.
            const [stored, at] = found;
            at.push(key);
            stored.put(at, value);
            continue;
          }
          map = found;
          parents.set(parentPath, map);
        }
        if (map instanceof StoredMap) {
          map.putChild(key, value);
          continue;
        }
        // Replacing a map drops every map below it.
        if (isMap(map.get(key))) this.forgetParents();
        map.set(key, value);
        continue;
      }
      // Anything else may move or drop maps: forget them.
      this.forgetParents();
      this.trees.set(ns, setAt(this.trees.get(ns) ?? null, storedPath(p), value));
    }
  }

  /**
   * The map at `path` that a log record puts a child into (maps are made
   * along the way as a write would), or the `StoredMap` above it with the keys
   * from there.
   */
  private putTarget(ns: string, path: string[]): Target | [StoredMap, string[]] {
    let n = asTarget(this.trees.get(ns) ?? null);
    this.trees.set(ns, n);
    for (let i = 0; i < path.length; i++) {
      if (n instanceof StoredMap) return [n, path.slice(i)];
      const here: Tree = n.get(path[i]) ?? null;
      const next = asTarget(here);
      if (next !== here) n.set(path[i], next);
      n = next;
    }
    return n;
  }

  private forgetParents(): void {
    for (const m of this.parents.values()) m.clear();
  }
}

/** A new `StoredMap` in place of `n` (keeping a leaf record's children; a leaf is replaced). */
function storedFrom(n: Tree): StoredMap {
  const made = new StoredMap();
  if (isMap(n)) made.addChildren([], n as Record<string, unknown>);
  return made;
}

function samePath(a: string[], b: string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
