// The shipped rules files, enforced by the local backend, driven with the
// real Firebase SDK: every attack is refused and leaves the data as it was,
// and every read and write the app makes still goes through.
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import {
  type Database,
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  goOffline,
  limitToLast,
  onChildAdded,
  orderByChild,
  query,
  ref,
  remove,
  set,
  startAt,
  update,
} from 'firebase/database';

import { endpointUrls } from '../src/config/config';
import { type TestApp, type TestServer, connectTestApp, startTestServer } from '../server/src/testing';
import { STORED_MESSAGE_MAX, STORED_USERNAME_MAX } from '../src/data/record_limits';
import { RULES_DIR, fileText, rulesFiles } from './rules_build';

// Checks the rules files from three sides: that each database instance is assigned the right one,
// that they refuse a table of faulty writes and reads, and that they accept what the app itself
// does. A write attack goes through `run` and `outcome`, and the watched data is read with the
// admin client before and after, so it must fail both in its answer and in its effect. The
// signed-in users, the token-only clients and the server are created once and shared. The refused
// cases work on records seeded before them and end with a check that those are intact; the allowed
// cases mostly take a fresh user, because the send interval applies per writer.
jest.setTimeout(30_000);

const TOPICS = 'murvo-topics-5'; // the shard of topics beginning with p to r
const DIST = 'murvo-dist-500m';
const MAIN = 'murvo-main';
const USERS = 'murvo-users';
const REPORTS = 'murvo-reports';

/**
 * "anonymous" connects without a token and "forged" with an unsigned one; the other two are
 * properly signed in.
 */
type Who = 'alice' | 'bob' | 'anonymous' | 'forged';
type Op = 'set' | 'remove' | 'update' | 'get';

let server: TestServer;
let alice: TestApp;
let bob: TestApp;
const extraApps: { close(): Promise<void> }[] = [];
/**
 * Alice and bob are left out of the key type because they have full `TestApp` objects; `dbOf`
 * picks the right source.
 */
const clients = new Map<Exclude<Who, 'alice' | 'bob'> | 'admin', (ns: string) => Database>();

const nowSeconds = (): number => Math.round(Date.now() / 1000);
const tag = (app: TestApp): string => app.uid.slice(0, 4);
/**
 * Never reset, so no two keys made in this run are the same. In base 36, padded with "x", a count
 * of 1 ends the key in "xxx1" and 36 ends it in "xx10".
 */
let keyCounter = 0;
/** A message key as the app makes it: the author tag and four more letters or digits. */
const keyOf = (app: TestApp): string => `${tag(app)}${(++keyCounter).toString(36).padStart(4, 'x')}`;

/**
 * An override of null takes the field out, since the database stores no nulls; this is how a
 * record without a colour is made.
 */
const topicRecord = (over: Record<string, unknown> = {}) => ({
  u: 'ann',
  m: 'hello',
  c: '#FFcc0000',
  t: nowSeconds(),
  ...over,
});
const locationRecord = (over: Record<string, unknown> = {}) => topicRecord({ x: '48.8570', y: '2.3520', ...over });

/**
 * The update the app makes: the records and the writer's "last sent" entry
 * (the key, the author tag, the server's time and, for a cell, the cell).
 */
function appUpdate(app: TestApp, records: Record<string, unknown>, sent: Record<string, unknown> = {}) {
  // The entry names the first record's key only. Several records in one update are covered when
  // they share that key, as "pizza/" and "quiz/" with the same key do.
  const [first] = Object.keys(records);
  const key = first.split('/').pop() ?? first;
  return { ...records, [`!sent/${app.uid}`]: { t: { '.sv': 'timestamp' }, k: key, a: tag(app), ...sent } };
}
/**
 * The part before the first slash: "48,86+2,35/abcd1234" gives "48,86+2,35".
 */
const cellOf = (at: string) => at.split('/')[0];
const report = () => ({ username: 'bob', message: 'spam', instance: TOPICS, path: 'pizza/Bb12cd34', t: nowSeconds() });

/** A Firebase app whose database connections present `token` instead of a signed-in user. */
function appWithToken(name: string, token: string | { sub: string } | null): (ns: string) => Database {
  const app = initializeApp({ apiKey: 'test-api-key', projectId: 'murvo-local', appId: '1:1:web:1' }, name);
  // One database object per instance, because the emulator address has to be set before the object
  // is first used and must not be set again later.
  const dbs = new Map<string, Database>();
  extraApps.push({
    async close() {
      // Connections are dropped before the app is deleted, so none keeps trying to reconnect.
      for (const db of dbs.values()) goOffline(db);
      await deleteApp(app);
    },
  });
  return (ns) => {
    let db = dbs.get(ns);
    if (!db) {
      db = getDatabase(app, `https://${ns}.firebaseio.com`);
      // The port is read when a database is first asked for, so the server must be running by
      // then. A string token is presented as it stands, an object is turned into an unsigned
      // token, and null presents none.
      connectDatabaseEmulator(db, '127.0.0.1', server.port, token === null ? undefined : { mockUserToken: token });
      dbs.set(ns, db);
    }
    return db;
  };
}

function dbOf(who: Who | 'admin', ns: string): Database {
  if (who === 'alice') return alice.database(ns);
  if (who === 'bob') return bob.database(ns);
  const client = clients.get(who);
  // The clients are added in `beforeAll`, so this is reached when a database is asked for too
  // early.
  if (!client) throw new Error(`no client ${who}`);
  return client(ns);
}

const adminRead = async (ns: string, at: string): Promise<unknown> =>
  (await get(ref(dbOf('admin', ns), at || undefined))).val();
const adminSet = (ns: string, at: string, value: unknown): Promise<void> => set(ref(dbOf('admin', ns), at), value);

function run(who: Who, ns: string, op: Op, at: string, value?: unknown): Promise<unknown> {
  // An empty path stands for the root of the instance.
  const target = ref(dbOf(who, ns), at || undefined);
  switch (op) {
    case 'set':
      return set(target, value);
    case 'remove':
      return remove(target);
    case 'update':
      return update(target, value as Record<string, unknown>);
    case 'get':
      return get(target);
  }
}

/**
 * How an attempt ended. A refused credential makes the SDK reconnect and try
 * again rather than fail the request, so an attempt still pending after a
 * while counts as not allowed; the data is checked separately.
 */
async function outcome(attempt: Promise<unknown>, waitMs = 1500): Promise<'allowed' | 'refused' | 'pending'> {
  let timer: NodeJS.Timeout | undefined;
  const pending = new Promise<'pending'>((resolve) => {
    timer = setTimeout(() => resolve('pending'), waitMs);
  });
  try {
    // The attempt stays handled by the race after the timer has won, so a late refusal does not
    // surface as an unhandled rejection.
    return await Promise.race([
      attempt.then(
        () => 'allowed' as const,
        (error: unknown) => {
          // Other errors are thrown again, so a broken connection or a mistake in a test does not
          // count as a refusal.
          if (/permission/i.test(String(error))) return 'refused' as const;
          throw error;
        },
      ),
      pending,
    ]);
  } finally {
    // Without this, the timer of each attempt that was answered would go on running after its
    // test.
    clearTimeout(timer);
  }
}

beforeAll(async () => {
  // Each refused write is also logged by the SDK; the tests check the refusals themselves.
  const warn = console.warn.bind(console);
  // The original function is bound before the spy replaces it; calling `console.warn` from in here
  // would come back to this mock.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!args.some((a) => typeof a === 'string' && a.includes('permission_denied'))) warn(...args);
  });
  server = await startTestServer();
  // Alice has to be connected before the forged client is made below, because its token names her
  // user id.
  [alice, bob] = await Promise.all([connectTestApp(server), connectTestApp(server)]);
  clients.set('admin', appWithToken('rules-admin', server.adminSecret));
  clients.set('anonymous', appWithToken('rules-signed-out', null));
  // An unsigned token naming a user: what anyone can make without the signing key.
  clients.set('forged', appWithToken('rules-forged', { sub: alice.uid }));
});

afterAll(async () => {
  // Signing out ends the auth token's refresh timer, which deleting the app leaves running.
  await Promise.all([alice, bob].map((user) => user && signOut(user.auth)));
  // The optional calls let teardown finish when setup failed before the server or a user existed.
  await Promise.all([alice?.close(), bob?.close(), ...extraApps.map((a) => a.close())]);
  await server?.close();
});

describe('every instance is governed by the rules of its kind', () => {
  const config = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'firebase.json'), 'utf8')) as {
    database: { instance: string; rules: string }[];
  };
  // The instance name is the host name up to its first dot.
  const instanceOf = (url: string): string => new URL(url).hostname.split('.')[0];
  // The 500 m and 1 km databases share one rules file, and the main database has the 100 m rules.
  const expected: [string, string][] = [
    [instanceOf(endpointUrls.main), 'locations_100m'],
    ...endpointUrls.topicShards.map((url): [string, string] => [instanceOf(url), 'topics']),
    [instanceOf(endpointUrls.dist500m), 'locations_1km'],
    [instanceOf(endpointUrls.dist1km), 'locations_1km'],
    [instanceOf(endpointUrls.dist10km), 'locations_10km'],
    [instanceOf(endpointUrls.dist100km), 'locations_100km'],
    [instanceOf(endpointUrls.users), 'users'],
    [instanceOf(endpointUrls.reports), 'reports'],
  ];

  it.each(expected)('%s uses the %s rules', (instance, kind) => {
    const entries = config.database.filter((e) => e.instance === instance);
    // Comparing the whole list also catches an instance that is missing from the config, which
    // gives an empty list, or one listed twice.
    expect(entries.map((e) => e.rules)).toEqual([`firebase/rules/${kind}.rules.json`]);
  });

  it.each(Object.entries(rulesFiles()))('firebase/rules/%s is what the rules build makes', (name, rules) => {
    // The comparison is of the exact text, so a rules file edited by hand, or a rules build
    // changed without writing the files again, fails here.
    expect(fs.readFileSync(path.join(RULES_DIR, name), 'utf8')).toBe(fileText(rules));
  });
});

describe('refused', () => {
  let aliceKey: string;
  let aliceCell: string;
  let aliceReport: string;

  beforeAll(async () => {
    aliceKey = keyOf(alice);
    // Seeded by alice through the rules, in the app's own form, so the overwrite and delete
    // attacks aim at a record that has a real author.
    await update(ref(alice.database(TOPICS)), appUpdate(alice, { [`pizza/${aliceKey}`]: topicRecord() }));
    aliceCell = keyOf(alice);
    await update(
      ref(alice.database(DIST)),
      appUpdate(alice, { [`48,86+2,35/${aliceCell}`]: locationRecord() }, { c: '48,86+2,35' }),
    );
    // Keyed by bob's tag because the report is about his message; alice is the one who writes it.
    aliceReport = `${keyOf(bob)}`;
    await update(ref(alice.database(REPORTS)), appUpdate(alice, { [aliceReport]: report() }));
    // Set as admin, since users may not write the count. The last test of this group expects to
    // find the 7 unchanged.
    await adminSet(USERS, '!count', 7);
    // Past the send interval: each attack below is refused for its own fault, not for coming too soon.
    await new Promise((resolve) => setTimeout(resolve, 2100));
  });

  // Path and value are functions because the table is built while the tests are being collected,
  // before `beforeAll` has connected the users whose ids go into the keys.
  type Attack = {
    name: string;
    who: Who;
    ns: string;
    op: Op;
    path: () => string;
    value?: () => unknown;
    /** The path whose data must stay as it was, when not the written one. */
    checked?: () => string;
  };
  // Written as the app writes, in one update with the writer's "last sent" entry, with one fault.
  const freshTopic = (over: Record<string, unknown> = {}) => {
    // Filled in by `value` and read by `checked`, so `value` must be called first; before that the
    // path is empty.
    let at = '';
    return {
      ns: TOPICS,
      op: 'update' as const,
      // The update is made at the root, because the record and the "last sent" entry lie under
      // different top-level keys.
      path: () => '',
      // Alice's key and entry are used whoever sends it, so in the signed-out and forged cases
      // only the credential is wrong.
      value: () => appUpdate(alice, { [(at = `pizza/${keyOf(alice)}`)]: topicRecord(over) }),
      checked: () => at,
    };
  };
  // The default cell fits the default position at the precision of the instance: 48.8570 is 48,857
  // with the three decimals of the main database and 48,86 with the two of the 500 m one.
  const freshCell = (
    ns: string,
    over: Record<string, unknown> = {},
    cell = ns === MAIN ? '48,857+2,352' : '48,86+2,35',
  ) => {
    let at = '';
    return {
      ns,
      op: 'update' as const,
      path: () => '',
      // Arguments are evaluated from left to right, so the path is already set when `cellOf` reads
      // it for the entry.
      value: () => appUpdate(alice, { [(at = `${cell}/${keyOf(alice)}`)]: locationRecord(over) }, { c: cellOf(at) }),
      checked: () => at,
    };
  };

  function reportAttack(name: string, who: Who, key: () => string, value: () => Record<string, unknown>): Attack {
    let at = '';
    return {
      name,
      who,
      ns: REPORTS,
      op: 'update',
      path: () => '',
      // Signed-out reports are built with alice's id too, since that client has none; the key is
      // made anew at each call and kept for `checked`.
      value: () => appUpdate(who === 'bob' ? bob : alice, { [(at = key())]: value() }),
      checked: () => at,
    };
  }

  const writes: Attack[] = [
    { name: 'a topic record written signed out', who: 'anonymous', ...freshTopic() },
    { name: 'a topic record written with a forged token', who: 'forged', ...freshTopic() },
    { name: 'a location record written signed out', who: 'anonymous', ...freshCell(DIST) },
    {
      name: 'another user overwriting a message',
      who: 'bob',
      ns: TOPICS,
      op: 'set',
      path: () => `pizza/${aliceKey}`,
      value: () => topicRecord({ m: 'edited' }),
    },
    {
      name: 'the author overwriting their own message',
      who: 'alice',
      ns: TOPICS,
      op: 'set',
      path: () => `pizza/${aliceKey}`,
      value: () => topicRecord({ m: 'edited' }),
    },
    {
      name: 'another user changing one field of a message',
      who: 'bob',
      ns: TOPICS,
      op: 'set',
      // Aims below the record, to show that a single field is no easier to change than the whole.
      path: () => `pizza/${aliceKey}/m`,
      value: () => 'edited',
    },
    { name: 'another user deleting a message', who: 'bob', ns: TOPICS, op: 'remove', path: () => `pizza/${aliceKey}` },
    { name: 'deleting a location message', who: 'bob', ns: DIST, op: 'remove', path: () => `48,86+2,35/${aliceCell}` },
    { name: 'deleting a whole topic', who: 'bob', ns: TOPICS, op: 'remove', path: () => 'pizza' },
    {
      name: 'replacing a whole topic',
      who: 'bob',
      ns: TOPICS,
      op: 'set',
      path: () => 'pizza',
      // The new record is well formed and under bob's own tag; what is wrong is that setting the
      // topic would wipe out alice's message.
      value: () => ({ [keyOf(bob)]: topicRecord() }),
    },
    { name: 'writing at the root of a shard', who: 'bob', ns: TOPICS, op: 'set', path: () => '', value: () => ({}) },
    { name: 'an extra field in a topic record', who: 'alice', ...freshTopic({ admin: true }) },
    { name: 'location fields in a topic record', who: 'alice', ...freshTopic({ x: '48.8566', y: '2.3522' }) },
    { name: 'a topic record without a colour', who: 'alice', ...freshTopic({ c: null }) },
    { name: 'a time given as text', who: 'alice', ...freshTopic({ t: String(nowSeconds()) }) },
    { name: 'a time in milliseconds', who: 'alice', ...freshTopic({ t: Date.now() }) },
    { name: 'a time an hour ahead', who: 'alice', ...freshTopic({ t: nowSeconds() + 3600 }) },
    { name: 'a time an hour behind', who: 'alice', ...freshTopic({ t: nowSeconds() - 3600 }) },
    { name: 'a fractional time', who: 'alice', ...freshTopic({ t: nowSeconds() + 0.5 }) },
    { name: 'a body of 5,000 characters', who: 'alice', ...freshTopic({ m: 'a'.repeat(5000) }) },
    { name: 'an empty body', who: 'alice', ...freshTopic({ m: '' }) },
    { name: 'a username of 4,001 characters', who: 'alice', ...freshTopic({ u: 'a'.repeat(4001) }) },
    { name: 'a username given as a number', who: 'alice', ...freshTopic({ u: 42 }) },
    { name: 'a colour that is not #FF and six hex digits', who: 'alice', ...freshTopic({ c: '#00cc0000' }) },
    { name: 'a colour name', who: 'alice', ...freshTopic({ c: 'red' }) },
    {
      name: 'a key of seven characters',
      who: 'alice',
      ns: TOPICS,
      op: 'set',
      path: () => 'pizza/abcd123',
      value: () => topicRecord(),
    },
    {
      name: 'a generated push key',
      who: 'alice',
      ns: TOPICS,
      op: 'set',
      // Eight characters, the right length, so the hyphen is what this case tries.
      path: () => 'pizza/-Nabcdef',
      value: () => topicRecord(),
    },
    {
      name: 'a record nested one level deeper',
      who: 'alice',
      ns: TOPICS,
      op: 'set',
      // Writes below the username, where a valid record holds plain text.
      path: () => `pizza/${keyOf(alice)}/u/deeper`,
      value: () => 'x',
    },
    { name: 'a location record without coordinates', who: 'alice', ...freshCell(DIST, { x: null, y: null }) },
    { name: 'a latitude with three decimals', who: 'alice', ...freshCell(DIST, { x: '48.857' }) },
    { name: 'a latitude finer than the shared grid', who: 'alice', ...freshCell(DIST, { x: '48.8566' }) },
    { name: 'a longitude given as a number', who: 'alice', ...freshCell(DIST, { y: 2.3522 }) },
    { name: 'an extra field in a location record on the main database', who: 'alice', ...freshCell(MAIN, { z: '1' }) },
    {
      name: 'a location record under a path that is not a cell',
      who: 'alice',
      ns: DIST,
      op: 'set',
      // The record is a valid location record; only the parent, a topic name, does not have the
      // form of a cell.
      path: () => `pizza/${keyOf(alice)}`,
      value: () => locationRecord(),
    },
    {
      name: 'a ban written by a user',
      who: 'alice',
      ns: TOPICS,
      op: 'set',
      path: () => `!banned/${tag(bob)}`,
      value: () => true,
    },
    {
      name: 'another user\'s "last sent" entry',
      who: 'bob',
      ns: TOPICS,
      op: 'set',
      path: () => `!sent/${alice.uid}`,
      // The contents are what alice herself would write, so the refusal has to come from who is
      // writing.
      value: () => ({ t: { '.sv': 'timestamp' }, k: keyOf(alice), a: tag(alice) }),
    },
    { name: 'writing "!count"', who: 'alice', ns: USERS, op: 'set', path: () => '!count', value: () => 100000 },
    { name: 'deleting "!count"', who: 'alice', ns: USERS, op: 'remove', path: () => '!count' },
    {
      name: 'a presence record with a text time',
      who: 'alice',
      ns: USERS,
      op: 'set',
      path: () => tag(alice),
      value: () => ({ t: String(nowSeconds()) }),
    },
    {
      name: 'a presence record an hour in the future',
      who: 'alice',
      ns: USERS,
      op: 'set',
      path: () => tag(alice),
      value: () => ({ t: nowSeconds() + 3600 }),
    },
    {
      name: 'a presence record with an extra field',
      who: 'alice',
      ns: USERS,
      op: 'set',
      path: () => tag(alice),
      // The time alone would make a valid record; the additional `n` is the fault.
      value: () => ({ t: nowSeconds(), n: 1 }),
    },
    {
      name: 'a presence record under a five-character key',
      who: 'alice',
      ns: USERS,
      op: 'set',
      path: () => 'Ab123',
      value: () => ({ t: nowSeconds() }),
    },
    {
      name: 'a presence record written signed out',
      who: 'anonymous',
      ns: USERS,
      op: 'set',
      path: () => tag(alice),
      value: () => ({ t: nowSeconds() }),
    },
    {
      name: 'many presence records in one update at the root',
      who: 'alice',
      ns: USERS,
      op: 'update',
      path: () => '',
      // The presence record would be accepted on its own. An update is applied as a whole or not
      // at all, so the forbidden count has to take it down too.
      value: () => ({ '!count': 1, [tag(alice)]: { t: nowSeconds() } }),
    },
    reportAttack('a report under a nine-character key', 'alice', () => 'abcd12345', report),
    reportAttack(
      'a report naming its reporter',
      'alice',
      () => keyOf(bob),
      () => ({ ...report(), reporter: alice.uid }),
    ),
    reportAttack(
      'a report without a message',
      'alice',
      () => keyOf(bob),
      () => ({ ...report(), message: null }),
    ),
    reportAttack(
      "a report without the reported record's place",
      'alice',
      () => keyOf(bob),
      () => ({
        username: 'a',
        message: 'b',
      }),
    ),
    reportAttack(
      'a report of 5,000 characters',
      'alice',
      () => keyOf(bob),
      () => ({ ...report(), message: 'a'.repeat(5000) }),
    ),
    reportAttack(
      'overwriting a report',
      'bob',
      () => aliceReport,
      () => ({ ...report(), message: 'y' }),
    ),
    { name: 'deleting a report', who: 'bob', ns: REPORTS, op: 'remove', path: () => aliceReport },
    reportAttack('a report written signed out', 'anonymous', () => keyOf(bob), report),
  ];

  it.each(writes)('$name', async ({ who, ns, op, path: at, value, checked }) => {
    const where = at();
    // The order matters: `value` makes the key on which the `checked` call in the next statement
    // relies.
    const written = value?.();
    // Without a `checked` path the written path itself is watched; for a write at the root that is
    // the whole instance.
    const watched = checked?.() ?? where;
    const before = await adminRead(ns, watched);
    // "pending" passes as well, because a client with a bad token keeps retrying and gets no
    // refusal.
    expect(await outcome(run(who, ns, op, where, written))).not.toBe('allowed');
    // Catches a write that took effect although its answer never came. For a freshly made key both
    // readings are null.
    expect(await adminRead(ns, watched)).toEqual(before);
  });

  const reads: { name: string; who: Who; ns: string; path: () => string }[] = [
    { name: 'a topic read signed out', who: 'anonymous', ns: TOPICS, path: () => 'pizza' },
    { name: 'a topic read with a forged token', who: 'forged', ns: TOPICS, path: () => 'pizza' },
    { name: 'a cell read signed out', who: 'anonymous', ns: MAIN, path: () => '48,857+2,352' },
    { name: 'the root of a topic shard', who: 'bob', ns: TOPICS, path: () => '' },
    { name: 'the root of a distance database', who: 'bob', ns: DIST, path: () => '' },
    { name: 'the root of the main database', who: 'bob', ns: MAIN, path: () => '' },
    { name: 'the root of the user-count database', who: 'bob', ns: USERS, path: () => '' },
    { name: 'a presence record', who: 'bob', ns: USERS, path: () => tag(alice) },
    { name: '"!count" signed out', who: 'anonymous', ns: USERS, path: () => '!count' },
    { name: 'the reports', who: 'bob', ns: REPORTS, path: () => '' },
    { name: 'another user\'s "last sent" entry', who: 'bob', ns: TOPICS, path: () => `!sent/${alice.uid}` },
    { name: 'the ban list', who: 'bob', ns: TOPICS, path: () => '!banned' },
    { name: 'one report, even by its writer', who: 'alice', ns: REPORTS, path: () => aliceReport },
  ];

  it.each(reads)('reading $name', async ({ who, ns, path: at }) => {
    // Unlike a write, a read leaves nothing behind to compare, so only the answer is checked.
    expect(await outcome(run(who, ns, 'get', at()))).not.toBe('allowed');
  });

  // Comes after the attacks and relies on tests running in the order they are written.
  it('keeps the messages the attacks went after', async () => {
    expect(await adminRead(TOPICS, `pizza/${aliceKey}`)).toMatchObject({ m: 'hello' });
    expect(await adminRead(DIST, `48,86+2,35/${aliceCell}`)).toMatchObject({ x: '48.8570' });
    // The time is matched loosely because `report()` stamps a new one at each call; the other
    // fields must be as they were seeded.
    expect(await adminRead(REPORTS, aliceReport)).toEqual({ ...report(), t: expect.any(Number) });
    expect(await adminRead(USERS, '!count')).toBe(7);
  });
});

describe('allowed: what the app writes and reads', () => {
  /** A user of their own, so that no test waits out another's send interval. */
  async function newUser(): Promise<TestApp> {
    const user = await connectTestApp(server);
    // Registered for teardown, where signing out has to come before closing.
    extraApps.push({
      async close() {
        await signOut(user.auth);
        await user.close();
      },
    });
    return user;
  }

  it('a topic record of the longest name and body the app makes, read back with the history and live queries', async () => {
    const ann = await newUser();
    const key = keyOf(ann);
    // Exactly at both limits, so a rule that is one character too strict fails here.
    const record = topicRecord({ u: 'a'.repeat(STORED_USERNAME_MAX), m: '*'.repeat(STORED_MESSAGE_MAX) });
    await update(ref(ann.database(TOPICS)), appUpdate(ann, { [`pasta/${key}`]: record }));

    const topic = ref(bob.database(TOPICS), 'pasta');
    // `endAt` includes its bound, so a record stamped in that very second is still part of the
    // history page.
    const page = await get(query(topic, orderByChild('t'), endAt(record.t), limitToLast(30)));
    // No other test here writes to this topic, so the page holds this one record.
    expect(page.val()).toEqual({ [key]: record });

    const seen: string[] = [];
    let stop = (): void => undefined;
    const bothSeen = new Promise<void>((resolve) => {
      // Starting ten seconds back brings in the first record, which is already stored, and keeps
      // listening for the second, so one subscription covers both stored and live records.
      stop = onChildAdded(query(topic, orderByChild('t'), startAt(nowSeconds() - 10)), (snap) => {
        seen.push(snap.key ?? '');
        if (seen.length === 2) resolve();
      });
    });
    // The next send, just past the send interval.
    await new Promise((resolve) => setTimeout(resolve, 2050));
    const second = keyOf(ann);
    await update(ref(ann.database(TOPICS)), appUpdate(ann, { [`pasta/${second}`]: topicRecord({ m: 'again' }) }));
    await bothSeen;
    stop();
    // The second record is stamped about two seconds later, so ordering by time gives the order of
    // sending.
    expect(seen).toEqual([key, second]);
  });

  it('one key in several topics of one shard (one update) and of another shard', async () => {
    const ann = await newUser();
    const key = keyOf(ann);
    // Both updates go out together without waiting for the interval, because each shard holds a
    // "last sent" entry of its own. The two records in the first update share one key, which is
    // what lets a single entry cover them.
    await Promise.all([
      update(
        ref(ann.database(TOPICS)),
        appUpdate(ann, { [`pizza/${key}`]: topicRecord(), [`quiz/${key}`]: topicRecord() }),
      ),
      update(ref(ann.database('murvo-topics-7')), appUpdate(ann, { [`world/${key}`]: topicRecord() })),
    ]);
    expect(await adminRead(TOPICS, `quiz/${key}`)).toMatchObject({ m: 'hello' });
    expect(await adminRead('murvo-topics-7', `world/${key}`)).toMatchObject({ m: 'hello' });
  });

  it.each([
    [DIST, '-33,87+151,21', { x: '-33.8690', y: '151.2090', c: '#FFFFFFFF' }],
    [MAIN, '48,857+2,352', { x: '48.8570', y: '2.3520' }],
    ['murvo-dist-100km', '49+2', { x: '48.8570', y: '2.3520' }],
    ['murvo-dist-10km', '0,0+0,0', { x: '-0.0040', y: '0.0000' }],
    ['murvo-dist-1km', '10,00+-0,01', { x: '9.9950', y: '-0.0050' }],
  ])('a location record on %s in cell %s, seen by the newest-record subscription', async (ns, cell, over) => {
    const ann = await newUser();
    const key = keyOf(ann);
    // The cells are the positions rounded to the precision of the instance: 48.8570, 2.3520 gives
    // 49+2 without decimals, and -0.0040 with one decimal is written 0,0 and not -0,0. Halves
    // round away from zero, so 9.9950 becomes 10,00 and -0.0050 becomes -0,01.
    const record = locationRecord(over);
    // The cell goes into the entry as well as into the path, and the two must name the same one.
    await update(ref(ann.database(ns)), appUpdate(ann, { [`${cell}/${key}`]: record }, { c: cell }));
    const newest = await new Promise<unknown>((resolve) => {
      // Limited to the last record by time. The callback can use `stop` because the record has to
      // come from the server first, by which time the assignment is done.
      const stop = onChildAdded(query(ref(bob.database(ns), cell), orderByChild('t'), limitToLast(1)), (snap) => {
        stop();
        resolve(snap.val());
      });
    });
    expect(newest).toEqual(record);
  });

  it('the presence record under the author tag, brought up to date, and the count read', async () => {
    // Five seconds old and then replaced: unlike a message, a presence record may be overwritten
    // by its owner, and it needs no "last sent" entry.
    await set(ref(alice.database(USERS), tag(alice)), { t: nowSeconds() - 5 });
    const t = nowSeconds();
    await set(ref(alice.database(USERS), tag(alice)), { t });
    expect(await adminRead(USERS, tag(alice))).toEqual({ t });
    // Written as admin and read as bob, which is the one direction open to users. It replaces the
    // 7 of the refused cases, whose check has already run.
    await adminSet(USERS, '!count', 57);
    expect((await get(ref(bob.database(USERS), '!count'))).val()).toBe(57);
  });

  it.each([
    ['a live row (an eight-character key)', 4],
    ['a loaded row (a twelve-character key)', 8],
  ])('a report on %s', async (_, rowKeyLength) => {
    const ann = await newUser();
    // Four characters are bob's tag alone and eight are a full message key; with the four added
    // below, the report keys are eight and twelve characters long.
    const rowKey = rowKeyLength === 4 ? tag(bob) : keyOf(bob);
    const key = `${rowKey}Q1w2`;
    // Name and text are given as a row might show them, with distance and masked word, not as a
    // stored record holds them. The path names a key that is never written here, so the report is
    // accepted without that record being present.
    const value = {
      username: 'bob (2.0km)',
      message: 'b*** words',
      instance: DIST,
      path: `48,86+2,35/${keyOf(bob)}`,
      t: nowSeconds(),
    };
    await update(ref(ann.database(REPORTS)), appUpdate(ann, { [key]: value }));
    expect(await adminRead(REPORTS, key)).toEqual(value);
  });
});
