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
export type Branch = Map<string, Node> | LeafRecord;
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

export function isMap(n: Tree | undefined): n is Branch {
  return typeof n === 'object' && n !== null;
}

export function child(n: Tree | undefined, key: string): Tree {
  if (n instanceof Map) return n.get(key) ?? null;
  if (typeof n === 'object' && n !== null) return hasOwn(n, key) ? n[key] : null;
  return null;
}

/** Number of children of a map (0 for a leaf or nothing). */
export function childCount(n: Tree | undefined): number {
  if (n instanceof Map) return n.size;
  return typeof n === 'object' && n !== null ? Object.keys(n).length : 0;
}

/** Children of a map as [key, value] pairs (none for a leaf or nothing). */
export function entries(n: Tree | undefined): Iterable<[string, Node]> {
  if (n instanceof Map) return n.entries();
  return typeof n === 'object' && n !== null ? Object.entries(n) : [];
}

export function childKeys(n: Tree | undefined): string[] {
  if (n instanceof Map) return [...n.keys()];
  return typeof n === 'object' && n !== null ? Object.keys(n) : [];
}

function thaw(record: LeafRecord): Map<string, Node> {
  return new Map<string, Node>(Object.entries(record));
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
    return typeof ctx.existing === 'number' ? ctx.existing + delta : delta;
  }
  throw new BadInput('invalid_data', 'Unknown server value');
}

/** JSON text of stored data; `null` for absent. Safe for any key, "__proto__" included. */
export function toJsonText(n: Tree): string {
  if (n === null) return 'null';
  // A leaf record has no "__proto__" key and only leaf values, so JSON.stringify is exact.
  if (!(n instanceof Map)) return JSON.stringify(n);
  let out = '{';
  let first = true;
  for (const [k, v] of n) {
    out += (first ? '' : ',') + JSON.stringify(k) + ':' + toJsonText(v);
    first = false;
  }
  return out + '}';
}

/** Plain-object copy of stored data (own properties only, even for "__proto__"). */
export function toPlain(n: Tree): unknown {
  if (n === null || typeof n !== 'object') return n;
  if (!(n instanceof Map)) return { ...n };
  const out: Record<string, unknown> = {};
  for (const [k, v] of n) {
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
