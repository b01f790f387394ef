import { fromStored, mapAt, putChildren, setAt, type Node, type Tree } from '../db/tree';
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

  entry([ns, path, value]: SnapshotEntry): void {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      let map = this.lastMap;
      if (!map || ns !== this.lastNs || !samePath(path, this.lastPath)) {
        const at = mapAt(this.trees.get(ns) ?? null, path);
        this.trees.set(ns, at.root);
        map = at.map;
        this.lastNs = ns;
        this.lastPath = path;
        this.lastMap = map;
      }
      putChildren(map, value as Record<string, unknown>);
      return;
    }
    this.lastMap = null;
    this.trees.set(ns, setAt(this.trees.get(ns) ?? null, path, fromStored(value)));
  }

  record(rec: LogRecord): void {
    this.lastMap = null;
    let root = this.trees.get(rec.n) ?? null;
    for (const [p, v] of rec.o) root = setAt(root, storedPath(p), fromStored(v));
    this.trees.set(rec.n, root);
  }
}

function samePath(a: string[], b: string[] | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
