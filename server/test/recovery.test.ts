/*
 * Checks that data read back from a snapshot and a log equals the data that was stored. The first
 * group feeds hand-made steps to TreeLoader and compares its trees with those of applyPlainly, a
 * simple model that sets one path at a time. The second writes a large store to disk with
 * storeWith, reopens it through the engine or a whole server, and reads it, writes to it and
 * restarts it once more. Each of these tests works in a temporary directory that it removes at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { get, limitToLast, onChildAdded, orderByChild, query, ref, set, update } from 'firebase/database';
import { Engine } from '../src/db/engine';
import { parseQuery } from '../src/db/query';
import { fromStored, setAt, toJsonText, toPlain, type Tree } from '../src/db/tree';
import { storedPath, TreeLoader } from '../src/storage/tree_loader';
import type { SnapshotEntry } from '../src/storage/snapshot_file';
import type { LogRecord } from '../src/storage/log_file';
import { connectTestApp, startTestServer } from '../src/testing';

// The maps a snapshot holds are built from their stored lines when first used, and log records
// that fall below them wait in them until then: what a reopened store holds must not depend on it.

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-recovery-'));
}

/**
 * t equals i, so no two records of a topic tie and the expected order by t is clear. The padding
 * makes each message 100 characters long, which gives the topic its size on disk.
 */
const record = (i: number) => ({ t: i, m: `message ${i} `.padEnd(100, 'x'), u: `user${i % 7}` });
/** Enough records that the topic is written as lines of its own (more than one). */
const TOPIC_RECORDS = 10_000;

/**
 * A step is either a line of the snapshot or a record of the log, and the tag tells which, so one
 * list can hold both in the order they are loaded.
 */
type Step = ['entry', SnapshotEntry] | ['record', LogRecord];

/** The same steps applied one path at a time with setAt: what loading them must give. */
function applyPlainly(steps: Step[]): Map<string, Tree> {
  const trees = new Map<string, Tree>();
  for (const [kind, step] of steps) {
    if (kind === 'record') {
      // The tree returned by setAt is stored again after each path, so later paths of the same
      // record build on earlier ones. A namespace not seen yet starts from null, the empty tree.
      for (const [p, v] of step.o) trees.set(step.n, setAt(trees.get(step.n) ?? null, storedPath(p), fromStored(v)));
      continue;
    }
    const [ns, at, value] = step;
    // A leaf is the whole value of its location, so it is set there directly instead of child by
    // child.
    if (value === null || typeof value !== 'object') {
      trees.set(ns, setAt(trees.get(ns) ?? null, at, fromStored(value)));
    } else if (Array.isArray(value)) {
      // The list alternates keys and values, so ['b', 1, 'c', 2] sets b to 1 and c to 2. Unlike an
      // object, it keeps the written order even for keys such as 123.
      for (let i = 0; i + 1 < value.length; i += 2) {
        trees.set(ns, setAt(trees.get(ns) ?? null, [...at, String(value[i])], fromStored(value[i + 1])));
      }
    } else {
      // The children are set one at a time, not as one new map, because a location may be spread
      // over several lines: k3 from a second line must join k1 and k2 from the first.
      for (const [k, v] of Object.entries(value)) {
        trees.set(ns, setAt(trees.get(ns) ?? null, [...at, k], fromStored(v)));
      }
    }
  }
  return trees;
}

/**
 * Builds the flat list of keys and values that a stored line holds, with to left out: big(0, 3)
 * has six items, for k0, k1 and k2.
 */
const big = (from: number, to: number) => {
  const out: unknown[] = [];
  for (let i = from; i < to; i++) out.push(`k${i}`, record(i));
  return out;
};

// In each case the snapshot lines come first and the log records after them, so the records meet
// maps that were loaded but perhaps not used yet.
describe('loading stored lines and log records', () => {
  it.each<[string, Step[]]>([
    [
      'a map in two lines, log puts of new and replaced children',
      [
        ['entry', ['ns', ['topic'], big(0, 50)]],
        ['entry', ['ns', ['topic'], big(50, 100)]],
        ['record', { n: 'ns', o: [['/topic/k100', record(100)], ['/topic/k3', { t: 3, m: 'edited' }]] }],
      ],
    ],
    [
      'log changes deep inside a loaded record and below it',
      [
        ['entry', ['ns', ['topic'], big(0, 20)]],
        ['record', { n: 'ns', o: [['/topic/k1/m', 'edited'], ['/topic/k2/extra/deep', 1], ['/topic/new/a/b', true]] }],
      ],
    ],
    [
      'removals inside a loaded map, down to its last child',
      [
        ['entry', ['ns', ['topic'], big(0, 3)]],
        ['entry', ['ns', ['other'], ['x', 1]]],
        ['record', { n: 'ns', o: [['/topic/k0', null], ['/topic/k1/t', null]] }],
        ['record', { n: 'ns', o: [['/topic/k1', null], ['/topic/k2', null], ['/topic/k9', record(9)]] }],
        ['record', { n: 'ns', o: [['/topic/k9', null]] }],
      ],
    ],
    [
      'a loaded map replaced by a leaf, then filled again',
      [
        ['entry', ['ns', ['topic'], big(0, 5)]],
        ['record', { n: 'ns', o: [['/topic/k4', record(44)], ['/topic', 'leaf'], ['/topic/k1', record(1)]] }],
        ['record', { n: 'ns', o: [['/topic/k2', record(2)]] }],
      ],
    ],
    [
      'the root as a loaded map, with puts into it and below it',
      [
        ['entry', ['users', [], ['u1', { t: 1 }, 'u2', { t: 2, n: { deep: 1 } }, 'flag', 'x']]],
        ['record', { n: 'users', o: [['/u3', { t: 3 }], ['/u2/n/deep', 2], ['/flag', null], ['/u1/t', 9]] }],
      ],
    ],
    [
      'the whole namespace replaced after its maps were loaded',
      [
        ['entry', ['ns', ['topic'], big(0, 5)]],
        ['record', { n: 'ns', o: [['/', { a: 1 }], ['/topic/k1', record(1)]] }],
      ],
    ],
    [
      'a record at a location that a later line gives children',
      [
        ['entry', ['ns', ['rooms'], ['r1', { t: 1, m: 'one' }, 'r2', { t: 2 }]]],
        ['entry', ['ns', ['rooms', 'r1'], ['big', { x: 1 }]]],
        ['entry', ['ns', ['rooms', 'r2', 'deep'], ['a', 1]]],
        ['record', { n: 'ns', o: [['/rooms/r1/m', 'edited']] }],
      ],
    ],
    [
      'keys a plain object would reorder or treat specially',
      [
        ['entry', ['ns', ['topic'], ['b', 1, '__proto__', { t: 1 }, '123', { t: 2 }, '007', 3, 'constructor', 4]]],
        ['record', { n: 'ns', o: [['/topic/42', 5], ['/topic/__proto__/t', 6], ['/topic/123', null]] }],
      ],
    ],
    [
      'stored objects (the first format) as well as lists',
      [
        ['entry', ['ns', ['topic'], { k1: { t: 1 }, k2: { t: 2 } }]],
        ['entry', ['ns', ['topic'], { k3: { t: 3 } }]],
        ['record', { n: 'ns', o: [['/topic/k1', { t: 10 }]] }],
      ],
    ],
  ])('%s', (_name, steps) => {
    // Each side gets its own parsed copy: loading takes the parsed objects over.
    const text = JSON.stringify(steps);
    // The model gets a parse of its own, as objects taken over by the loader could otherwise
    // change underneath it.
    const expected = applyPlainly(JSON.parse(text) as Step[]);
    const loader = new TreeLoader();
    for (const [kind, step] of JSON.parse(text) as Step[]) {
      if (kind === 'entry') loader.entry(step);
      else loader.record(step);
    }
    // A namespace whose last value was removed may remain as null on either side, so those are
    // left out before the names are compared.
    const loaded = [...loader.trees].filter(([, t]) => t !== null);
    // Only the names are sorted, as the order in which the namespaces turn up does not matter
    // here.
    expect(loaded.map(([ns]) => ns).sort()).toEqual([...expected].filter(([, t]) => t !== null).map(([ns]) => ns).sort());
    for (const [ns, tree] of loaded) {
      // Same children in the same order, and no empty map left anywhere.
      expect(toJsonText(tree)).toBe(toJsonText(expected.get(ns) ?? null));
      // Removing the last child has to remove its parent too; in the case that takes away k0, k1,
      // k2 and then k9, the topic must be gone and not left as an empty map.
      expect(JSON.stringify(toPlain(tree))).not.toContain('{}');
    }
  });
});

/** Keys of the last `n` children of "topic" by "t" in the JSON text of a namespace (each has a distinct t). */
function lastByT(json: string, n: number): string[] {
  // The text is null when the namespace holds nothing, hence the optional access.
  const topic = (JSON.parse(json) as { topic?: unknown } | null)?.topic;
  // After the topic was emptied or replaced by a leaf there are no children to order, and the
  // result is an empty list.
  if (!topic || typeof topic !== 'object') return [];
  // Works the answer out from the plain data, without any index, as a check on windowOf. Children
  // without a numeric t are left out; the rest are sorted upwards and the last n kept, so two of
  // k0 to k9999 give k9998 and k9999 in that order.
  return Object.entries(topic as Record<string, { t?: unknown }>)
    .filter(([, v]) => typeof v?.t === 'number')
    .sort(([, a], [, b]) => (a.t as number) - (b.t as number))
    .slice(-n)
    .map(([k]) => k);
}

describe('a reopened store', () => {
  /** A snapshot of a large topic, a small one and a root leaf, then `changes` in the log; returns the data as it was. */
  async function storeWith(dir: string, changes: (e: Engine) => Promise<void>): Promise<string> {
    // With the limit this high the log does not reach the size for compaction, so the changes made
    // later stay in the log and are replayed at the next open.
    const engine = await Engine.open(dir, { compactBytes: Number.MAX_SAFE_INTEGER });
    const writes: Promise<void>[] = [];
    // The writes are started together and awaited as a group, which spares a separate wait for
    // each of the 10,000.
    for (let i = 0; i < TOPIC_RECORDS; i++) writes.push(engine.set('store', ['topic', `k${i}`], fromStored(record(i))));
    writes.push(engine.set('store', ['small', 'a'], fromStored({ t: 1 })), engine.set('store', ['flag'], 'on'));
    await Promise.all(writes);
    // Runs after every write has finished, so the snapshot holds the full topic, and before the
    // changes, so those are found in the log alone.
    await engine.compact();
    await changes(engine);
    // Kept as text, so nothing done to the engine later can alter what the reopened store is
    // compared with.
    const before = JSON.stringify(toPlain(engine.db('store').root));
    await engine.close();
    return before;
  }

  it.each<[string, (e: Engine) => Promise<void>]>([
    ['nothing', async () => undefined],
    [
      'records added, edited and removed',
      async (e) => {
        // With t = -1 this record sorts below the others and must not enter the window of the last
        // two.
        await e.set('store', ['topic', 'new1'], fromStored(record(-1)));
        await e.set('store', ['topic', 'k5', 'm'], 'edited');
        await e.set('store', ['topic', 'k6'], null);
        await e.set('store', ['topic', 'k7', 'sub', 'x'], 1);
      },
    ],
    [
      'the topic emptied one record at a time',
      async (e) => {
        // Removes k0 to k9999 in a single commit, so replaying the log has to empty a map that
        // came from the snapshot.
        const ops = Array.from({ length: TOPIC_RECORDS }, (_, i) => ({ path: ['topic', `k${i}`], value: null }));
        // The callback of commit is turned into a promise, so a failed write fails the test
        // instead of passing unnoticed.
        await new Promise<void>((res, rej) => e.commit('store', [], ops, true, (err) => (err ? rej(err) : res())));
      },
    ],
    [
      'the topic replaced, then written into',
      async (e) => {
        // The leaf takes the place of the whole topic, so the records still in the snapshot must
        // not come back when k1 is written below it.
        await e.set('store', ['topic'], 'gone');
        await e.set('store', ['topic', 'k1'], fromStored(record(1)));
      },
    ],
  ])('after %s in the log, holds what it held, and takes writes into the loaded maps', async (_name, changes) => {
    const dir = tempDir();
    try {
      const before = await storeWith(dir, changes);
      const reopened = await Engine.open(dir);
      const db = reopened.db('store');
      // A query before anything else looks in: the index is built from the loaded map.
      const last = db.windowOf(['topic'], parseQuery({ l: 2, vf: 'r', i: 't' }));
      // (Children of a map are in stored order, which need not be the order they were written in.)
      expect(toPlain(db.root)).toEqual(JSON.parse(before));
      // The window was taken before the root was read as a whole, and must still match the one
      // worked out from the plain data.
      expect(last).toEqual(lastByT(before, 2));

      // Writes into the loaded map and beside it, then one more restart.
      await reopened.set('store', ['topic', 'k8', 'm'], 'after');
      // Its t of 10,000 is one more than that of k9999, so this child becomes the last by t
      // whatever the earlier changes were.
      await reopened.set('store', ['topic', 'later'], fromStored(record(TOPIC_RECORDS)));
      await reopened.set('store', ['small', 'b'], 2);
      // Taken before the close, to compare with what the next open reads from disk.
      const after = toPlain(db.root);
      // The same order was queried before these writes, so an index already built has to take in
      // the new child.
      expect(db.windowOf(['topic'], parseQuery({ l: 1, vf: 'r', i: 't' }))).toEqual(['later']);
      await reopened.close();
      const again = await Engine.open(dir);
      expect(toPlain(again.db('store').root)).toEqual(after);
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the SDK reads, live queries and writes from the loaded maps', async () => {
    const dataDir = tempDir();
    try {
      // One edit goes to the log, so the server has to combine it with a record from the snapshot.
      await storeWith(dataDir, async (e) => {
        await e.set('store', ['topic', 'k1', 'm'], 'edited in the log');
      });
      // The data directory must outlive this server, because a second one is started on it below.
      const server = await startTestServer({ dataDir, keepDataDir: true });
      const app = await connectTestApp(server);
      const db = app.database('store');
      try {
        const added: string[] = [];
        const stop = onChildAdded(query(ref(db, 'topic'), orderByChild('t'), limitToLast(2)), (s) => {
          added.push(s.key as string);
        });
        const lastTwo = (await get(query(ref(db, 'topic'), orderByChild('t'), limitToLast(2)))).val() as object;
        // Both lists are sorted, as only membership of the window is tested here.
        expect(Object.keys(lastTwo).sort()).toEqual([`k${TOPIC_RECORDS - 1}`, `k${TOPIC_RECORDS - 2}`].sort());
        // Only m was edited in the log; t and u must still come from the snapshot.
        expect((await get(ref(db, 'topic/k1'))).val()).toEqual({ ...record(1), m: 'edited in the log' });
        // With t five above the number of records it becomes the greatest, so the live query has
        // to report it.
        await set(ref(db, 'topic/fresh'), { t: TOPIC_RECORDS + 5, m: 'fresh', u: 'me' });
        await update(ref(db, 'topic'), { k2: null, 'k3/m': 'patched' });
        // The two children that were there at the start are reported as well, so the key is looked
        // for and not compared with the whole list.
        expect(added).toContain('fresh');
        expect((await get(ref(db, 'topic/k2'))).val()).toBeNull();
        expect((await get(ref(db, 'topic/k3/m'))).val()).toBe('patched');
        expect((await get(ref(db, 'flag'))).val()).toBe('on');
        expect((await get(ref(db, 'small'))).val()).toEqual({ a: { t: 1 } });
        stop();
      } finally {
        // The client is closed before its server, and both before the next server opens the same
        // directory.
        await app.close();
        await server.close();
      }
      const second = await startTestServer({ dataDir, keepDataDir: true });
      const app2 = await connectTestApp(second);
      try {
        const topic = (await get(ref(app2.database('store'), 'topic'))).val() as Record<string, unknown>;
        // The 10,000 records gained fresh and lost k2, so the count is unchanged, and the checks
        // below tell the two apart.
        expect(Object.keys(topic)).toHaveLength(TOPIC_RECORDS);
        expect(topic.fresh).toEqual({ t: TOPIC_RECORDS + 5, m: 'fresh', u: 'me' });
        expect(topic.k2).toBeUndefined();
        expect((topic.k3 as { m: string }).m).toBe('patched');
      } finally {
        await app2.close();
        await second.close();
      }
    } finally {
      // Runs after the inner blocks have closed their servers, so no server started here still
      // uses the directory.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
