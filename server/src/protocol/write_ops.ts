import type { NamespaceDb, WriteOp } from '../db/namespace_db';
import { BadInput, isPrefix, parsePath, type Path } from '../db/paths';
import { fromJson } from '../db/tree';
import type { Limits } from '../limits';

/**
 * Turns a set or update request into ops with resolved values, refusing
 * malformed ones. Server timestamps resolve to `now`, the same instant the
 * rules judge the write at.
 */
export function writeOps(
  db: NamespaceDb,
  limits: Limits,
  merge: boolean,
  base: Path,
  data: unknown,
  now = Date.now(),
): WriteOp[] {
  if (!merge) return [{ path: base, value: fromJson(data, base.length, { now, existing: db.get(base) }) }];
  if (!data || typeof data !== 'object' || Array.isArray(data))
    throw new BadInput('invalid_data', 'Update needs an object');
  const keys = Object.keys(data);
  if (keys.length > limits.maxMergeEntries) throw new BadInput('too_big', 'Too many paths in one update');
  const ops = keys.map((rel) => updateOp(db, limits, base, rel, (data as Record<string, unknown>)[rel], now));
  checkOverlaps(ops);
  return ops;
}

/** Paths of an update from which it is resolved (and judged) a slice at a time. */
export const SLICED_UPDATE_PATHS = 128;

/**
 * `writeOps` for an update, a slice at a time. The data it reads (the values server increments start
 * from) must not change until it is done.
 */
export class UpdateOpsJob {
  readonly ops: WriteOp[] = [];
  private readonly keys: string[];
  private i = 0;

  constructor(
    private readonly db: NamespaceDb,
    private readonly limits: Limits,
    private readonly base: Path,
    private readonly data: Record<string, unknown>,
    private readonly now: number,
  ) {
    this.keys = Object.keys(data);
    if (this.keys.length > limits.maxMergeEntries) throw new BadInput('too_big', 'Too many paths in one update');
  }

  /** True once every path is resolved; throws BadInput as `writeOps` does. */
  step(until: number): boolean {
    const { keys, base, limits } = this;
    for (let n = 1; this.i < keys.length; n++) {
      const rel = keys[this.i++];
      this.ops.push(updateOp(this.db, limits, base, rel, this.data[rel], this.now));
      if ((n & 31) === 0 && performance.now() >= until) return false;
    }
    checkOverlaps(this.ops);
    return true;
  }
}

function updateOp(db: NamespaceDb, limits: Limits, base: Path, rel: string, value: unknown, now: number): WriteOp {
  const relPath = parsePath(rel);
  if (relPath.length === 0) throw new BadInput('invalid_path', 'Update path is empty');
  const path = [...base, ...relPath];
  if (path.length > limits.maxDepth) throw new BadInput('invalid_path', 'Path is too deep');
  return { path, value: fromJson(value, path.length, { now, existing: db.get(path) }) };
}

function checkOverlaps(ops: WriteOp[]): void {
  const sorted = ops.map((o) => o.path).sort((a, b) => (a.join('/') < b.join('/') ? -1 : 1));
  for (let i = 1; i < sorted.length; i++) {
    if (isPrefix(sorted[i - 1], sorted[i])) throw new BadInput('invalid_data', 'Update paths overlap');
  }
}

/** An operation queued to run when its connection goes away, as the client sent it. */
export type DisconnectOp = { merge: boolean; base: Path; data: unknown };

/**
 * The onDisconnect operations of one connection, within its caps on
 * operations, paths and data size.
 */
export class DisconnectQueue {
  private ops: (DisconnectOp & { paths: number; chars: number })[] = [];
  private paths = 0;
  private chars = 0;

  constructor(private readonly limits: Limits) {}

  /** False when the operation would pass a cap (nothing is queued then). */
  add(op: DisconnectOp, paths: number): boolean {
    const chars = JSON.stringify(op.data ?? null).length + op.base.join('/').length;
    const { maxOnDisconnectOps, maxOnDisconnectPaths, maxOnDisconnectChars } = this.limits;
    paths = Math.max(1, paths);
    if (
      this.ops.length >= maxOnDisconnectOps ||
      this.paths + paths > maxOnDisconnectPaths ||
      this.chars + chars > maxOnDisconnectChars
    ) {
      return false;
    }
    this.ops.push({ ...op, paths, chars });
    this.paths += paths;
    this.chars += chars;
    return true;
  }

  /** Drops the operations at or below `base`. */
  cancel(base: Path): void {
    this.ops = this.ops.filter((op) => !isPrefix(base, op.base));
    this.paths = this.ops.reduce((n, op) => n + op.paths, 0);
    this.chars = this.ops.reduce((n, op) => n + op.chars, 0);
  }

  /** Empties the queue and returns what it held, in the order queued. */
  take(): DisconnectOp[] {
    const out = this.ops;
    this.ops = [];
    this.paths = 0;
    this.chars = 0;
    return out;
  }
}
