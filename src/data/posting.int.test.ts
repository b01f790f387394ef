// Posting, routing, the counter and reports against the local backend.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import { Filter, MASK } from '@/filter/bad_words';
import { _SampleAppPageState } from '@/screens/chat/_SampleAppPageState';
import { type DataBackend, resetGlobals, startDataBackend } from '@/testing/data_backend';

import { MessageCommands } from './message_commands';
import { goOffline, goOnline } from 'firebase/database';

import { isConnected, serverTimeKnown } from '@/platform/database';
import { type LocalStore, createLocalStore } from '@/platform/key_value_store';

import { type StoredMessage, UNSENT_KEY, outbox } from './outbox';
import { waitFor } from '@/testing/data_backend';
import { blockAndReport } from './reports';

let backend: DataBackend;
// One backend serves every test here, while the globals are reset before each of them. The topic
// names differ from test to test ("pesto", "offline1", "kept2"), so a test that counts or compares
// the records under its topic does not meet another test's. Keep that up when adding a case.
beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());
beforeEach(() => resetGlobals(backend.client.uid));

/**
 * Shards are counted from one here: shard(7) is topicShards[6].
 */
const shard = (n: number) => endpointUrls.topicShards[n - 1];

/** Polls the admin view of a path until it holds a value. */
async function readWhenThere(url: string, path: string): Promise<Record<string, unknown>> {
  // Returns at the first value seen, so a path about to receive several records may come back with
  // just the first. A test that expects more has to wait for the outbox before it calls this.
  let value: unknown = null;
  const until = Date.now() + 5000;
  while (value === null && Date.now() < until) {
    value = await backend.admin.read(url, path);
    if (value === null) await new Promise((r) => setTimeout(r, 10));
  }
  if (value === null) throw new Error(`nothing at ${path}`);
  return value as Record<string, unknown>;
}

/** The report whose key begins with `rowKey` and has `length` characters, once it is stored. */
async function waitForReport(rowKey: string, length: number): Promise<unknown> {
  // The pause sits in the loop's update step, so the first read comes at once and later ones about
  // 10 ms apart, for up to 5 s.
  for (const until = Date.now() + 5000; Date.now() < until; await new Promise((r) => setTimeout(r, 10))) {
    const root = (await backend.admin.read(endpointUrls.reports, '/')) as Record<string, unknown> | null;
    // The length matters as much as the prefix: "QwEr" also begins a key made from "QwErTy12". A
    // report key is four characters longer than its row's key, so 8 and 12 tell the two apart.
    const match = Object.entries(root ?? {}).find(([k]) => k.startsWith(rowKey) && k.length === length);
    if (match) return match[1];
  }
  throw new Error('no report');
}

describe('topic posting', () => {
  it('writes one key into the shard of each chosen topic', async () => {
    Globals.locationChat = false;
    Globals.chatTopics = ['world', 'pizza'];
    Globals.username = 'ann';
    Globals.currentColor = 0xffcc0000;
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    // The handles follow the order of the chosen topics, not of the shards: "world" first, then
    // "pizza".
    expect(Globals.dbs.map((h) => h.url)).toEqual([shard(7), shard(5)]);

    state.commands.sendMessage('hello there');
    const world = await readWhenThere(shard(7), 'world');
    const pizza = await readWhenThere(shard(5), 'pizza');
    const [key] = Object.keys(world);
    expect(Object.keys(pizza)).toEqual([key]);
    expect(key).toMatch(new RegExp(`^${backend.client.uid.slice(0, 4)}[A-Za-z0-9]{4}$`));
    const record = world[key] as Record<string, unknown>;
    expect(record).toEqual({ u: 'ann', m: 'hello there', c: '#FFcc0000', t: expect.any(Number) });
    expect(Math.abs((record.t as number) - (state.commands.time ?? 0))).toBeLessThanOrEqual(2);
    expect(Number.isInteger(record.t)).toBe(true);
    // Equal down to "t": one attempt builds its record once and sends that same object to each
    // instance, so the two shards cannot disagree by a second.
    expect(pizza[key]).toEqual(record);
  });

  it('stores masked text and white as #FFffffff', async () => {
    Globals.locationChat = false;
    Globals.chatTopics = ['apple'];
    // Taken from the filter's own set, so the test holds whichever word comes first there. The
    // username carries it in upper case to show that matching ignores case.
    const word = [...Filter.wordSet][0];
    Globals.username = `Big ${word.toUpperCase()}`;
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    expect(Globals.dbs.map((h) => h.url)).toEqual([shard(1)]);
    state.commands.sendMessage(`Say ${word} Now`);
    const apple = await readWhenThere(shard(1), 'apple');
    const record = Object.values(apple)[0] as Record<string, unknown>;
    expect(record).toMatchObject({ u: `big ${MASK}`, m: `say ${MASK} now`, c: '#FFffffff' });
  });

  it('writes nothing for a topic the database cannot hold as a path', async () => {
    Globals.locationChat = false;
    Globals.chatTopics = ['#tag', 'tea'];
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    // The unusable topic still gets a handle; it drops out later, when the message's targets are
    // worked out.
    expect(Globals.dbs.map((h) => h.url)).toEqual([shard(8), shard(6)]);
    state.commands.sendMessage('hi');
    expect(Object.keys(await readWhenThere(shard(6), 'tea'))).toHaveLength(1);
    // Reading the root also rules out a "last sent" entry, which would appear beside the topics
    // under "!sent". The wait for "tea" comes first, so the send has gone out by the time this
    // absence is checked.
    expect(await backend.admin.read(shard(8), '/')).toBeNull();
  });
});

describe('delivery of own posts', () => {
  // A fixed getRandomString left in place would give later posts of this account the same key, and
  // the database refuses a second record under one key.
  afterEach(() => jest.restoreAllMocks());

  // The key's random part is fixed so that the database can already hold a record under it:
  // the user's own (stored just before the connection dropped, its acknowledgement lost) or another.
  it.each([
    ['the same message, stored before its acknowledgement was lost', 'delivered', 'resent'],
    ['another record', 'failed', 'something else'],
  ])('a post refused as a repeat, its key holding %s, is %s', async (_, outcome, storedBody) => {
    Globals.locationChat = false;
    const topic = `repeat${outcome}`;
    Globals.chatTopics = [topic];
    Globals.username = 'ann';
    Globals.currentColor = 0xffcc0000;
    const random = outcome === 'delivered' ? 'ReSe' : 'OthE';
    jest.spyOn(Globals, 'getRandomString').mockReturnValue(random);
    const key = backend.client.uid.substring(0, 4) + random;
    const now = Math.round(Date.now() / 1000);
    // The user and colour match the post in both cases, so the body alone decides. "resent" equals
    // what is sent and counts as delivered; "something else" does not and counts as failed. The
    // time is left out of that comparison.
    await backend.admin.seed(shard(5), { [`${topic}/${key}`]: { u: 'ann', m: storedBody, c: '#FFcc0000', t: now } });
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    state.commands.sendMessage('resent');
    // The seed above went to shard 5 by number; this confirms that the topic routes there too,
    // without which the post would meet no existing record.
    expect(Globals.dbs.map((h) => h.url)).toEqual([shard(5)]);
    expect(outbox.status(key)).toBe('pending');
    // A refusal less than 3000 ms after the account's last accepted write to this shard is first
    // put down to the send interval and tried again, up to 5 times. An earlier test's write can
    // therefore delay the outcome by a few seconds.
    await waitFor(() => outbox.status(key) !== 'pending', 10_000);
    expect(outbox.status(key)).toBe(outcome === 'delivered' ? null : 'failed');
    // The outbox is shared by all tests, and a failed message would otherwise stay in it.
    outbox.delivered(key);
  });
});

describe('the send interval the database holds', () => {
  it('a send the database refuses for coming within 2 s of the last is sent again, not shown as failed', async () => {
    Globals.locationChat = false;
    Globals.chatTopics = ['pesto'];
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    // Two sends at once, as when held messages are released together: the second reaches the
    // database well within 2 s of the first.
    state.commands.sendMessage('first');
    state.commands.sendMessage('second');
    const keys = () => Globals.messages.map((item) => item.recordKey);
    // The length check is needed because every() is true for an empty list. The second message
    // clears about 2150 ms after the first is accepted: the 2000 ms interval plus a 150 ms margin.
    await waitFor(() => keys().length === 2 && keys().every((key) => outbox.status(key) === null), 10_000);
    const stored = (await readWhenThere(shard(5), 'pesto')) as Record<string, { m: string }>;
    expect(
      Object.values(stored)
        .map((record) => record.m)
        .sort(),
    ).toEqual(['first', 'second']);
    const lastSent = (await backend.admin.read(shard(5), `!sent/${backend.client.uid}`)) as { t: number; k: string };
    // Each accepted update overwrites this entry together with its record, so the second message's
    // key here shows that it was accepted last.
    expect(lastSent.k).toBe(Object.entries(stored).find(([, record]) => record.m === 'second')?.[0]);
  });
});

describe('undelivered messages', () => {
  // Each call makes its own map, so one test's kept messages do not reach another's store.
  const memoryStore = (): LocalStore => {
    const saved = new Map<string, string>();
    return createLocalStore(
      {
        getAllKeys: async () => [...saved.keys()],
        multiGet: async (keys) => keys.map((key) => [key, saved.get(key) ?? null] as const),
        getItem: async (key) => saved.get(key) ?? null,
        setItem: async (key, value) => void saved.set(key, value),
      },
      'test:',
    );
  };
  const kept = (store: LocalStore) => JSON.parse(store.getString(UNSENT_KEY) ?? '[]') as StoredMessage[];

  function topicChat(topic: string): _SampleAppPageState {
    Globals.locationChat = false;
    Globals.chatTopics = [topic];
    Globals.username = 'ann';
    const state = new _SampleAppPageState();
    state.updateTopicStreams();
    return state;
  }

  it('waits offline, is kept on the device, and is written with the time it reaches the database', async () => {
    const store = memoryStore();
    outbox.restoreFrom(store);
    const state = topicChat('offline1');
    const db = Globals.dbs[0];
    const stop = Globals.streams[0].subscribe(() => undefined);
    try {
      // Starts from a working connection with a known clock; otherwise the "connection" wait
      // checked below could just mean that the instance had not connected yet.
      await waitFor(() => isConnected(db) && serverTimeKnown(db), 10_000);
      goOffline(db.db);
      // The send must come after the drop is noticed. While the handle still counts as connected,
      // nothing blocks the message and it would be stamped and written at once.
      await waitFor(() => !isConnected(db));
      state.commands.sendMessage('sent offline');
      const key = Globals.messages[0].recordKey;
      expect(outbox.waiting(key)).toBe('connection');
      expect(kept(store)).toEqual([{ key, chat: '["topics",["offline1"]]', text: 'sent offline', failed: false }]);
      // Long enough to tell the two possible stamps apart. Sent at second 100 and back online at
      // 103, the record must carry at least 102; a stamp taken at sending would be 100 and fail.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(await backend.admin.read(db.url, 'offline1')).toBeNull();
      const back = Math.round(Date.now() / 1000);
      goOnline(db.db);
      await waitFor(() => outbox.status(key) === null, 10_000);
      const record = (await readWhenThere(db.url, 'offline1'))[key] as { t: number };
      expect(record.t).toBeGreaterThanOrEqual(back - 1);
      expect(kept(store)).toEqual([]);
    } finally {
      // Runs after a failed expectation as well, so the instance is not left offline for the tests
      // that follow.
      stop();
      goOnline(db.db);
    }
  });

  it('kept from an earlier run: listed again when its chat opens and sent; a failed one waits for a retry', async () => {
    const store = memoryStore();
    const uid4 = backend.client.uid.substring(0, 4);
    const earlier: StoredMessage[] = [
      { key: `${uid4}Kep1`, chat: '["topics",["kept2"]]', text: 'from the last run', failed: false },
      { key: `${uid4}Kep2`, chat: '["topics",["kept2"]]', text: 'refused last run', failed: true },
      { key: `${uid4}Kep3`, chat: '["topics",["other"]]', text: 'another chat', failed: false },
    ];
    // The list has to be in the store before restoreFrom reads it, as it would be after a restart.
    store.setString(UNSENT_KEY, JSON.stringify(earlier));
    outbox.restoreFrom(store);
    const state = topicChat('kept2');
    state.commands.resumeUnsent();
    // The message of the chat "other" is not listed: its chat string differs from that of the open
    // chat. It stays pending in the outbox until that chat is opened.
    expect(Globals.messages.map((item) => item.message)).toEqual(['from the last run', 'refused last run']);
    await waitFor(() => outbox.status(`${uid4}Kep1`) === null, 10_000);
    expect(outbox.status(`${uid4}Kep2`)).toBe('failed');
    expect(outbox.status(`${uid4}Kep3`)).toBe('pending');
    const stored = await readWhenThere(Globals.dbs[0].url, 'kept2');
    // Checked once the first message is delivered. The failed one was handed over at the same time
    // but marked failed instead of being written, so its key is absent.
    expect(Object.keys(stored)).toEqual([`${uid4}Kep1`]);

    // The user removes the failed one: it is never sent, and the device forgets it.
    outbox.remove(`${uid4}Kep2`);
    expect(kept(store).map((message) => message.key)).toEqual([`${uid4}Kep3`]);
    outbox.remove(`${uid4}Kep3`);
  });

  it('a location message waits for a position and goes to the cell of the position then known', async () => {
    Globals.locationChat = true;
    Globals.chatDistance = '10km';
    Globals.positionKnown = false;
    const commands = MessageCommands.created();
    commands.sendMessage('where am I');
    const key = Globals.messages[0].recordKey;
    // "connection" may be reported first: the position is asked about once the instance is
    // connected and its clock is known.
    await waitFor(() => outbox.waiting(key) === 'position', 10_000);
    Globals.lat = 59.91;
    Globals.long = 10.75;
    // Nothing announces the new position to the waiting message; its check every 500 ms finds it.
    // The target is worked out again then, so 59.91 and 10.75 give the cell "59,9+10,8".
    Globals.positionKnown = true;
    await waitFor(() => outbox.status(key) === null, 10_000);
    const stored = await readWhenThere(endpointUrls.dist10km, '59,9+10,8');
    expect(stored[key]).toMatchObject({ m: 'where am I', x: '59.9100', y: '10.7500' });
  });
});

describe('location posting', () => {
  // Each row gives the radius, instance, position, expected cell and stored coordinates. 48.85661
  // snaps to 48.857 and is stored as "48.8570"; its cell part is "48,9" at 10km, with one decimal,
  // and "49" at 100km, with none. Cells use a comma because a path segment cannot hold a dot.
  it.each([
    ['10km', endpointUrls.dist10km, 48.85661, 2.35222, '48,9+2,4', '48.8570', '2.3520'],
    ['100km', endpointUrls.dist100km, 48.85661, 2.35222, '49+2', '48.8570', '2.3520'],
    ['500m', endpointUrls.dist500m, -33.8688, 151.2093, '-33,87+151,21', '-33.8690', '151.2090'],
    // The position snaps to 10.005 first, and the record goes to the cell of the snapped position.
    ['1km', endpointUrls.dist1km, 60, 10.0049, '60,00+10,01', '60.0000', '10.0050'],
    ['100m', endpointUrls.main, 47.37689, 8.54169, '47,377+8,542', '47.3770', '8.5420'],
  ])(
    'at %p files the record, snapped to the shared grid, under the cell of the snapped position',
    async (label, url, lat, long, cell, x, y) => {
      // Set before created(), which picks the instance for the radius.
      Globals.chatDistance = label;
      Globals.lat = lat;
      Globals.long = long;
      Globals.positionKnown = true;
      const commands = MessageCommands.created();
      commands.sendMessage('near');
      const stored = await readWhenThere(url, cell);
      // The five cells differ and no other test posts to them, so the first record is this case's
      // own.
      const record = Object.values(stored)[0] as Record<string, unknown>;
      expect(record).toEqual({ u: 'Zibbit', m: 'near', c: '#FFffffff', t: expect.any(Number), x, y });
      expect(Math.abs((record.t as number) - (commands.time ?? 0))).toBeLessThanOrEqual(2);
    },
  );

  it('leaves routing alone for an unknown radius label', () => {
    Globals.chatDistance = '2km';
    const before = Globals.db;
    const commands = MessageCommands.created();
    expect(Globals.db).toBe(before);
    // The values in force when the label matches no radius: a cell of 0.0001 degrees, four
    // decimals and 100 metres.
    expect([commands.cellSize, commands.cellDecimals, commands.radiusMeters]).toEqual([0.0001, 4, 100]);
  });
});

describe('counter', () => {
  it('writes one presence record, under the author tag, and brings it up to date', async () => {
    const t = Math.round(Date.now() / 1000);
    MessageCommands.updateCount(t - 5);
    MessageCommands.updateCount(t);
    const tag = backend.client.uid.substring(0, 4);
    let root: Record<string, unknown> = {};
    // The older time may be seen first, so the loop goes on until the newer one is stored. If it
    // never is, the loop ends quietly after 5 s and the expectations below report it.
    for (const until = Date.now() + 5000; Date.now() < until; await new Promise((r) => setTimeout(r, 10))) {
      root = await readWhenThere(endpointUrls.users, '/');
      if ((root[tag] as { t?: number } | undefined)?.t === t) break;
    }
    // The count lives at the same root as the presence records, so it is set aside before they are
    // counted.
    expect(Object.keys(root).filter((k) => k !== '!count')).toEqual([tag]);
    expect(root[tag]).toEqual({ t });
  });

  // A positive count is shown with ten added, so 57 gives "67" and 1 gives "11". Zero, a negative
  // number or no value at all gives "100".
  it.each([
    [57, '67'],
    [1, '11'],
    [0, '100'],
    [-5, '100'],
    [null, '100'],
  ])('a count value of %p shows %p', async (value, text) => {
    await backend.admin.seed(endpointUrls.users, { '!count': value });
    await expect(MessageCommands.getUserCount()).resolves.toBe(text);
  });

  // A fraction or a text rejects instead of falling back to "100", so callers have to handle a
  // rejected promise.
  it.each([12.5, '57'])('a count value of %p is refused', async (value) => {
    await backend.admin.seed(endpointUrls.users, { '!count': value });
    await expect(MessageCommands.getUserCount()).rejects.toThrow();
  });
});

describe('block and report', () => {
  it.each([
    ['a live row', 8, 'QwEr'],
    ['a loaded row', 12, 'QwErTy12'],
  ])('reporting %s blocks its author and writes a key of %p characters', async (_what, length, key) => {
    const commands = new MessageCommands();
    const place = { instance: 'murvo-dist-10km', path: '48,9+2,4/QwErTy12' };
    blockAndReport(commands, 'bob (2.0km)', key, 'rude words', place);
    // The block list takes the author tag, the first four characters of the row's key, so a live
    // row and a loaded row of one author lead to the same entry.
    expect(Globals.blockList).toEqual(['QwEr']);
    const reports = await waitForReport(key, length);
    expect(reports).toEqual({ username: 'bob (2.0km)', message: 'rude words', ...place, t: expect.any(Number) });
  });
});
