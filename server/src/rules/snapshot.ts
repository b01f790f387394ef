/**
 * Data as rules see it (`data`, `newData`, `root`), read in place: the
 * stored tree, or the stored tree with a write's ops laid over it. Nothing is
 * copied unless a rule asks for a whole value with `val()`.
 */
import type { Path } from '../db/paths';
import { child, childKeys, isMap, toPlain, type Tree } from '../db/tree';
import { RuleError } from './rule_error';

/** The ops of one write, as a trie of the paths they replace. */
type Overlay = { value?: Tree; kids?: Map<string, Overlay> };

/** A location with ops somewhere below it: its value is the stored one with those ops applied. */
class Merged {
  constructor(
    readonly old: Tree,
    readonly over: Overlay,
  ) {}
}

type Value = Tree | Merged;

function childOf(v: Value, key: string): Value {
  if (!(v instanceof Merged)) return child(v, key);
  const o = v.over.kids?.get(key);
  if (!o) return child(v.old, key);
  if (o.value !== undefined) return o.value;
  return new Merged(child(v.old, key), o);
}

function exists(v: Value): boolean {
  if (!(v instanceof Merged)) return v !== null;
  for (const k of v.over.kids?.keys() ?? []) if (exists(childOf(v, k))) return true;
  for (const k of childKeys(v.old)) if (!v.over.kids?.has(k)) return true;
  return false;
}

function keysOf(v: Value): string[] {
  if (!(v instanceof Merged)) return childKeys(v);
  const out = childKeys(v.old).filter((k) => !v.over.kids?.has(k));
  for (const k of v.over.kids?.keys() ?? []) if (exists(childOf(v, k))) out.push(k);
  return out;
}

function plain(v: Value): unknown {
  if (!(v instanceof Merged)) return toPlain(v);
  let out: Record<string, unknown> | null = null;
  for (const k of keysOf(v)) {
    out ??= {};
    Object.defineProperty(out, k, { value: plain(childOf(v, k)), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The whole data as one write leaves it (or as stored, without ops). */
export class DataView {
  private constructor(
    readonly root: Tree,
    private readonly over: Overlay | null,
  ) {}

  static stored(root: Tree): DataView {
    return new DataView(root, null);
  }

  /** `ops` replace the values at their paths; no path may lie inside another. */
  static withOps(root: Tree, ops: readonly { path: Path; value: Tree }[]): DataView {
    const over: Overlay = {};
    for (const op of ops) {
      let n = over;
      for (const seg of op.path) {
        let next = n.kids?.get(seg);
        if (!next) (n.kids ??= new Map()).set(seg, (next = {}));
        n = next;
      }
      n.value = op.value;
    }
    return new DataView(root, over);
  }

  valueAt(path: Path): Value {
    let v: Value = this.over ? (this.over.value !== undefined ? this.over.value : new Merged(this.root, this.over)) : this.root;
    for (const seg of path) v = childOf(v, seg);
    return v;
  }

  snapshot(path: Path): Snapshot {
    return new Snapshot(this, path, this.valueAt(path));
  }
}

/** The keys of a relative child path, or null for the empty path, which names no location. */
function childPath(arg: unknown): string[] | null {
  if (typeof arg !== 'string') throw new RuleError('a child path must be a string');
  if (arg.length === 0) return null;
  return !arg.includes('/') ? [arg] : arg.split('/').filter((s) => s.length > 0);
}

type Method = (snap: Snapshot, args: unknown[]) => unknown;

/** A snapshot's method looked up by a rule expression, not yet called. */
export class SnapshotMethod {
  constructor(
    readonly snap: Snapshot,
    readonly fn: Method,
  ) {}

  call(args: unknown[]): unknown {
    return this.fn(this.snap, args);
  }
}

const METHODS: Record<string, Method> = {
  val: (s) => s.val(),
  child: (s, [p]) => s.child(childPath(p)),
  parent: (s) => s.parent(),
  hasChild: (s, [p]) => s.child(childPath(p)).exists(),
  hasChildren: (s, args) => {
    if (args.length === 0) return !isLeaf(s.value) && exists(s.value);
    const list = args[0];
    if (args.length > 1 || !Array.isArray(list) || list.length === 0 || !list.every((k) => typeof k === 'string')) {
      throw new RuleError('hasChildren takes an array of strings');
    }
    return list.every((k) => s.child(childPath(k)).exists());
  },
  exists: (s) => s.exists(),
  getPriority: () => null,
  isNumber: (s) => typeof s.value === 'number',
  isString: (s) => typeof s.value === 'string',
  isBoolean: (s) => typeof s.value === 'boolean',
};

const isLeaf = (v: Value): boolean => !(v instanceof Merged) && !isMap(v);

/** One location of a DataView, with the methods rule expressions call on it. */
export class Snapshot {
  /** `path` is null for the snapshot of an empty child path (`child('')`): no location, no data, no parent. */
  constructor(
    private readonly view: DataView,
    readonly path: Path | null,
    readonly value: Value,
  ) {}

  /** A method as a rule expression calls it (`data.exists()`), or null for an unknown name. */
  method(name: string): SnapshotMethod | null {
    const m = Object.prototype.hasOwnProperty.call(METHODS, name) ? METHODS[name] : undefined;
    return m ? new SnapshotMethod(this, m) : null;
  }

  exists(): boolean {
    return exists(this.value);
  }

  val(): unknown {
    return plain(this.value);
  }

  /** The snapshot `rel` below this one; `null` (an empty path) and anything below no location give no location. */
  child(rel: string[] | null): Snapshot {
    if (rel === null || this.path === null) return new Snapshot(this.view, null, null);
    let v = this.value;
    for (const seg of rel) v = childOf(v, seg);
    return new Snapshot(this.view, [...this.path, ...rel], v);
  }

  /** The parent location's snapshot, or null (the root's parent, or no location's). */
  parent(): Snapshot | null {
    return this.path === null || this.path.length === 0 ? null : this.view.snapshot(this.path.slice(0, -1));
  }

  /** The keys of the children that exist. */
  keys(): string[] {
    return isLeaf(this.value) ? [] : keysOf(this.value);
  }
}
