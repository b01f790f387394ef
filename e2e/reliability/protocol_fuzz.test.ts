// Hostile and malformed protocol frames from several connections while two
// SDK clients chat in a topic: the backend must stay up, the chat must go on
// without losing a message, and the stored data must stay exactly as it was
// (apart from the chat's own messages), also after a restart.
import fs from 'node:fs';

import { type Unsubscribe, get, onChildAdded, ref, set, update } from 'firebase/database';

import { messageKey, openAdminClient } from '../../bench/lib/sdk_client';
import { type TestApp, type TestServer, connectTestApp, startTestServer } from '../../server/src/testing';

import { type Item, hostileFrames, oversizedFrames, seededRng } from './hostile_frames';
import { RawConnection, upgradeStatus } from './raw_connection';

jest.setTimeout(90_000);

const TOTAL_FRAMES = 10_000;
const SEED = Number(process.env.FUZZ_SEED) || 20_261_220;
const ROOM = 'alpha';
const CHAT_NS = 'murvo-topics-1';
// The app's instances whose data must not change. A namespace outside the app's set is fuzzed
// too (the backend must stay up), but its open default rules let signed-in users write there.
const NAMESPACES = ['murvo-topics-1', 'murvo-users', 'murvo-main', 'murvo-reports'];
// Connection number → namespace it fuzzes; half of them signed in with a real ID token.
const FUZZERS = [CHAT_NS, CHAT_NS, CHAT_NS, CHAT_NS, 'murvo-users', 'murvo-main', 'murvo-reports', 'fuzz-unmapped'];

const urlOf = (ns: string) => `https://${ns}.firebaseio.com`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const nowSeconds = () => Math.floor(Date.now() / 1000);

type Dump = Record<string, unknown>;

/** A message as the app writes it: the record and the writer's "last sent" entry, in one update. */
function post(app: TestApp, topic: string, key: string, record: Record<string, string | number>): Promise<void> {
  return update(ref(app.database(CHAT_NS)), {
    [`${topic}/${key}`]: record,
    [`!sent/${app.uid}`]: { t: { '.sv': 'timestamp' }, k: key, a: app.uid.slice(0, 4) },
  });
}

/** How many users take turns sending, so that each sends at most once per 2 s as the rules allow. */
const SENDERS = 48;

/** `promise`, or a failure naming `what` when the backend has not answered within `ms`. */
async function within<T>(promise: Promise<T>, what: string, ms = 10_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function dumpAll(server: TestServer): Promise<Dump> {
  const admin = openAdminClient({ host: '127.0.0.1', port: server.port }, server.adminSecret);
  try {
    const out: Dump = {};
    for (const ns of NAMESPACES) {
      out[ns] = (await within(get(ref(admin.database(urlOf(ns)), '/')), `reading ${ns}`)).val();
    }
    return out;
  } finally {
    await admin.close();
  }
}

/**
 * Two users watching ROOM while `senders` take turns posting to it every
 * `periodMs` (each sender at most once per 2 s, as the rules allow).
 */
function startChat(a: TestApp, b: TestApp, senders: TestApp[], periodMs: number) {
  const received = new Map<string, Set<string>>([
    [a.uid, new Set()],
    [b.uid, new Set()],
  ]);
  const stops: Unsubscribe[] = [a, b].map((app) =>
    onChildAdded(ref(app.database(CHAT_NS), ROOM), (snap) => {
      if (snap.key) received.get(app.uid)?.add(snap.key);
    }),
  );
  const acked = new Map<string, Record<string, string | number>>();
  const pending: Promise<unknown>[] = [];
  let failed = 0;
  let n = 1000;
  const timer = setInterval(() => {
    const app = senders[n % senders.length];
    const key = messageKey(app.uid);
    const record = { u: `user${n % senders.length}`, m: `message ${n}`, c: '#FF2ADD8C', t: nowSeconds() };
    n++;
    pending.push(
      post(app, ROOM, key, record).then(
        () => acked.set(key, record),
        () => failed++,
      ),
    );
  }, periodMs);
  return {
    received,
    acked,
    failed: () => failed,
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      // Give the last pushes time to arrive.
      const deadline = Date.now() + 5000;
      while (
        Date.now() < deadline &&
        [...received.values()].some((keys) => [...acked.keys()].some((k) => !keys.has(k)))
      ) {
        await sleep(50);
      }
      for (const stop of stops) stop();
    },
  };
}

type FuzzStats = { frames: number; items: Record<string, number>; closedByServer: number; stalls: string[] };

async function fuzz(server: TestServer, tokens: string[], existing: string[]): Promise<FuzzStats> {
  const stats: FuzzStats = { frames: 0, items: {}, closedByServer: 0, stalls: [] };
  const open = async (no: number) => {
    const conn = await RawConnection.open(server.port, FUZZERS[no]);
    if (no % 2 === 1) await conn.request('auth', { cred: tokens[no % tokens.length] });
    return conn;
  };
  const run = async (no: number) => {
    const rng = seededRng(SEED + no);
    const gen = hostileFrames(rng, ROOM, existing);
    const extra: Item[] = no === 0 ? oversizedFrames(ROOM) : [];
    let conn = await open(no);
    // What went out since the last answered probe, to name the culprit when one goes unanswered.
    let sinceProbe: string[] = [];
    // A connection whose requests go unanswered this often stops fuzzing, so a fault fails the test quickly.
    let stalls = 0;
    while (stats.frames < TOTAL_FRAMES && stalls < 5) {
      const item = extra.shift() ?? gen.next();
      stats.items[item.kind] = (stats.items[item.kind] ?? 0) + 1;
      for (const frame of item.frames) conn.send(frame);
      stats.frames += item.frames.length;
      sinceProbe.push(`${item.kind} ${String(item.frames[0]).slice(0, 120)}`);
      let closedBySelf = false;
      if (item.dangling) {
        await conn.close();
        closedBySelf = true;
        sinceProbe = [];
      } else if (item.kills || sinceProbe.length >= 25) {
        const sent = sinceProbe;
        sinceProbe = [];
        if ((await conn.probe(5000)) === 'timeout') {
          stalls++;
          stats.stalls.push(`unanswered on ${FUZZERS[no]} after one of:\n  ${sent.join('\n  ')}`);
          await conn.close();
          closedBySelf = true;
        }
      }
      if (conn.isClosed) {
        if (!closedBySelf) stats.closedByServer++;
        conn = await open(no);
        sinceProbe = [];
      }
    }
    await conn.close();
  };
  await Promise.all(
    FUZZERS.map((_, no) =>
      run(no).catch((error: unknown) => {
        stats.stalls.push(
          `connection ${no} on ${FUZZERS[no]} gave up: ${error instanceof Error ? error.message : String(error)}`,
        );
      }),
    ),
  );
  return stats;
}

describe('backend under hostile protocol frames', () => {
  let server: TestServer;
  let alice: TestApp;
  let bob: TestApp;
  let before: Dump;
  let chat: ReturnType<typeof startChat>;
  let senders: TestApp[] = [];
  let stats: FuzzStats;

  beforeAll(async () => {
    server = await startTestServer({ keepDataDir: true });
    alice = await connectTestApp(server);
    bob = await connectTestApp(server);
    // Stored data the hostile frames aim at: chat records, a presence record, a location record.
    // The chat records are seeded (one account may post once per 2 s).
    const seeder = openAdminClient({ host: '127.0.0.1', port: server.port }, server.adminSecret);
    const seeds: Record<string, unknown> = {};
    for (let i = 0; i < 30; i++) {
      seeds[`${ROOM}/${messageKey(alice.uid)}`] = { u: 'alice', m: `seed ${i}`, c: '#FF277BAD', t: nowSeconds() };
    }
    await update(ref(seeder.database(urlOf(CHAT_NS))), seeds);
    await seeder.close();
    await set(ref(alice.database('murvo-users'), alice.uid.slice(0, 4)), { t: nowSeconds() });
    const here = messageKey(alice.uid);
    await update(ref(alice.database('murvo-main')), {
      [`47,377+8,542/${here}`]: { u: 'alice', m: 'here', c: '#FF277BAD', t: nowSeconds(), x: '47.3770', y: '8.5420' },
      [`!sent/${alice.uid}`]: { t: { '.sv': 'timestamp' }, k: here, a: alice.uid.slice(0, 4), c: '47,377+8,542' },
    });
    senders = await Promise.all(Array.from({ length: SENDERS }, () => connectTestApp(server)));
    before = await dumpAll(server);

    const existing = Object.keys((before[CHAT_NS] as Record<string, Record<string, unknown>>)[ROOM]);
    const signedIn = await Promise.all([1, 2, 3].map(() => connectTestApp(server)));
    const tokens = await Promise.all(signedIn.map((app) => app.auth.currentUser!.getIdToken()));

    chat = startChat(alice, bob, senders, 50);
    stats = await fuzz(server, tokens, existing);
    await chat.stop();
    await Promise.all(signedIn.map((app) => app.close()));
  });

  afterAll(async () => {
    await alice?.close();
    await bob?.close();
    await Promise.all(senders.map((app) => app.close()));
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('took all the frames and kept answering every connection', () => {
    expect(stats.frames).toBeGreaterThanOrEqual(TOTAL_FRAMES);
    expect(stats.stalls).toEqual([]);
    // Unreadable frames end only the connection that sent them; the fuzzers reconnected each time.
    expect(stats.closedByServer).toBeGreaterThan(0);
  });

  it('kept the chat going: every acknowledged message reached both users', () => {
    expect(chat.failed()).toBe(0);
    expect(chat.acked.size).toBeGreaterThan(20);
    for (const keys of chat.received.values()) {
      const missing = [...chat.acked.keys()].filter((k) => !keys.has(k));
      expect(missing).toEqual([]);
    }
  });

  it('left the stored data as it was, apart from the chat, also after a restart', async () => {
    const expected = structuredClone(before) as Record<string, Record<string, Record<string, unknown>>>;
    for (const [key, record] of chat.acked) expected[CHAT_NS][ROOM][key] = record;
    // The senders' "last sent" entries are the chat's own bookkeeping: one per sender, naming its last message.
    const after = (await dumpAll(server)) as typeof expected;
    const lastSent = after[CHAT_NS]['!sent'] as Record<string, { k: string }>;
    const senderIds = new Set(senders.map((app) => app.uid));
    expect(Object.keys(lastSent).filter((uid) => !senderIds.has(uid))).toEqual([]);
    for (const entry of Object.values(lastSent)) expect(chat.acked.has(entry.k)).toBe(true);
    expected[CHAT_NS]['!sent'] = lastSent;
    expect(after).toEqual(expected);
    await server.close();
    server = await startTestServer({ dataDir: server.dataDir });
    expect(await dumpAll(server)).toEqual(expected);
    // And a new user can still sign in and read the room.
    const carol = await within(connectTestApp(server), 'sign-in after the restart');
    const room = (await within(get(ref(carol.database(CHAT_NS), ROOM)), 'reading the room')).val() as Record<
      string,
      unknown
    >;
    expect(Object.keys(room)).toHaveLength(Object.keys(expected[CHAT_NS][ROOM]).length);
    await carol.close();
  });

  it.each([
    ['no namespace', 'v=5'],
    ['empty namespace', 'v=5&ns='],
    ['path characters', 'v=5&ns=../../etc'],
    ['overlong', `v=5&ns=${'a'.repeat(300)}`],
    ['encoded NUL', 'v=5&ns=%00'],
  ])('refuses a connection with a bad namespace (%s)', async (_name, query) => {
    expect(await upgradeStatus(server.port, query)).toBe(400);
  });
});

// Names of built-in object properties are ordinary topic names and keys to
// users ("constructor" is a word people chat about); the backend must serve
// them like any other name, and never fall over on them.
describe('names of built-in object properties', () => {
  let server: TestServer;
  let alice: TestApp;
  let bob: TestApp;

  beforeAll(async () => {
    server = await startTestServer();
    alice = await connectTestApp(server);
    bob = await connectTestApp(server);
  });
  afterAll(async () => {
    await alice?.close();
    await bob?.close();
    await server?.close();
  });

  it.each(['constructor', 'hasOwnProperty', 'toString', 'valueOf', 'isPrototypeOf', '__defineGetter__'])(
    'a topic named "%s" takes and returns its messages',
    async (topic) => {
      // A user of its own: one account posts once per 2 s.
      const writer = await within(connectTestApp(server), 'sign-in');
      const key = messageKey(writer.uid);
      const record = { u: 'alice', m: `about ${topic}`, c: '#FF277BAD', t: nowSeconds() };
      await within(post(writer, topic, key, record), 'the write', 5000);
      await writer.close();
      expect((await within(get(ref(bob.database(CHAT_NS), topic)), 'the read', 5000)).val()).toEqual({ [key]: record });
    },
  );

  // The SDK cannot send a record with its own "hasOwnProperty" (its validation calls
  // obj.hasOwnProperty), so that one goes over the bare protocol only.
  it.each(['constructor', 'toString'])(
    'a record carrying a field named "%s" is refused, and the backend keeps serving',
    async (field) => {
      const writer = await within(connectTestApp(server), 'sign-in');
      const key = messageKey(writer.uid);
      const record = { u: 'alice', m: 'hi', c: '#FF277BAD', t: nowSeconds(), [field]: 'x' };
      await expect(within(post(writer, 'room', key, record), 'the write', 5000)).rejects.toThrow(/PERMISSION_DENIED/);
      await writer.close();
      const probe = await RawConnection.open(server.port, CHAT_NS);
      expect(await probe.probe(3000)).toBe('ok');
      await probe.close();
    },
  );

  it.each(['constructor', 'hasOwnProperty', 'toString', '__proto__'])(
    'a record carrying a field named "%s", sent over the bare protocol, is refused and the connection keeps serving',
    async (field) => {
      const conn = await RawConnection.open(server.port, CHAT_NS);
      expect(await conn.request('auth', { cred: await alice.auth.currentUser!.getIdToken() })).toBe('ok');
      const record = JSON.parse(
        JSON.stringify({ u: 'alice', m: 'hi', c: '#FF277BAD', t: nowSeconds() }).replace('{', `{"${field}":"x",`),
      ) as unknown;
      expect(await conn.request('p', { p: `/room/${messageKey(alice.uid)}`, d: record }, 5000)).toBe(
        'permission_denied',
      );
      expect(await conn.probe(3000)).toBe('ok');
      await conn.close();
    },
  );
});
