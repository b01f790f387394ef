import type { Engine } from '../db/engine';
import { child, entries, isMap, toPlain } from '../db/tree';
import { COUNT_KEY, countActiveUsers } from './count_rule';

export const USERS_NAMESPACE = 'murvo-users';

/** Counts the active users of the user-count database once: writes "!count", removes stale records. */
export async function runCounterOnce(engine: Engine, nowMs = Date.now()): Promise<number> {
  const db = engine.db(USERS_NAMESPACE);
  const root = db.root;
  const children: Record<string, unknown> = {};
  if (isMap(root)) {
    for (const [k, v] of entries(root)) {
      // Only the record's "t" matters; avoid copying anything else.
      Object.defineProperty(children, k, {
        value: isMap(v) ? { t: toPlain(child(v, 't')) } : v,
        enumerable: true,
        configurable: true,
      });
    }
  }
  const { count, remove } = countActiveUsers(children, Math.floor(nowMs / 1000));
  // One update: the count and the removals become visible together.
  const ops = [{ path: [COUNT_KEY], value: count }, ...remove.map((key) => ({ path: [key], value: null }))];
  await new Promise<void>((resolve, reject) =>
    engine.commit(USERS_NAMESPACE, [], ops, true, (err) => (err ? reject(err) : resolve())),
  );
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
