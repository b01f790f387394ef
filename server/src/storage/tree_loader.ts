import { fromStored, isMap, mapAt, putChildPairs, putChildren, setAt, type Node, type Tree } from '../db/tree';
import type { LogRecord } from './log_file';
import type { SnapshotEntry } from './snapshot_file';

/** A stored path ("/a/b", "/" for the root) as keys; stored paths were checked when they were written. */
export function storedPath(p: string): string[] {
  return p.length <= 1 ? [] : p.slice(1).split('/');
}

/**
 * Builds each namespace's tree from snapshot entries and log records, in the
 * order they were stored.
 */
export class TreeLoader {
  readonly trees = new Map<string, Tree>();
  // Consecutive snapshot lines usually fill the same map.
  private lastNs = '';
  private lastPath: string[] | null = null;
  private lastMap: Map<string, Node> | null = null;
  /**
   * Maps that log records put values into, by namespace, then by the stored
   * path of the map; only valid while no map is replaced.
   */
  private readonly parents = new Map<string, Map<string, Map<string, Node>>>();
  private recNs = '';
  private recParents: Map<string, Map<string, Node>> | null = null;

  entry([ns, path, value]: SnapshotEntry): void {
    if (this.parents.size) this.forgetParents();
    if (value !== null && typeof value === 'object') {
      let map = this.lastMap;
      if (!map || ns !== this.lastNs || !samePath(path, this.lastPath)) {
        const at = mapAt(this.trees.get(ns) ?? null, path);
        this.trees.set(ns, at.root);
        map = at.map;
        this.lastNs = ns;
        this.lastPath = path;
        this.lastMap = map;
      }
      if (Array.isArray(value)) {
        putChildPairs(map, value);
      } else {
        putChildren(map, value as Record<string, unknown>);
      }
      return;
    }
    this.lastMap = null;
    this.trees.set(ns, setAt(this.trees.get(ns) ?? null, path, fromStored(value)));
  }

  record(rec: LogRecord): void {
    this.lastMap = null;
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
      const cut = p.lastIndexOf('/');
      // A value put into a map that stays where it is (no removal, no replaced ancestor): reuse the map.
      if (value !== null && cut > 0) {
        const parentPath = p.slice(0, cut);
        let map = parents.get(parentPath);
        if (!map) {
          const at = mapAt(this.trees.get(ns) ?? null, storedPath(parentPath));
          this.trees.set(ns, at.root);
          map = at.map;
          parents.set(parentPath, map);
        }
        const key = p.slice(cut + 1);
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

  private forgetParents(): void {
    for (const m of this.parents.values()) m.clear();
  }
}

function samePath(a: string[], b: string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
