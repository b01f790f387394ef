// A hostile client on its own connection, with the real SDK against the local
// backend and the shipped rules: it skips the app and writes what the app
// never writes. Meanwhile a pair of honest clients keeps chatting the way the
// app does (one update with the "last sent" entry, one send per 2 s); every
// hostile write must be refused and every honest one accepted and delivered.
import { signOut } from 'firebase/auth';
import { onChildAdded, ref, set, update } from 'firebase/database';

import {
  type AdminApp,
  type TestApp,
  type TestServer,
  connectTestApp,
  openAdminApp,
  startTestServer,
} from '../server/src/testing';
import { countActiveUsers } from '../server/src/counter/count_rule';
import { SEND_INTERVAL_MS, STORED_MESSAGE_MAX, STORED_USERNAME_MAX } from '../src/data/record_limits';

// Sets a misbehaving signed-in client, eve, against the shipped rules while ann and ben keep
// exchanging messages. Most tests pass their attack to `whileChatting`, which starts the honest
// chat, runs the attack, lets another round go by and then checks that nothing honest was refused
// or lost. The attacks build their writes with the same `appUpdate` as the honest pair or by hand
// with one part changed, and `attempt` turns each result into a word that can be counted. Stored
// data is read back over the admin connection. The server and the honest pair are shared by all
// tests, whereas each test connects an eve of its own, whose send interval starts fresh.
jest.setTimeout(60_000);

const TOPICS = 'murvo-topics-5';
const TOPIC = 'pizza';
const DIST = 'murvo-dist-500m';
/**
 * A cell name is latitude and longitude with a comma as the decimal mark. The default position
 * 48.8570, 2.3520 rounds to 48.86 and 2.35, which gives this cell.
 */
const CELL = '48,86+2,35';
const USERS = 'murvo-users';
const REPORTS = 'murvo-reports';

let server: TestServer;
/**
 * Holds each app made by `user()`, so that teardown can close those opened inside the tests as
 * well.
 */
const opened: TestApp[] = [];

const nowSeconds = (): number => Math.round(Date.now() / 1000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const tagOf = (app: TestApp): string => app.uid.slice(0, 4);
const RANDOM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * The factor 62 is the length of `RANDOM` (26 + 26 + 10) and has to change with it.
 */
const random4 = (): string => Array.from({ length: 4 }, () => RANDOM[Math.floor(Math.random() * 62)]).join('');

/**
 * Overrides are spread last, so a test can replace one field and leave the rest valid.
 */
const topicRecord = (over: Record<string, unknown> = {}) => ({
  u: 'ann',
  m: 'hello',
  c: '#FFcc0000',
  t: nowSeconds(),
  ...over,
});
const locationRecord = (over: Record<string, unknown> = {}) => topicRecord({ x: '48.8570', y: '2.3520', ...over });

/** What the app sends: the records and the writer's "last sent" entry, in one update. */
function appUpdate(app: TestApp, records: Record<string, unknown>, sent: Record<string, unknown> = {}) {
  // The key is the last path segment of the first record: "pizza/abcd1234" gives "abcd1234", and a
  // bare report key gives itself. When there are several records, only the first one's key is
  // named.
  const key = Object.keys(records)[0].split('/').pop() as string;
  // The time is a placeholder that the server fills in with its own clock. `sent` comes last, so
  // it can add the cell or replace an entry field.
  return { ...records, [`!sent/${app.uid}`]: { t: { '.sv': 'timestamp' }, k: key, a: tagOf(app), ...sent } };
}

async function user(): Promise<TestApp> {
  const app = await connectTestApp(server);
  opened.push(app);
  return app;
}

/** How a write ended: stored, or refused by the rules. */
async function attempt(write: Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await write;
    return 'allowed';
  } catch (error) {
    // Only a permission error counts as a refusal. Anything else is thrown again, so a lost
    // connection cannot pass for a rule that worked.
    if (/permission/i.test(String(error))) return 'refused';
    throw error;
  }
}

let admin: AdminApp;
const adminRead = (ns: string, at: string): Promise<unknown> => admin.read(`https://${ns}.firebaseio.com`, at || '/');

type Place = { ns: string; path: string; cell?: string };

/**
 * Two honest users of one topic or cell, each sending a message every
 * interval and seeing the other's. `stop()` ends the chat and reports what
 * was sent, refused and seen.
 */
function chatting(a: TestApp, b: TestApp, place: Place) {
  const sent: string[] = [];
  const refused: string[] = [];
  // Kept per user, because a message must arrive at both ends, the sender's own included.
  const seenBy = new Map<TestApp, Set<string>>([
    [a, new Set()],
    [b, new Set()],
  ]);
  // Records already at the place are reported too. They do no harm, since only keys in `sent` are
  // looked up later.
  const stops = [a, b].map((app) =>
    onChildAdded(ref(app.database(place.ns), place.path), (snap) => seenBy.get(app)?.add(snap.key ?? '')),
  );
  let running = true;
  const send = async (app: TestApp) => {
    const key = tagOf(app) + random4();
    const record = place.cell ? locationRecord({ m: `from ${tagOf(app)}` }) : topicRecord({ m: `from ${tagOf(app)}` });
    const outcome = await attempt(
      update(
        ref(app.database(place.ns)),
        appUpdate(app, { [`${place.path}/${key}`]: record }, place.cell ? { c: place.cell } : {}),
      ),
    );
    (outcome === 'allowed' ? sent : refused).push(key);
  };
  const loop = (async () => {
    while (running) {
      // Both sends are awaited before the pause, so the gap between two sends of one user is at
      // least the interval plus 200 ms, even when an answer is slow.
      await Promise.all([send(a), send(b)]);
      await sleep(SEND_INTERVAL_MS + 200);
    }
  })();
  return {
    async stop() {
      running = false;
      // The flag is read only at the top of the loop, so this waits out the current round with its
      // pause. No send is then in flight when the lists are compared, and the next test's first
      // honest send does not come too soon.
      await loop;
      // Everything sent reaches both users.
      const until = Date.now() + 5000;
      const allSeen = () => sent.every((key) => seenBy.get(a)?.has(key) && seenBy.get(b)?.has(key));
      // Delivery may lag behind the acknowledgement, so this polls for up to five seconds; the
      // result is worked out once more for the report.
      while (!allSeen() && Date.now() < until) await sleep(20);
      for (const stop of stops) stop();
      return { sent, refused, allSeen: allSeen() };
    },
  };
}

let ann: TestApp;
let ben: TestApp;

beforeAll(async () => {
  server = await startTestServer({ counterIntervalMs: null });
  [ann, ben] = await Promise.all([user(), user()]);
  admin = openAdminApp(server);
});

afterAll(async () => {
  // Signing out comes before closing, while the app can still do it; a failure on one app does not
  // stop the others from being closed.
  for (const app of opened) await signOut(app.auth).catch(() => undefined);
  await Promise.all(opened.map((app) => app.close().catch(() => undefined)));
  await admin?.close();
  await server?.close();
});

/** Runs `attack` while the honest pair chats at `place`, and checks the pair was never disturbed. */
async function whileChatting<T>(place: Place, attack: () => Promise<T>): Promise<T> {
  // The chat is already running when the attack starts, so the two really overlap.
  const chat = chatting(ann, ben, place);
  const result = await attack();
  await sleep(SEND_INTERVAL_MS + 500); // at least one more round after the attack
  const { sent, refused, allSeen } = await chat.stop();
  expect(refused).toEqual([]);
  // Two users times two rounds. The first round starts at once and the second after the interval
  // plus 200 ms, which fits into the wait of the interval plus 500 ms even if the attack takes no
  // time.
  expect(sent.length).toBeGreaterThanOrEqual(4);
  expect(allSeen).toBe(true);
  return result;
}

describe('a hostile client, while two honest users keep chatting', () => {
  it('floods one topic: one record per 2 s is stored, the rest refused, and readers get only those', async () => {
    const eve = await user();
    const seen: string[] = [];
    // Ben's view is watched, not the sender's: eve's own SDK also reports her writes locally
    // before the server has answered.
    const stopWatching = onChildAdded(ref(ben.database(TOPICS), TOPIC), (snap) => {
      if (snap.key?.startsWith(tagOf(eve))) seen.push(snap.key);
    });
    const outcomes = await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      const started = Date.now();
      const writes: Promise<'allowed' | 'refused'>[] = [];
      // As fast as the connection takes them, for a little over two intervals.
      while (Date.now() - started < 2 * SEND_INTERVAL_MS + 500) {
        // Twenty writes about every 10 ms, none awaited here, so that they pile up on the
        // connection; the outcomes are gathered once the flood is over.
        for (let i = 0; i < 20; i++) {
          const key = tagOf(eve) + random4();
          writes.push(
            attempt(update(ref(eve.database(TOPICS)), appUpdate(eve, { [`${TOPIC}/${key}`]: topicRecord() }))),
          );
        }
        await sleep(10);
      }
      return Promise.all(writes);
    });
    stopWatching();
    const allowed = outcomes.filter((o) => o === 'allowed').length;
    expect(outcomes.length).toBeGreaterThan(100);
    expect(allowed).toBeGreaterThanOrEqual(1);
    // A flood of two and a half intervals or so has room for a write at the start, one after the
    // first interval and one after the second, hence three at most.
    expect(allowed).toBeLessThanOrEqual(3);
    const stored = Object.keys((await adminRead(TOPICS, TOPIC)) as object).filter((k) => k.startsWith(tagOf(eve)));
    // Each write used a random key, so the number of stored keys must match the number of accepted
    // writes.
    expect(stored).toHaveLength(allowed);
    expect(seen.sort()).toEqual(stored.sort());
  });

  it('writes two keys in one update, or a record without its "last sent" entry: refused', async () => {
    const eve = await user();
    await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      const key = tagOf(eve) + random4();
      // Both keys carry eve's own tag, but the entry names only the first, so the second record
      // has nothing to vouch for it.
      const twoKeys = appUpdate(eve, {
        [`${TOPIC}/${key}`]: topicRecord(),
        [`${TOPIC}/${tagOf(eve)}${random4()}`]: topicRecord(),
      });
      expect(await attempt(update(ref(eve.database(TOPICS)), twoKeys))).toBe('refused');
      // A record whose update leaves the "last sent" entry alone.
      expect(await attempt(set(ref(eve.database(TOPICS), `${TOPIC}/${key}`), topicRecord()))).toBe('refused');
    });
  });

  it.each([
    ['a body of 4,000 characters', { m: 'a'.repeat(4000) }],
    ['a body one longer than the app can store', { m: 'a'.repeat(STORED_MESSAGE_MAX + 1) }],
    ['a name of 4,000 characters', { u: 'a'.repeat(4000) }],
    ['a name one longer than the app can store', { u: 'a'.repeat(STORED_USERNAME_MAX + 1) }],
  ])('posts %s: refused', async (_what, over) => {
    const eve = await user();
    await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      const key = tagOf(eve) + random4();
      // The override changes a single field, and the key, tag and entry are as the app would write
      // them, so the length is what gets refused.
      const write = update(ref(eve.database(TOPICS)), appUpdate(eve, { [`${TOPIC}/${key}`]: topicRecord(over) }));
      expect(await attempt(write)).toBe('refused');
      expect(await adminRead(TOPICS, `${TOPIC}/${key}`)).toBeNull();
    });
  });

  it.each([
    ["a key beginning with another user's tag", (eve: TestApp) => [tagOf(ann) + random4(), tagOf(eve)]],
    ["another user's tag claimed as the writer's", (_eve: TestApp) => [tagOf(ann) + random4(), tagOf(ann)]],
    ['a new random tag', (eve: TestApp) => [random4() + random4(), tagOf(eve)]],
  ])('writes %s: refused', async (_what, keys) => {
    const eve = await user();
    await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      // Worked out inside the test because the tags come from user ids, which exist only once the
      // apps are connected.
      const [key, claimed] = keys(eve);
      // The entry names the very key being written, which leaves the tag as the only thing wrong.
      const write = update(ref(eve.database(TOPICS)), {
        [`${TOPIC}/${key}`]: topicRecord(),
        [`!sent/${eve.uid}`]: { t: { '.sv': 'timestamp' }, k: key, a: claimed },
      });
      expect(await attempt(write)).toBe('refused');
      expect(await adminRead(TOPICS, `${TOPIC}/${key}`)).toBeNull();
    });
  });

  it.each([
    ['far outside the cell', { x: '40.0000', y: '2.3520' }],
    ['in the neighbouring cell', { x: '48.8700', y: '2.3520' }],
    ['finer than the shared grid', { x: '48.8566', y: '2.3522' }],
  ])('posts into a location cell with a position %s: refused', async (_what, over) => {
    const eve = await user();
    await whileChatting({ ns: DIST, path: CELL, cell: CELL }, async () => {
      const key = tagOf(eve) + random4();
      // Path and entry agree on the cell, so the position alone is at fault. 48.8700 belongs to
      // 48,87 and not 48,86, whereas 48.8566, 2.3522 does round into this cell and fails only for
      // being too fine.
      const write = update(
        ref(eve.database(DIST)),
        appUpdate(eve, { [`${CELL}/${key}`]: locationRecord(over) }, { c: CELL }),
      );
      expect(await attempt(write)).toBe('refused');
      expect(await adminRead(DIST, `${CELL}/${key}`)).toBeNull();
    });
  });

  it('writes thousands of presence records: only its own, under its tag, is stored and counted', async () => {
    const eve = await user();
    await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      const honest = await Promise.all(
        [ann, ben, eve].map((app) => attempt(set(ref(app.database(USERS), tagOf(app)), { t: nowSeconds() }))),
      );
      expect(honest).toEqual(['allowed', 'allowed', 'allowed']);
      // The record itself is valid; only the key is wrong. Presence writes carry no "last sent"
      // entry, so here the tag and not the send interval must stop the flood.
      const flood = await Promise.all(
        Array.from({ length: 1000 }, () => attempt(set(ref(eve.database(USERS), random4()), { t: nowSeconds() }))),
      );
      // Random keys that happen to be eve's own tag would be allowed; none other is.
      expect(flood.filter((o) => o === 'allowed').length).toBeLessThanOrEqual(1);
    });
    const root = (await adminRead(USERS, '')) as Record<string, unknown>;
    // Ann, ben and eve. A random key equal to eve's tag would only overwrite her record, so the
    // count stays at three.
    expect(countActiveUsers(root, nowSeconds()).count).toBe(3);
  });

  it('writes reports as fast as it can: one per 2 s is stored, and an oversized one is refused', async () => {
    const eve = await user();
    const report = (over: Record<string, unknown> = {}) => ({
      username: 'ann',
      message: 'spam',
      instance: TOPICS,
      path: `${TOPIC}/${tagOf(ann)}${random4()}`,
      t: nowSeconds(),
      ...over,
    });
    const outcomes = await whileChatting({ ns: TOPICS, path: TOPIC }, async () => {
      const writes = Array.from({ length: 200 }, () => {
        // A report's key begins with the tag of the user reported, while the entry written with it
        // carries the reporter's own tag.
        const key = tagOf(ann) + random4();
        return attempt(update(ref(eve.database(REPORTS)), appUpdate(eve, { [key]: report() })));
      });
      const results = await Promise.all(writes);
      // Lets the interval pass, so that the next report can be refused for its size and not for
      // coming too soon.
      await sleep(SEND_INTERVAL_MS + 100);
      const big = tagOf(ann) + random4();
      const oversized = update(
        ref(eve.database(REPORTS)),
        appUpdate(eve, { [big]: report({ message: 'a'.repeat(5000) }) }),
      );
      expect(await attempt(oversized)).toBe('refused');
      return results;
    });
    // The 200 reports leave together, well within one interval, so exactly one gets through.
    expect(outcomes.filter((o) => o === 'allowed')).toHaveLength(1);
  });
});
