/*
 * Drives a running test server through the Firebase SDK, mostly with one client writing and a
 * second one reading, so that values must really pass through the server. The server and both
 * clients are started once and shared, which is why every test takes a namespace of its own. The
 * first group checks single reads and writes. The second keeps listeners open, makes writes in a
 * fixed order and waits on promises that the listener callbacks resolve, so no test relies on a
 * sleep.
 */
import {
  endAt,
  get,
  increment,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';

let server: TestServer;
let a: TestApp;
let b: TestApp;
let nsCounter = 0;
/**
 * Gives proto-1, proto-2 and so on; without it, data left by one test would show up in the next,
 * as they share a server.
 */
const freshNs = (): string => `proto-${++nsCounter}`;

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = await Promise.all([connectTestApp(server), connectTestApp(server)]);
});

afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await server.close();
});

/** Collects child keys and resolves once `count` have arrived. */
function collectKeys(count: number, subscribe: (cb: (s: DataSnapshot) => void) => () => void) {
  const keys: string[] = [];
  // A promise runs its executor at once, so resolve is set before subscribe is called. That
  // matters because a listener may fire as soon as it is attached.
  let resolve!: () => void;
  const reached = new Promise<void>((r) => (resolve = r));
  const stop = subscribe((s) => {
    keys.push(s.key as string);
    // Keys after the count are still collected, so a caller that compares the whole list also
    // notices extra ones that came before it looked.
    if (keys.length === count) resolve();
  });
  return { keys, reached, stop };
}

describe('reads and writes', () => {
  it('a write replaces what was at the path, and another client reads it', async () => {
    const ns = freshNs();
    await set(ref(a.database(ns), 'topic/k1'), { u: 'ann', m: 'hi', c: '#FF000000', t: 1 });
    await set(ref(a.database(ns), 'topic/k1'), { u: 'bob', t: 2 });
    expect((await get(ref(b.database(ns), 'topic/k1'))).val()).toEqual({ u: 'bob', t: 2 });
    // Writing null removes k1, and as it was the only child, topic itself no longer exists.
    await set(ref(a.database(ns), 'topic/k1'), null);
    expect((await get(ref(b.database(ns), 'topic'))).exists()).toBe(false);
  });

  it('reads the last 30 by t up to an inclusive end', async () => {
    const ns = freshNs();
    const records: Record<string, { t: number; m: string }> = {};
    // Two neighbours share each t, so k040 and k041 both have t = 20. The zero padding makes the
    // order of the keys as text match the order of their numbers.
    for (let i = 0; i < 100; i++) records[`k${String(i).padStart(3, '0')}`] = { t: Math.floor(i / 2), m: `m${i}` };
    await set(ref(a.database(ns), 'topic'), records);
    const q = query(ref(b.database(ns), 'topic'), orderByChild('t'), endAt(20), limitToLast(30));
    const val = (await get(q)).val() as Record<string, { t: number }>;
    const keys = Object.keys(val).sort();
    // t <= 20 holds k000..k041 (42 records); the 30 greatest are k012..k041, both t=20 records included.
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('k012');
    expect(keys[29]).toBe('k041');
  });

  it('merges updates, resolves server values and keeps other children', async () => {
    const ns = freshNs();
    const db = a.database(ns);
    await set(ref(db, 'r'), { keep: 1, n: 5 });
    const before = Date.now();
    // Keys with a slash are paths below r, so x and y are created on the way. The increment is
    // applied to the stored 5 and gives 7, and keep is not named and must survive.
    await update(ref(db, 'r'), { 'x/at': serverTimestamp(), n: increment(2), 'y/z': 'w' });
    const val = (await get(ref(b.database(ns), 'r'))).val();
    expect(val).toMatchObject({ keep: 1, n: 7, y: { z: 'w' } });
    // The time is set on the other side of the connection, so a second of slack is allowed each
    // way.
    expect(val.x.at).toBeGreaterThanOrEqual(before - 1000);
    expect(val.x.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('carries values larger than one frame both ways', async () => {
    const ns = freshNs();
    // The euro sign is one character but three bytes in UTF-8, so the text is 70,001 characters
    // and 70,003 bytes long, and code that mixes up the two lengths would damage it.
    const big = 'x'.repeat(70_000) + '€';
    await set(ref(a.database(ns), 'big'), { m: big, t: 1 });
    const got = (await get(ref(b.database(ns), 'big'))).val();
    expect(got.m).toBe(big);
  });
});

describe('live subscriptions', () => {
  it('child added on a plain path delivers existing children first, then new ones from another client', async () => {
    const ns = freshNs();
    await set(ref(a.database(ns), 'topic'), { k1: { t: 1 }, k2: { t: 2 } });
    const c = collectKeys(4, (cb) => onChildAdded(ref(b.database(ns), 'topic'), cb));
    await get(ref(b.database(ns), 'topic')); // the listen is in place
    // k0 sorts before the existing keys but is expected third, because new children are reported
    // as they arrive.
    await set(ref(a.database(ns), 'topic/k0'), { t: 0 });
    await set(ref(a.database(ns), 'topic/k9'), { t: 9 });
    await c.reached;
    c.stop();
    // The two existing children are sorted before comparing, so their order between themselves is
    // left open.
    expect(c.keys.slice(0, 2).sort()).toEqual(['k1', 'k2']);
    expect(c.keys.slice(2)).toEqual(['k0', 'k9']);
  });

  it('limit to last 1 reports the newest child, then only children that become the newest', async () => {
    const ns = freshNs();
    await set(ref(a.database(ns), 'cell'), { a: { t: 10 }, b: { t: 20 } });
    const c = collectKeys(3, (cb) => onChildAdded(query(ref(b.database(ns), 'cell'), orderByChild('t'), limitToLast(1)), cb));
    await get(query(ref(b.database(ns), 'cell'), orderByChild('t'), limitToLast(1))); // the listen is in place
    await set(ref(a.database(ns), 'cell/c'), { t: 30 });
    await set(ref(a.database(ns), 'cell/old'), { t: 5 }); // smaller t: not reported
    await set(ref(a.database(ns), 'cell/d'), { t: 40 });
    await c.reached;
    c.stop();
    // Child old was written before d, so had it been reported it would stand among the first three
    // keys and this comparison would fail.
    expect(c.keys).toEqual(['b', 'c', 'd']);
  });

  it('keeps a limited window exact as members leave it', async () => {
    const ns = freshNs();
    const db = a.database(ns);
    await set(ref(db, 'w'), { a: { t: 1 }, b: { t: 2 }, c: { t: 3 } });
    const seen: unknown[] = [];
    // Replaced by each call of until, so that the listener wakes whichever wait is current.
    let wake = (): void => undefined;
    const stop = onValue(query(ref(b.database(ns), 'w'), orderByChild('t'), limitToLast(2)), (s) => {
      seen.push(s.val());
      wake();
    });
    // Resolves once the wanted value has been seen at any time so far, by looking for its JSON
    // text in that of the whole history. A state that came and went before the call therefore
    // still counts.
    const until = (want: unknown): Promise<void> =>
      new Promise((resolve) => {
        wake = () => JSON.stringify(seen).includes(JSON.stringify(want)) && resolve();
        // Checks once straight away, since the value may have arrived already and no further event
        // need follow.
        wake();
      });
    await until({ b: { t: 2 }, c: { t: 3 } });
    await set(ref(db, 'w/c'), null); // its replacement must come from the server
    await until({ a: { t: 1 }, b: { t: 2 } });
    await set(ref(db, 'w/b/t'), 0); // b moves below a but stays in the window
    await until({ a: { t: 1 }, b: { t: 0 } });
    // Before this write the window holds b with t = 0 and a with t = 1. With z at 9, the greatest
    // two are a and z.
    await set(ref(db, 'w/z'), { t: 9 }); // a new greatest child pushes b out
    await until({ a: { t: 1 }, z: { t: 9 } });
    stop();
  });

  it('a writer sees its own write once, without it vanishing first', async () => {
    const ns = freshNs();
    const events: string[] = [];
    const stop = onValue(ref(a.database(ns), 'x'), (s) => events.push(JSON.stringify(s.val())));
    await set(ref(a.database(ns), 'x/k'), 1);
    stop();
    // Events before the write shows up are not judged, as the listener may first report an empty
    // location. From the first {"k":1} on, no other value may appear, neither a null nor an older
    // state.
    const first = events.indexOf('{"k":1}');
    expect(first).toBeGreaterThanOrEqual(0);
    expect(events.slice(first).every((e) => e === '{"k":1}')).toBe(true);
  });

  it('namespaces are separate databases', async () => {
    // The same path is used in both namespaces, so a mix-up would make one value overwrite the
    // other.
    const [n1, n2] = [freshNs(), freshNs()];
    await set(ref(a.database(n1), 'same'), 'one');
    await set(ref(a.database(n2), 'same'), 'two');
    expect((await get(ref(b.database(n1), 'same'))).val()).toBe('one');
    expect((await get(ref(b.database(n2), 'same'))).val()).toBe('two');
  });

  it('runs onDisconnect operations when the client goes away', async () => {
    const ns = freshNs();
    // A client of its own, because closing a or b would break the tests that share them.
    const c = await connectTestApp(server);
    // Waiting for the acknowledgement makes sure the operation is registered before the client
    // closes.
    await onDisconnect(ref(c.database(ns), 'presence/me')).set({ gone: serverTimestamp() });
    await onDisconnect(ref(c.database(ns), 'presence/cancelled')).set(true);
    await onDisconnect(ref(c.database(ns), 'presence/cancelled')).cancel();
    // The exists check skips the first event, which reports an empty location, so the promise
    // resolves with the data written at the disconnect.
    const gone = new Promise<unknown>((resolve) =>
      onValue(ref(b.database(ns), 'presence'), (s) => s.exists() && resolve(s.val())),
    );
    await c.close();
    const val = (await gone) as Record<string, { gone: number }>;
    // The cancelled operation must not have run, so its key is absent.
    expect(Object.keys(val)).toEqual(['me']);
    expect(typeof val.me.gone).toBe('number');
  });
});
