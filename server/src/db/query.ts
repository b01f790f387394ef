/*
 * Turns a client's raw query into a QuerySpec and decides which children of a location fall inside
 * it. Each child becomes a Position, its index value plus its key, and the bounds are Positions
 * too, so one comparison serves sorting and range checks. windowKeys scans an already sorted view,
 * while inRange can also test a single child without one. Both must agree with the order used to
 * build that view.
 */
import { MAX_NAME, MIN_NAME, OBJECT_VALUE, comparePositions } from './ordering';
import type { IndexValue, Position } from './ordering';
import { BadInput } from './paths';
import { child, getAt, type Tree } from './tree';

/**
 * Which value orders the children: the key, the value or a child path.
 * Priorities are not stored, so priority order is key order with every
 * child's priority null.
 */
export type IndexSpec =
  | { kind: 'key' }
  | { kind: 'priority' }
  | { kind: 'value' }
  | { kind: 'child'; path: string[] };

export type QuerySpec = {
  index: IndexSpec;
  /** Name used to share one index between queries. */
  indexName: string;
  start?: Position;
  startInclusive: boolean;
  end?: Position;
  endInclusive: boolean;
  limit?: number;
  fromEnd: boolean;
};

/**
 * NaN and the infinities are refused because they have no JSON form, and NaN would break the
 * ordering.
 */
function isLeafJson(v: unknown): v is null | boolean | number | string {
  return v === null || typeof v === 'boolean' || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/** Parses the SDK's query object ({sp, sn, sin, ep, en, ein, l, vf, i}). */
export function parseQuery(raw: unknown): QuerySpec {
  if (raw === undefined || raw === null) raw = {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new BadInput('invalid_data', 'Invalid query');
  const q = raw as Record<string, unknown>;
  let index: IndexSpec;
  let indexName: string;
  const i = q.i;
  if (i === undefined || i === '.priority') {
    index = { kind: 'priority' };
    indexName = '.priority';
  } else if (i === '.key' || i === '.value') {
    index = i === '.key' ? { kind: 'key' } : { kind: 'value' };
    indexName = i;
  } else if (typeof i === 'string' && i.length > 0 && i.length <= 768) {
    const path = i.split('/').filter((s) => s.length > 0);
    if (path.length === 0 || path.length > 32) throw new BadInput('invalid_data', 'Invalid query index');
    index = { kind: 'child', path };
    // Rejoining the cleaned segments gives "/a/b" and "a//b" the same name, "a/b", so they share
    // one index.
    indexName = path.join('/');
  } else {
    throw new BadInput('invalid_data', 'Invalid query index');
  }
  const querySpec: QuerySpec = { index, indexName, startInclusive: true, endInclusive: true, fromEnd: false };
  const keyed = index.kind === 'key';
  // Presence is tested, not truthiness: null, false, 0 and "" are all real bounds.
  if ('sp' in q) {
    if (!isLeafJson(q.sp)) throw new BadInput('invalid_data', 'Invalid query bound');
    // Without a name the bound sorts before every real key of equal value, so sp 5 lets in all
    // children whose value is 5. The end bound mirrors this with MAX_NAME.
    querySpec.start = bound(q.sp, q.sn, MIN_NAME, keyed);
    querySpec.startInclusive = q.sin !== false;
  }
  if ('ep' in q) {
    if (!isLeafJson(q.ep)) throw new BadInput('invalid_data', 'Invalid query bound');
    querySpec.end = bound(q.ep, q.en, MAX_NAME, keyed);
    querySpec.endInclusive = q.ein !== false;
  }
  if ('l' in q) {
    if (typeof q.l !== 'number' || !Number.isInteger(q.l) || q.l <= 0) {
      throw new BadInput('invalid_data', 'Invalid query limit');
    }
    querySpec.limit = q.l;
    // The direction is read only along with a limit; a plain range gives the same keys from either
    // side.
    querySpec.fromEnd = q.vf === 'r';
  }
  return querySpec;
}

function bound(value: unknown, name: unknown, defaultName: string, keyed: boolean): Position {
  if (keyed) {
    // Key order: the bound is the key itself.
    return { v: null, k: typeof value === 'string' ? value : String(value) };
  }
  const k = typeof name === 'string' ? name : defaultName;
  return { v: value as IndexValue, k };
}

/** True for queries whose results are a window of the children (a range or a limit). */
export function isWindowed(querySpec: QuerySpec): boolean {
  return querySpec.start !== undefined || querySpec.end !== undefined || querySpec.limit !== undefined;
}

export function indexValueOf(querySpec: IndexSpec, node: Tree): IndexValue {
  if (querySpec.kind === 'key' || querySpec.kind === 'priority' || node === null) return null;
  const v = querySpec.kind === 'value' ? node : getAt(node, querySpec.path);
  if (v === null) return null;
  // All objects share one marker, so they tie on value and are ordered by key.
  return typeof v === 'object' ? OBJECT_VALUE : v;
}

/**
 * NamespaceDb recomputes a child's old position to find its entry in the index, so the result must
 * depend on the arguments alone.
 */
export function positionOf(querySpec: QuerySpec, key: string, node: Tree): Position {
  return { v: indexValueOf(querySpec.index, node), k: key };
}

export function inRange(querySpec: QuerySpec, p: Position): boolean {
  if (querySpec.start) {
    const c = comparePositions(p, querySpec.start);
    if (c < 0 || (c === 0 && !querySpec.startInclusive)) return false;
  }
  if (querySpec.end) {
    const c = comparePositions(p, querySpec.end);
    if (c > 0 || (c === 0 && !querySpec.endInclusive)) return false;
  }
  return true;
}

/** Sorted view of children used to compute a window. */
export type OrderedChildren = {
  ascending(start: Position | undefined, strict: boolean): Iterable<Position>;
  descending(end: Position | undefined, strict: boolean): Iterable<Position>;
};

/** Keys of the children inside the query's window, in index order. */
export function windowKeys(querySpec: QuerySpec, ordered: OrderedChildren): string[] {
  const out: string[] = [];
  const limit = querySpec.limit ?? Number.POSITIVE_INFINITY;
  // With children a, b, c, d and limit 2, the scan from the end collects d, c, and the reversal
  // returns c, d.
  if (querySpec.fromEnd) {
    for (const p of ordered.descending(querySpec.end, !querySpec.endInclusive)) {
      if (out.length >= limit || !inRange(querySpec, p)) break;
      out.push(p.k);
    }
    out.reverse();
  } else {
    for (const p of ordered.ascending(querySpec.start, !querySpec.startInclusive)) {
      // The scan is sorted and begins at the start bound, so the first position out of range means
      // the rest are too.
      if (out.length >= limit || !inRange(querySpec, p)) break;
      out.push(p.k);
    }
  }
  return out;
}

export { child };
