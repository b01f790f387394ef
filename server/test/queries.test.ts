/*
 * Runs queries through the SDK against data written once at the start and compares the resulting
 * keys, including their order. Each row of the table gives a location, the query constraints and
 * the expected keys, and keysOf turns the first two into a list. The cases only read, so they
 * share one namespace and can run in any order.
 */
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { connectTestApp, startTestServer, type TestApp, type TestServer } from '../src/testing';

let server: TestServer;
let app: TestApp;

beforeAll(async () => {
  server = await startTestServer();
  app = await connectTestApp(server);
  const db = app.database('queries');
  // k1 and k2 tie at 100, so a bound with a key can fall between them: ending at 100 and k1 leaves
  // k0 and k1, and starting after that point leaves k2 and k3.
  await set(ref(db, 'ranges'), { k0: { t: 50 }, k1: { t: 100 }, k2: { t: 100 }, k3: { t: 150 } });
  // Holds every kind of value to order by, with several children at t = 1 to show how ties go by
  // key. A null is not stored, so a ends up without a t just like b, and its x keeps it in
  // existence.
  await set(ref(db, 'mixed'), {
    a: { t: null, x: 1 },
    b: { x: 1 },
    z: { t: false },
    y: { t: true },
    x1: { t: -2.5 },
    '-1': { t: 1 },
    '9': { t: 1 },
    '10': { t: 1 },
    '010': { t: 1 },
    '2147483648': { t: 1 },
    big: { t: 1 },
    s3: { t: '10' },
    s2: { t: 'B' },
    s1: { t: 'a' },
    o0: { t: { n: 1 } },
    o1: { t: { n: 0 } },
  });
  // Keys that read as integers come first in numeric order, with 7 ahead of 007 and both ahead of
  // 10; the rest follow as text, capitals before small letters. In the data above, 2147483648 is
  // one beyond the 32-bit range and so sorts as text.
  await set(ref(db, 'keys'), Object.fromEntries(['a', 'B', '2', '10', '-3', '007', '7', 'ab', 'é', 'Z'].map((k) => [k, 1])));
  // By value the boolean c comes first, then the numbers, then the string. a and d tie at 3 and go
  // by key, which puts d and b last.
  await set(ref(db, 'values'), { a: 3, b: 'x', c: true, d: 3, e: 1 });
});

afterAll(async () => {
  await app.close();
  await server.close();
});

/** Keys of a query result in the query's own order. */
async function keysOf(path: string, ...constraints: QueryConstraint[]): Promise<string[]> {
  const snap = await get(query(ref(app.database('queries'), path), ...constraints));
  const keys: string[] = [];
  // forEach walks in the order of the query, whereas a plain object from val() would move
  // integer-like keys to the front. The callback returns nothing, because returning true would end
  // the walk early.
  snap.forEach((c) => {
    keys.push(c.key as string);
  });
  return keys;
}

// Expected results are what the Realtime Database returns for the same data.
describe.each<[string, string, QueryConstraint[], string[]]>([
  ['limitToLast(2), endAt(100)', 'ranges', [orderByChild('t'), limitToLast(2), endAt(100)], ['k1', 'k2']],
  ['limitToLast(2), endAt(100, k1)', 'ranges', [orderByChild('t'), limitToLast(2), endAt(100, 'k1')], ['k0', 'k1']],
  ['limitToLast(2), endBefore(100)', 'ranges', [orderByChild('t'), limitToLast(2), endBefore(100)], ['k0']],
  ['startAfter(50), limitToFirst(2)', 'ranges', [orderByChild('t'), startAfter(50), limitToFirst(2)], ['k1', 'k2']],
  ['startAfter(100, k1)', 'ranges', [orderByChild('t'), startAfter(100, 'k1')], ['k2', 'k3']],
  ['startAt(100, k2)', 'ranges', [orderByChild('t'), startAt(100, 'k2')], ['k2', 'k3']],
  ['equalTo(100)', 'ranges', [orderByChild('t'), equalTo(100)], ['k1', 'k2']],
  ['limitToLast(1)', 'ranges', [orderByChild('t'), limitToLast(1)], ['k3']],
  [
    'mixed types in order, ties by key',
    'mixed',
    [orderByChild('t'), limitToFirst(100)],
    ['a', 'b', 'z', 'y', 'x1', '-1', '9', '10', '010', '2147483648', 'big', 's3', 's2', 's1', 'o0', 'o1'],
  ],
  ['endAt(100) keeps missing and null values, drops strings and objects', 'mixed', [orderByChild('t'), endAt(100)], ['a', 'b', 'z', 'y', 'x1', '-1', '9', '10', '010', '2147483648', 'big']],
  ['strings only', 'mixed', [orderByChild('t'), startAt('')], ['s3', 's2', 's1', 'o0', 'o1']],
  ['booleans', 'mixed', [orderByChild('t'), startAt(false), endAt(true)], ['z', 'y']],
  ['keys', 'keys', [orderByKey(), limitToFirst(100)], ['-3', '2', '7', '007', '10', 'B', 'Z', 'a', 'ab', 'é']],
  ['keys after 7', 'keys', [orderByKey(), startAfter('7'), limitToFirst(3)], ['007', '10', 'B']],
  ['values', 'values', [orderByValue(), limitToFirst(10)], ['c', 'e', 'a', 'd', 'b']],
  ['value equal to 3', 'values', [orderByValue(), equalTo(3)], ['a', 'd']],
  ['last 2 values', 'values', [orderByValue(), limitToLast(2)], ['d', 'b']],
])('%s', (_name, path, constraints, expected) => {
  it('returns exactly the expected children', async () => {
    expect(await keysOf(path, ...constraints)).toEqual(expected);
  });
});
