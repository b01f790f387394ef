import type { Engine } from '../db/engine';
import type { NamespaceDb } from '../db/namespace_db';
import { slices, type SliceJob, type StepResult } from '../db/slices';
import { child, isMap, mapOf, toPlain, type Tree } from '../db/tree';
import { MapSnapshot } from '../db/walk';
import { COUNT_KEY, presenceState } from './count_rule';

export const USERS_NAMESPACE = 'murvo-users';

/** Stale records removed by one update; the rest follow in further updates, each in a turn of its own. */
export const REMOVALS_PER_UPDATE = 1_000;

/** The `t` of a record (all the count needs of it), as the rule sees it. */
function asRecord(v: Tree | MapSnapshot): unknown {
  if (v instanceof MapSnapshot) return { t: toPlain(v.get('t') as Tree) };
  return isMap(v) ? { t: toPlain(child(v, 't')) } : v;
}

/**
 * Counts the presence records a slice at a time, as they were when it started (a record a write changes
 * meanwhile is counted as it was before that write: see MapSnapshot), so other clients are served in
 * between however many records there are.
 */
class CountWalk implements SliceJob {
  count = 0;
  readonly stale: string[] = [];
  private i = 0;
  private readonly later: string[] = [];

  constructor(
    private readonly snap: MapSnapshot,
    private readonly nowSeconds: number,
    private readonly done: () => void,
  ) {}

  private look(key: string, v: Tree | MapSnapshot): void {
    const { active, stale } = presenceState(key, asRecord(v), this.nowSeconds);
    if (active) this.count++;
    if (stale) this.stale.push(key);
  }

  step(until: number): StepResult {
    const { keys } = this.snap;
    for (let n = 1; this.i < keys.length; n++) {
      const key = keys[this.i++];
      if (this.snap.changed(key)) this.later.push(key);
      else this.look(key, child(this.snap.node, key));
      if ((n & 255) === 0 && performance.now() >= until) return 'more';
    }
    for (const key of this.later) this.look(key, this.snap.get(key));
    this.snap.release();
    this.done();
    return 'done';
  }
}

function countOnce(db: NamespaceDb, nowSeconds: number): Promise<{ count: number; stale: string[] }> {
  const root = mapOf(db.root);
  if (!root) {
    // A leaf record (or nothing) at the root: a handful of children at most.
    const children = isMap(db.root) ? (toPlain(db.root) as Record<string, unknown>) : {};
    let count = 0;
    const stale: string[] = [];
    for (const [k, v] of Object.entries(children)) {
      const s = presenceState(k, v, nowSeconds);
      if (s.active) count++;
      if (s.stale) stale.push(k);
    }
    return Promise.resolve({ count, stale });
  }
  return new Promise((resolve) => {
    const walk: CountWalk = new CountWalk(new MapSnapshot(db.walks, [], root), nowSeconds, () =>
      resolve({ count: walk.count, stale: walk.stale }),
    );
    slices.add(walk);
  });
}

function commit(engine: Engine, ops: { path: string[]; value: Tree }[]): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    engine.commit(USERS_NAMESPACE, [], ops, true, (err) => (err ? reject(err) : resolve())),
  );
}

/**
 * Counts the active users of the user-count database once: writes "!count" and removes stale records.
 * The count goes with the first removals in one update; further removals follow in updates of
 * REMOVALS_PER_UPDATE, each record removed only if it is still stale then.
 */
export async function runCounterOnce(engine: Engine, nowMs = Date.now()): Promise<number> {
  const db = engine.db(USERS_NAMESPACE);
  const nowSeconds = Math.floor(nowMs / 1000);
  const { count, stale } = await countOnce(db, nowSeconds);
  const stillStale = (key: string): boolean => presenceState(key, asRecord(child(db.root, key)), nowSeconds).stale;
  let first = true;
  for (let i = 0; first || i < stale.length; i += REMOVALS_PER_UPDATE) {
    const remove = stale.slice(i, i + REMOVALS_PER_UPDATE).filter(stillStale);
    const ops = remove.map((key) => ({ path: [key], value: null as Tree }));
    if (first) ops.unshift({ path: [COUNT_KEY], value: count });
    first = false;
    if (ops.length) await commit(engine, ops);
    // Other clients' requests go first.
    await new Promise((r) => setImmediate(r));
  }
  return count;
}

export function startCounterJob(engine: Engine, intervalMs: number): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    runCounterOnce(engine)
      .catch((err: unknown) => console.error('Active-user count failed:', err instanceof Error ? err.message : err))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  // The server's close() stops the job; until then it keeps the process alive like the listener does.
  return () => clearInterval(timer);
}
