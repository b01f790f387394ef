// A store driven through many compactions and restarts, checked against a
// model of the data (plain objects, written the same way) after every restart.
// The stores are sized so that the snapshot, its lines and single values are
// both smaller and larger than every buffer the storage code uses (the read
// chunk of 8 MiB, the write chunk of 4 MiB, the 16 MiB between syncs, the
// 1 MiB entry lines, the 256 KiB inline limit). Used by
// compaction_model.test.ts and by `npm run soak`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/db/engine';
import { fromStored, toPlain } from '../src/db/tree';

type Plain = null | string | number | boolean | { [k: string]: Plain };
type Model = Map<string, Plain>;

export type ModelRunOptions = {
  seed?: number;
  /** Messages in the one big topic written first (about 120 bytes each). */
  bigTopic?: number;
  /** Small topics, and messages in each. */
  topics?: number;
  perTopic?: number;
  /** Rounds of random writes, each followed by a compaction; a restart after every `restartEvery`. */
  rounds?: number;
  restartEvery?: number;
  /** Single values larger than the buffers (default true); without them every line and file can be small. */
  largeValues?: boolean;
  log?: (line: string) => void;
};

export type ModelRunResult = {
  compactions: number;
  restarts: number;
  /** Restarts after which the store held something other than the model (or refused to open). */
  mismatches: string[];
  largestSnapshotBytes: number;
  longestLineBytes: number;
};

function canonical(t: unknown): string {
  if (t === null || typeof t !== 'object') return JSON.stringify(t);
  const keys = Object.keys(t).sort();
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    out += (i ? ',' : '') + JSON.stringify(keys[i]) + ':' + canonical((t as Record<string, unknown>)[keys[i]]);
  }
  return out + '}';
}

/** The value at `p` replaced by `v` (null removes it; maps left empty go). */
function setPlain(root: Plain, p: string[], v: Plain): Plain {
  if (p.length === 0) return isEmptyMap(v) ? null : v;
  const obj: { [k: string]: Plain } = root !== null && typeof root === 'object' ? root : {};
  const [k, ...rest] = p;
  const next = setPlain(Object.hasOwn(obj, k) ? obj[k] : null, rest, v);
  if (next !== null) {
    obj[k] = next;
    return obj;
  }
  delete obj[k];
  return hasKeys(obj) ? obj : null;
}

function hasKeys(obj: object): boolean {
  for (const _ in obj) return true;
  return false;
}

function isEmptyMap(v: Plain): boolean {
  return v !== null && typeof v === 'object' && !hasKeys(v);
}

function clone(v: Plain): Plain {
  return v === null || typeof v !== 'object' ? v : (JSON.parse(JSON.stringify(v)) as Plain);
}

export async function runCompactionModel(options: ModelRunOptions = {}): Promise<ModelRunResult> {
  const log = options.log ?? (() => undefined);
  let seed = options.seed ?? 11;
  const rnd = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >>> 8) % n;
  };
  const bigTopic = options.bigTopic ?? 100_000;
  const topics = options.topics ?? 40;
  const perTopic = options.perTopic ?? 300;
  const rounds = options.rounds ?? 5;
  const restartEvery = options.restartEvery ?? 1;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-compaction-model-'));
  const model: Model = new Map();
  const result: ModelRunResult = {
    compactions: 0,
    restarts: 0,
    mismatches: [],
    largestSnapshotBytes: 0,
    longestLineBytes: 0,
  };
  const message = (i: number, tag: string): Plain => ({
    u: `user${i % 13}`,
    m: `${tag} message ${i} `.padEnd(70, 'x'),
    c: '#FF2ADD8C',
    t: 1_799_285_000 + i,
  });
  let engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
  /** Writes `ops` (paths from the namespace root) as one update; the model takes them too. */
  const write = (ns: string, ops: [string[], Plain][]): Promise<void> => {
    for (const [p, v] of ops) model.set(ns, setPlain(model.get(ns) ?? null, p, clone(v)));
    return new Promise((resolve, reject) =>
      engine.commit(
        ns,
        [],
        ops.map(([p, v]) => ({ path: p, value: fromStored(v) })),
        true,
        (err) => (err ? reject(err) : resolve()),
      ),
    );
  };
  /** Many ops in updates of `batch` paths, 8 in flight. */
  const writeMany = async (ns: string, ops: [string[], Plain][], batch = 500): Promise<void> => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < ops.length; i += batch) {
      pending.push(write(ns, ops.slice(i, i + batch)));
      if (pending.length >= 8) await Promise.all(pending.splice(0));
    }
    await Promise.all(pending);
  };
  const snapshotFile = path.join(dir, 'db', 'snapshot');
  const noteSnapshot = (): void => {
    const buf = fs.readFileSync(snapshotFile);
    result.largestSnapshotBytes = Math.max(result.largestSnapshotBytes, buf.length);
    for (let at = 0; at < buf.length;) {
      let nl = buf.indexOf(10, at);
      if (nl < 0) nl = buf.length;
      result.longestLineBytes = Math.max(result.longestLineBytes, nl - at);
      at = nl + 1;
    }
  };
  const compact = async (): Promise<void> => {
    await engine.compact();
    result.compactions++;
    noteSnapshot();
  };
  const check = async (when: string): Promise<void> => {
    await engine.close();
    result.restarts++;
    try {
      engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
    } catch (err) {
      result.mismatches.push(`${when}: the store did not open: ${(err as Error).message}`);
      throw err;
    }
    const names = new Set([...model.keys(), ...engine.namespaces()]);
    for (const ns of names) {
      const want = canonical(model.get(ns) ?? null);
      const got = canonical(toPlain(engine.db(ns).root));
      if (want !== got) result.mismatches.push(`${when}: namespace ${ns} differs from the model`);
    }
    log(
      `${when}: reopened, ${names.size} namespaces ${result.mismatches.length ? 'with differences' : 'as the model'}`,
    );
  };
  try {
    // The first snapshot: one big topic (its lines copied as they are by the compactions that follow),
    // small topics, single values larger than each buffer, and a record of many small children.
    const bigOps: [string[], Plain][] = [];
    for (let i = 0; i < bigTopic; i++) bigOps.push([['big', `k${String(i).padStart(7, '0')}`], message(i, 'big')]);
    await writeMany('murvo-main', bigOps);
    for (let t = 0; t < topics; t++) {
      const ops: [string[], Plain][] = [];
      for (let i = 0; i < perTopic; i++) ops.push([[`topic${t}`, `m${i}`], message(i, `t${t}`)]);
      await writeMany(t % 3 ? 'murvo-main' : 'murvo-other', ops);
    }
    const letters = (n: number, i: number): string => String.fromCharCode(97 + (i % 26)).repeat(n) + `#${i}`;
    const large = options.largeValues ?? true;
    await write('murvo-values', [
      [['huge'], letters(large ? 9 << 20 : 100, 1)], // one line longer than the read chunk
      [['large'], letters(large ? 5 << 20 : 100, 2)], // longer than the write chunk
      [['medium'], letters(large ? 300 << 10 : 100, 3)], // past the inline limit
      [['nested', 'a'], { b: letters(large ? 2 << 20 : 100, 4), c: { d: letters(large ? 600 << 10 : 100, 5), e: 1 } }],
      [['leaf'], 42],
    ]);
    await write('murvo-root-leaf', [[[], 'a leaf at the root']]);
    await compact();
    log(`first snapshot: ${(result.largestSnapshotBytes / 2 ** 20).toFixed(1)} MiB`);
    await check('after the first compaction');

    for (let round = 1; round <= rounds; round++) {
      const writes: Promise<void>[] = [];
      // Writes elsewhere: most lines of the previous snapshot are copied as they are.
      for (let i = 0; i < 200; i++) {
        const t = rnd(topics + 3);
        const ns = t % 3 ? 'murvo-main' : 'murvo-other';
        const kind = rnd(10);
        if (kind < 5) writes.push(write(ns, [[[`topic${t}`, `r${round}-${i}`], message(i, `r${round}`)]]));
        else if (kind < 7) writes.push(write(ns, [[[`topic${t}`, `m${rnd(perTopic)}`], null]]));
        else if (kind < 9) writes.push(write(ns, [[[`topic${t}`, `m${rnd(perTopic)}`, 'm'], `edited in ${round}`]]));
        else writes.push(write(ns, [[[`topic${t}`], { replaced: message(round, 'replaced') }]]));
      }
      // Now and then inside the big topic and the large values too (their lines are written again).
      if (round % 2 === 0) {
        writes.push(
          write('murvo-main', [[['big', `k${String(rnd(bigTopic)).padStart(7, '0')}`, 'm'], `round ${round}`]]),
        );
        writes.push(write('murvo-main', [[['big', `new${round}`], message(round, 'new')]]));
      }
      if (round % 3 === 0) {
        writes.push(write('murvo-values', [[['nested', 'a', 'c', 'e'], round]]));
        writes.push(write('murvo-values', [[['medium'], round % 2 ? null : letters(large ? 300 << 10 : 100, round)]]));
      }
      await Promise.all(writes);
      await compact();
      // Writes left in the log, replayed over the snapshot on the next open.
      await write('murvo-main', [[['tail', `r${round}`], message(round, 'tail')]]);
      if (round % restartEvery === 0 || round === rounds) await check(`round ${round}`);
    }
  } finally {
    await engine.close().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return result;
}
