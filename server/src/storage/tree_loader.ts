import { fromStored, isMap, mapAt, putChildren, setAt, type Node, type Tree } from '../db/tree';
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
  /** Maps that log records put values into, by namespace and path; only valid while no map is replaced. */
  private readonly parents = new Map<string, Map<string, Node>>();

  entry([ns, path, value]: SnapshotEntry): void {
    this.parents.clear();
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
        for (let i = 0; i + 1 < value.length; i += 2) {
          const c = fromStored(value[i + 1]);
          if (c !== null) map.set(String(value[i]), c);
        }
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
    for (const [p, v] of rec.o) {
      const value = fromStored(v);
      const cut = p.lastIndexOf('/');
      // A value put into a map that stays where it is (no removal, no replaced ancestor): reuse the map.
      if (value !== null && cut > 0) {
        const parentKey = `${ns}\n${p.slice(0, cut)}`;
        let map = this.parents.get(parentKey);
        if (!map) {
          const at = mapAt(this.trees.get(ns) ?? null, storedPath(p.slice(0, cut)));
          this.trees.set(ns, at.root);
          map = at.map;
          this.parents.set(parentKey, map);
        }
        const key = p.slice(cut + 1);
        // Replacing a map drops every map below it.
        if (isMap(map.get(key))) this.parents.clear();
        map.set(key, value);
        continue;
      }
      // Anything else may move or drop maps: forget them.
      this.parents.clear();
      this.trees.set(ns, setAt(this.trees.get(ns) ?? null, storedPath(p), value));
    }
  }
}

function samePath(a: string[], b: string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
