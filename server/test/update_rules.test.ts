// Updates (multi-path writes) are judged as one change: every updated path
// must be writable, and every .validate sees the data with the whole update
// applied, however many paths it has.
import { get, ref, serverTimestamp, set, update } from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';
import { RawClient } from './raw_client';

/**
 * A .write rule also grants everything below it, while .validate is checked at each level that
 * receives data and skipped for deletions. That is why the ban on deleting under `only` sits in
 * .write, as newData.exists().
 */
const RULES = {
  rules: {
    '.read': 'auth != null',
    pairs: {
      $p: {
        '.write': 'auth != null',
        '.validate': "newData.hasChildren(['a', 'b'])",
        // a and b go together: b is always a + 1.
        a: { '.validate': "newData.isNumber() && newData.parent().child('b').val() === newData.val() + 1" },
        b: { '.validate': 'newData.isNumber()' },
      },
    },
    // Children may be written but never deleted.
    only: { $k: { '.write': 'auth != null && newData.exists()', '.validate': 'newData.isNumber()' } },
    wipe: { '.write': 'auth != null' },
    // Only the database's own timestamp, and only as `now` reads it.
    stamps: { $s: { '.write': 'auth != null', '.validate': 'newData.val() === now' } },
  },
};

const NS = 'updates';

/**
 * One server and its databases serve the whole file, so data written by one test is still there
 * for the next.
 */
let server: TestServer;
let app: TestApp;
let admin: RawClient;

beforeAll(async () => {
  server = await startTestServer({ rules: () => RULES });
  app = await connectTestApp(server);
  admin = await RawClient.open(server.port, NS);
  // The admin connection signs in with the server's secret and puts starting data in place over
  // the raw protocol.
  await admin.request('gauth', { cred: server.adminSecret });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half-way and some of these were never assigned.
  admin?.close();
  await app?.close();
  await server?.close();
});

const at = (path: string) => ref(app.database(NS), path);
const read = async (path: string): Promise<unknown> => (await get(at(path))).val();

describe('updates judged by the rules', () => {
  // The rows run in order and build on each other. After the first, b is stored as 2, so { a: 5 }
  // alone is refused because it needs b to be 6; sending a: 5 with b: 6 passes.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['both halves of a pair', 'pairs/p1', { a: 1, b: 2 }, true],
    ['one half that no longer fits the stored other', 'pairs/p1', { a: 5 }, false],
    ['both halves again', 'pairs/p1', { a: 5, b: 6 }, true],
    ['a pair written from the root', '/', { 'pairs/p2/a': 1, 'pairs/p2/b': 2 }, true],
    ['half a new pair from the root', '/', { 'pairs/p3/a': 1 }, false],
    ['a pair that breaks its rule', '/', { 'pairs/p4/a': 1, 'pairs/p4/b': 3 }, false],
  ])('%s', async (_what, path, patch, allowed) => {
    // All pairs are read, not just the patched path, because the updates from the root reach p2,
    // p3 and p4.
    const before = await read('pairs');
    const result = update(at(path), patch);
    if (allowed) {
      await result;
    } else {
      await expect(result).rejects.toThrow('PERMISSION_DENIED');
      expect(await read('pairs')).toEqual(before);
    }
  });

  it('stores the pairs the allowed updates wrote', async () => {
    expect(await read('pairs')).toEqual({ p1: { a: 5, b: 6 }, p2: { a: 1, b: 2 } });
  });

  it('refuses a whole update when one of its paths is refused, and writes none of it', async () => {
    expect((await admin.request('p', { p: '/only/kept', d: 1 })).s).toBe('ok');
    // x: 1 would be accepted by itself; kept: null is a deletion, for which newData.exists() is
    // false.
    await expect(update(at('only'), { x: 1, kept: null })).rejects.toThrow('PERMISSION_DENIED');
    expect(await read('only')).toEqual({ kept: 1 });
  });

  it('judges every path of a large update', async () => {
    const patch: Record<string, unknown> = {};
    for (let i = 0; i < 3000; i++) patch[`k${i}`] = i;
    // The refused path comes last.
    await expect(update(at('only'), { ...patch, k2999: 'not a number' })).rejects.toThrow('PERMISSION_DENIED');
    // The 2999 valid numbers ahead of the refused one must not have been stored either.
    expect(await read('only')).toEqual({ kept: 1 });
    await update(at('only'), patch);
    // 3000 new keys plus `kept` from the test before.
    expect(Object.keys((await read('only')) as object)).toHaveLength(3001);
  });

  it('allows an update that leaves the database empty', async () => {
    // A database of its own holds nothing but /wipe/x, so deleting `wipe` empties it completely.
    const client = await RawClient.open(server.port, 'updates-empty');
    await client.request('gauth', { cred: server.adminSecret });
    expect((await client.request('p', { p: '/wipe/x', d: 1 })).s).toBe('ok');
    client.close();
    const db = app.database('updates-empty');
    await update(ref(db, '/'), { wipe: null });
    expect((await get(ref(db, '/'))).val()).toBeNull();
  });
});

describe('server timestamps and the rules', () => {
  it('resolve to the very instant `now` names when the write is judged', async () => {
    // Resolved and judged apart, the two would differ by a millisecond now and then.
    for (let i = 0; i < 300; i++) await set(at(`stamps/s${i}`), serverTimestamp());
    // A plain number five milliseconds in the past cannot equal `now`, which shows that the rule
    // does refuse other times.
    await expect(set(at('stamps/late'), Date.now() - 5)).rejects.toThrow(/permission_denied/i);
  });
});
