import { LIMITS } from '../limits';
import { BadInput, keyProblem, type Path } from './paths';

/**
 * Stored data: a leaf, or a map of children. Absent values are `null`; an
 * empty map is never stored (removing the last child removes the parent).
 *
 * A small map whose children are all leaves (a message record, a presence
 * record) is kept as a frozen plain object: V8 gives objects of one key order
 * a shared layout, so such a record costs a fraction of a `Map`. It is never
 * changed in place; a write into it first turns it into a `Map`.
 */
export type Leaf = string | number | boolean;
export type LeafRecord = { readonly [key: string]: Leaf };
export type Branch = Map<string, Node> | StoredMap | LeafRecord;
export type Node = Leaf | Branch;
export type Tree = Node | null;

/** Most children a map may have to be kept as a leaf record. */
const MAX_RECORD_KEYS = 8;
/** Keys a plain object would reorder (array indexes) or treat specially. */
const NON_RECORD_KEY = /^\d+$|^__proto__$/;

/** NON_RECORD_KEY.test, without running the expression for the common key. */
function nonRecordKey(k: string): boolean {
  const c = k.charCodeAt(0);
  return (c >= 48 && c <= 57) || c === 95 ? NON_RECORD_KEY.test(k) : false;
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** What a part of a `StoredMap` holds. */
const PAIRS = 0; // a stored [child, value, child, value, ...] list put under the part's keys
const CHILDREN = 1; // a stored {child: value, ...} object put under the part's keys (null removes)
const PUT_CHILD = 2; // a built value put at one child (the part's key)
const PUT = 3; // a built value put at the part's keys (a path below the map)

/**
 * A map read from storage that is not built yet: the stored child lists and
 * changes that fall under it, in the order they were stored. It is built into
 * a `Map` the first time anything looks into it (a read, a query, a write),
 * so opening the storage costs reading and parsing, and a large map's
 * children are put into a `Map` (and its records checked and frozen) once,
 * when it is first used. A write into it first puts that `Map` in its place.
 *
 * Only the storage loader makes these, from data that was checked when it
 * was written (and whose checksum matched when read).
 */
export class StoredMap {
  /** Triples of kind, keys (or one key), data; null once built. */
  private parts: unknown[] | null = [];
  private built: Map<string, Node> | null = null;

  /** A stored child list (pairs or an object) under the location `at` keys below this map. */
  addChildren(at: string[], list: unknown[] | Record<string, unknown>): void {
    const kind = Array.isArray(list) ? PAIRS : CHILDREN;
    if (this.parts) this.parts.push(kind, at, list);
    else putStoredChildren(at.length ? mapAt(this.built, at).map : this.built!, kind, list);
  }

  /** Puts a built value (not null) at `at` keys below this map. */
  put(at: string[], value: Node): void {
    if (at.length === 1) this.putChild(at[0], value);
    else if (this.parts) this.parts.push(PUT, at, value);
    else setAt(this.built, at, value);
  }

  /** Puts a built value (not null) at one child. */
  putChild(key: string, value: Node): void {
    if (this.parts) this.parts.push(PUT_CHILD, key, value);
    else this.built!.set(key, value);
  }

  /** The children as a `Map`, built on the first call (or finished, when `openStep` began it). */
  open(): Map<string, Node> {
    if (!this.built) this.openStep(Number.POSITIVE_INFINITY);
    return this.built as Map<string, Node>;
  }

  /** True once the `Map` is built. */
  get opened(): boolean {
    return this.built !== null;
  }

  /** The Map being built by `openStep`, and how far: the part, and the child within a long list. */
  private building: Map<string, Node> | null = null;
  private part = 0;
  private within = 0;
  private listKeys: string[] | null = null;

  /**
   * Builds the `Map` until `performance.now()` passes `until` (a large one takes several calls, the
   * stored maps below it that are in the way included); true once it is built. Anything stored into
   * the map meanwhile is added after the parts that came before it, as when it is built at once.
   */
  openStep(until: number): boolean {
    if (this.built) return true;
    const m = (this.building ??= new Map());
    const parts = this.parts as unknown[];
    for (let n = 1; this.part < parts.length; n++) {
      if (n > 1 && performance.now() >= until) return false;
      const kind = parts[this.part] as number;
      if (kind === PUT_CHILD) {
        m.set(parts[this.part + 1] as string, parts[this.part + 2] as Node);
        this.part += 3;
        continue;
      }
      const at = parts[this.part + 1] as string[];
      if (at.length && !openAlong(m, at, until)) return false;
      if (kind === PUT) {
        setAt(m, at, parts[this.part + 2] as Node);
        this.part += 3;
        continue;
      }
      const target = at.length ? mapAt(m, at).map : m;
      // A long list goes in pieces of LIST_PIECE children.
      if (kind === PAIRS) {
        const pairs = parts[this.part + 2] as unknown[];
        let i = this.within;
        for (const end = i + 2 * LIST_PIECE; i + 1 < pairs.length && i < end; i += 2) {
          const c = fromStored(pairs[i + 1]);
          if (c !== null) target.set(String(pairs[i]), c);
        }
        this.within = i;
        if (i + 1 < pairs.length) continue;
      } else {
        const children = parts[this.part + 2] as Record<string, unknown>;
        const keys = (this.listKeys ??= Object.keys(children));
        let i = this.within;
        for (const end = i + LIST_PIECE; i < keys.length && i < end; i++) {
          const c = fromStored(children[keys[i]]);
          if (c !== null) target.set(keys[i], c);
          else target.delete(keys[i]);
        }
        this.within = i;
        if (i < keys.length) continue;
        this.listKeys = null;
      }
      this.within = 0;
      this.part += 3;
    }
    this.parts = null;
    this.built = m;
    this.building = null;
    return true;
  }
}

/** Children of a stored list put into a map between two looks at the clock. */
const LIST_PIECE = 256;

/** Builds, within `until`, the stored maps on the way down `at` from `m`; true once none is left unbuilt. */
function openAlong(m: Map<string, Node>, at: string[], until: number): boolean {
  let n: Tree = m;
  for (const seg of at) {
    const next: Tree = n instanceof Map ? (n.get(seg) ?? null) : n instanceof StoredMap ? n.open().get(seg) ?? null : null;
    if (next instanceof StoredMap && !next.opened && !next.openStep(until)) return false;
    if (!(next instanceof Map || next instanceof StoredMap)) return true;
    n = next;
  }
  return true;
}

/** The first stored map not built yet on the way from `root` down to `path` (the one at `path` included). */
export function unopenedAlong(root: Tree, path: Path): StoredMap | null {
  let n: Tree = root;
  for (let d = 0; ; d++) {
    if (n instanceof StoredMap) {
      if (!n.opened) return n;
      n = n.open();
    }
    if (d === path.length || !(n instanceof Map)) return null;
    n = n.get(path[d]) ?? null;
  }
}

function putStoredChildren(map: Map<string, Node>, kind: number, list: unknown[] | Record<string, unknown>): void {
  if (kind === PAIRS) putChildPairs(map, list as unknown[]);
  else putChildren(map, list as Record<string, unknown>);
}

export function isMap(n: Tree | undefined): n is Branch {
  return typeof n === 'object' && n !== null;
}

export function child(n: Tree | undefined, key: string): Tree {
  if (n instanceof Map) return n.get(key) ?? null;
  if (typeof n !== 'object' || n === null) return null;
  if (n instanceof StoredMap) return n.open().get(key) ?? null;
  return hasOwn(n, key) ? n[key] : null;
}

/** The `Map` of a branch that is one (built first if it is a stored map), null for a leaf record or a leaf. */
export function mapOf(n: Tree | undefined): Map<string, Node> | null {
  if (n instanceof Map) return n;
  return n instanceof StoredMap ? n.open() : null;
}

/** Number of children of a map (0 for a leaf or nothing). */
export function childCount(n: Tree | undefined): number {
  const m = mapOf(n);
  if (m) return m.size;
  return typeof n === 'object' && n !== null ? Object.keys(n).length : 0;
}

/** Children of a map as [key, value] pairs (none for a leaf or nothing). */
export function entries(n: Tree | undefined): Iterable<[string, Node]> {
  const m = mapOf(n);
  if (m) return m.entries();
  return typeof n === 'object' && n !== null ? Object.entries(n) : [];
}

export function childKeys(n: Tree | undefined): string[] {
  const m = mapOf(n);
  if (m) return [...m.keys()];
  return typeof n === 'object' && n !== null ? Object.keys(n) : [];
}

/** A branch that is not a `Map` as one a write can change: a stored map's own, or a new one for a record. */
function thaw(branch: StoredMap | LeafRecord): Map<string, Node> {
  if (branch instanceof StoredMap) return branch.open();
  return new Map<string, Node>(Object.entries(branch));
}

/** `m` as a leaf record when it qualifies, else `m` itself. */
function compact(m: Map<string, Node>): Branch {
  if (m.size > MAX_RECORD_KEYS) return m;
  for (const [k, v] of m) if (typeof v === 'object' || NON_RECORD_KEY.test(k)) return m;
  const rec: Record<string, Leaf> = {};
  for (const [k, v] of m) rec[k] = v as Leaf;
  return Object.freeze(rec);
}

export function getAt(root: Tree, path: Path, from = 0): Tree {
  let n: Tree = root;
  for (let i = from; i < path.length && n !== null; i++) n = child(n, path[i]);
  return n;
}

/** Replaces the value at `path` (null removes it) and returns the new root. */
export function setAt(root: Tree, path: Path, value: Tree): Tree {
  if (path.length === 0) return value;
  if (value === null && getAt(root, path) === null) return root;
  const stack: Map<string, Node>[] = [];
  let n: Tree = root;
  if (!(n instanceof Map)) {
    n = typeof n === 'object' && n !== null ? thaw(n) : new Map();
    root = n;
  }
  for (let i = 0; i < path.length - 1; i++) {
    stack.push(n);
    let next: Tree = n.get(path[i]) ?? null;
    if (!(next instanceof Map)) {
      next = typeof next === 'object' && next !== null ? thaw(next) : new Map();
      n.set(path[i], next);
    }
    n = next;
  }
  const last = path[path.length - 1];
  if (value === null) {
    n.delete(last);
    // Prune maps left empty by the removal.
    let i = path.length - 1;
    let m: Map<string, Node> = n;
    while (m.size === 0 && i > 0) {
      const parent = stack[i - 1];
      parent.delete(path[i - 1]);
      m = parent;
      i--;
    }
    return m.size === 0 && i === 0 ? null : root;
  }
  n.set(last, value);
  return root;
}

export type ServerValueContext = {
  now: number;
  /** Current stored value at the location being resolved. */
  existing: Tree;
};

function utf8Length(s: string): number {
  return s.length * 3 <= LIMITS.maxStringBytes ? s.length : Buffer.byteLength(s, 'utf8');
}

/**
 * Converts client JSON (the SDK's export form) into stored data: resolves
 * server values against what is stored, drops priorities, removes nulls and
 * empty objects, and refuses invalid keys, values and nesting.
 */
export function fromJson(json: unknown, depth: number, ctx: ServerValueContext): Tree {
  if (depth > LIMITS.maxDepth) throw new BadInput('invalid_data', 'Data is nested too deeply');
  if (json === null || json === undefined) return null;
  switch (typeof json) {
    case 'string':
      if (utf8Length(json) > LIMITS.maxStringBytes) throw new BadInput('too_big', 'String is too long');
      return json;
    case 'boolean':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw new BadInput('invalid_data', 'Invalid number');
      return json;
    case 'object':
      break;
    default:
      throw new BadInput('invalid_data', 'Invalid value');
  }
  if (Array.isArray(json)) {
    const m = new Map<string, Node>();
    json.forEach((v: unknown, i) => {
      const c = fromJson(v, depth + 1, { now: ctx.now, existing: child(ctx.existing, String(i)) });
      if (c !== null) m.set(String(i), c);
    });
    return m.size ? compact(m) : null;
  }
  const obj = json as Record<string, unknown>;
  if ('.sv' in obj) return resolveServerValue(obj['.sv'], ctx);
  if ('.value' in obj) return fromJson(obj['.value'], depth, ctx);
  const m = new Map<string, Node>();
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw new BadInput('invalid_data', `Invalid data: ${problem}`);
    const c = fromJson(obj[key], depth + 1, { now: ctx.now, existing: child(ctx.existing, key) });
    if (c !== null) m.set(key, c);
  }
  return m.size ? compact(m) : null;
}

function resolveServerValue(sv: unknown, ctx: ServerValueContext): Tree {
  if (sv === 'timestamp') return ctx.now;
  if (sv && typeof sv === 'object' && 'increment' in sv) {
    const delta = (sv as { increment: unknown }).increment;
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new BadInput('invalid_data', 'Invalid increment');
    }
    const sum = typeof ctx.existing === 'number' ? ctx.existing + delta : delta;
    // A sum past the largest number would be stored as null: the write is refused instead.
    // (Within that range sums are doubles, as the SDK computes them locally; past 2^53 they round.)
    if (!Number.isFinite(sum)) throw new BadInput('invalid_data', 'Increment overflows');
    return sum;
  }
  throw new BadInput('invalid_data', 'Unknown server value');
}

/** JSON text of stored data; `null` for absent. Safe for any key, "__proto__" included. */
export function toJsonText(n: Tree): string {
  if (n === null) return 'null';
  const m = mapOf(n);
  // A leaf record has no "__proto__" key and only leaf values, so JSON.stringify is exact.
  if (!m) return JSON.stringify(n);
  let out = '{';
  let first = true;
  for (const [k, v] of m) {
    out += (first ? '' : ',') + JSON.stringify(k) + ':' + toJsonText(v);
    first = false;
  }
  return out + '}';
}

/** Plain-object copy of stored data (own properties only, even for "__proto__"). */
export function toPlain(n: Tree): unknown {
  if (n === null || typeof n !== 'object') return n;
  const m = mapOf(n);
  if (!m) return { ...n };
  const out: Record<string, unknown> = {};
  for (const [k, v] of m) {
    Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * Stored data from already-validated JSON (the log and the snapshot), taking
 * over the parsed objects: a record that qualifies is frozen as it is rather
 * than copied, so loading costs little more than parsing.
 */
export function fromStored(json: unknown): Tree {
  if (json === null || json === undefined) return null;
  if (typeof json !== 'object') return json as Leaf;
  const obj = json as Record<string, unknown>;
  let count = 0;
  let record = true;
  for (const k in obj) {
    const v = obj[k];
    if (++count > MAX_RECORD_KEYS || v === null || typeof v === 'object' || nonRecordKey(k)) {
      record = false;
      break;
    }
  }
  if (record && count > 0) return Object.freeze(obj) as LeafRecord;
  const m = new Map<string, Node>();
  for (const key in obj) {
    const c = fromStored(obj[key]);
    if (c !== null) m.set(key, c);
  }
  return m.size ? compact(m) : null;
}

/** The map at `path` (created, or turned into a `Map`, along the way) and the new root. */
export function mapAt(root: Tree, path: Path): { root: Map<string, Node>; map: Map<string, Node> } {
  let top: Tree = root;
  if (!(top instanceof Map)) top = isMap(top) ? thaw(top) : new Map();
  let n: Map<string, Node> = top;
  for (const seg of path) {
    let next: Tree = n.get(seg) ?? null;
    if (!(next instanceof Map)) {
      next = isMap(next) ? thaw(next) : new Map();
      n.set(seg, next);
    }
    n = next;
  }
  return { root: top, map: n };
}

/** Puts each child of `children` (stored JSON) into `map`. */
export function putChildren(map: Map<string, Node>, children: Record<string, unknown>): void {
  for (const key in children) {
    const c = fromStored(children[key]);
    if (c !== null) map.set(key, c);
    else map.delete(key);
  }
}

/** Puts the children of a stored [key, value, key, value, ...] list into `map`. */
export function putChildPairs(map: Map<string, Node>, pairs: unknown[]): void {
  for (let i = 0; i + 1 < pairs.length; i += 2) {
    const c = fromStored(pairs[i + 1]);
    if (c !== null) map.set(String(pairs[i]), c);
  }
}
