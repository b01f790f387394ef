// The topic feed's loads and live subscription against the local backend.
import { Globals } from '@/state/globals';
import type { LiveEvent } from '@/platform/database';
import { MessageItem } from '@/state/message_item';
import { _SampleAppPageState } from '@/screens/chat/_SampleAppPageState';
import { type DataBackend, resetGlobals, startDataBackend, topicRecord, waitFor } from '@/testing/data_backend';

import { topicShardUrl } from './endpoints';
import { compareRecordKeys } from './records';
import { LIVE_LIMIT } from './fresh_records';
import { startOpeningReads } from './opening_reads';

/**
 * One backend serves all tests here and their records stay in it, so tests keep apart by topic
 * name.
 */
let backend: DataBackend;
beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());

let topicCounter = 0;
/** A topic name not used by any other test, starting with `first` (which picks the shard). */
const freshTopic = (first: string) => `${first}topic${++topicCounter}`;

/**
 * Keys are a four-character author tag plus a number padded to four digits: key(7) is 'AuTh0007'.
 * Blocking compares that tag, so tests choose authors through it.
 */
const key = (n: number, tag = 'AuTh') => tag + String(n).padStart(4, '0');
const BASE = 1_700_000_000;

/**
 * Writes all records in one call, each under its full topic/key path, to the shard that the
 * topic's name selects.
 */
async function seed(topic: string, records: [string, unknown][]): Promise<void> {
  const values: Record<string, unknown> = {};
  for (const [k, v] of records) values[`${topic}/${k}`] = v;
  await backend.admin.seed(topicShardUrl(topic), values);
}

/** `count` records in `topic` at BASE + offset + i × step. */
const series = (count: number, offset = 0, step = 1, tag = 'AuTh'): [string, unknown][] =>
  Array.from({ length: count }, (_, i) => [key(i, tag), topicRecord(BASE + offset + i * step, `${tag}${i}`)]);

/**
 * The topics must be set before `updateTopicStreams`, which builds one stream and one shard handle
 * for each of them.
 */
function topicChat(topics: string[]): _SampleAppPageState {
  Globals.locationChat = false;
  Globals.chatTopics = topics;
  const state = new _SampleAppPageState();
  state.updateTopicStreams();
  return state;
}

const times = () => Globals.messages.map((item) => item.time);
const keys = () => Globals.messages.map((item) => item.key);

// The message list and block list live in `Globals` and tests change them, so each test begins
// with a reset under the connected client's user id.
beforeEach(() => resetGlobals(backend.client.uid));

describe('initial load', () => {
  it('lists all 12 records of one topic and turns paging off', async () => {
    const topic = freshTopic('w');
    await seed(topic, series(12, 0, 5));
    const state = topicChat([topic]);
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.getInitialTopicMessages();
    expect(times()).toEqual(Array.from({ length: 12 }, (_, i) => BASE + i * 5));
    expect(Globals.messages[0].key).toBe(key(0));
    expect(state.oldestItem).toBe(Globals.messages[0]);
    // Twelve entries are fewer than the page size of 30, so no read was full and nothing older can
    // exist.
    expect(state.canLoadMore).toBe(false);
    // Compared by identity: the list the load gathered into becomes the shown list itself, not a
    // copy.
    expect(Globals.messagesTemp).toBe(Globals.messages);
    expect(redraws).toBe(1);
  });

  it('lists the 30 newest of each of three topics from where all three are read whole', async () => {
    const topics = [freshTopic('a'), freshTopic('k'), freshTopic('w')];
    // Topic i holds records at BASE + 3j + i, j = 0..39.
    for (let i = 0; i < 3; i++) await seed(topics[i], series(40, i, 3, `Tp${i}x`));
    const state = topicChat(topics);
    await state.getInitialTopicMessages();
    // Each read stops at j = 10; below topic 2's BASE + 32 the other two are known only in part.
    const expected = [];
    for (let j = 10; j < 40; j++) for (let i = 0; i < 3; i++) expected.push(BASE + 3 * j + i);
    expect(times()).toEqual(expected.slice(2));
    expect(state.oldestItem).toBe(Globals.messages[0]);
    expect(state.oldestItem?.key).toBe(key(10, 'Tp2x'));
    expect(state.canLoadMore).toBe(true);
  });

  it('lists a message posted to three topics once', async () => {
    const topics = [freshTopic('d'), freshTopic('p'), freshTopic('z')];
    const copy = topicRecord(BASE + 50, 'everywhere');
    // The other records take their tag from the topic name, so only the copy has the same key in
    // all three topics.
    for (const topic of topics) await seed(topic, [[key(1, 'MuLt'), copy], ...series(2, 0, 1, topic.slice(0, 4))]);
    const state = topicChat(topics);
    await state.getInitialTopicMessages();
    expect(Globals.messages.filter((item) => item.message === 'everywhere')).toHaveLength(1);
    // Three topics with three records each make nine, less the two extra copies.
    expect(Globals.messages).toHaveLength(7);
  });

  it('lists two messages of one username in one second', async () => {
    const topic = freshTopic('t');
    await seed(topic, [
      [key(1), topicRecord(BASE, 'first', 'ann')],
      [key(2), topicRecord(BASE, 'second', 'ann')],
    ]);
    const state = topicChat([topic]);
    await state.getInitialTopicMessages();
    // Sorted first because the order of two rows within the same second is not part of what is
    // tested.
    expect(Globals.messages.map((item) => item.message).sort()).toEqual(['first', 'second']);
  });

  it('skips malformed records one by one', async () => {
    const topic = freshTopic('e');
    // Keys 2 to 7 each break one parsing rule. The good records on either side show that a bad one
    // neither stops the loop nor costs its neighbours.
    await seed(topic, [
      [key(1), topicRecord(BASE + 1)],
      [key(2), 'just text'],
      [key(3), { m: 'no author', c: '#FF000000', t: BASE + 3 }],
      [key(4), { ...topicRecord(BASE + 4), t: String(BASE + 4) }],
      [key(5), { ...topicRecord(BASE + 5), c: 'purple' }],
      [key(6), { ...topicRecord(BASE + 6), u: 42 }],
      [key(7), { ...topicRecord(BASE + 7), t: BASE + 7.5 }],
      [key(8), topicRecord(BASE + 8)],
    ]);
    const state = topicChat([topic]);
    await state.getInitialTopicMessages();
    expect(keys()).toEqual([key(1), key(8)]);
  });

  it('changes nothing when no topic holds records', async () => {
    const state = topicChat([freshTopic('o'), freshTopic('1')]);
    const shown = Globals.messages;
    await state.getInitialTopicMessages();
    // An empty result must leave the very same list object in place, with the anchor and the
    // paging flag untouched.
    expect(Globals.messages).toBe(shown);
    expect(state.oldestItem).toBeUndefined();
    expect(state.canLoadMore).toBe(true);
  });

  it('redraws nothing and keeps the list when the screen was removed meanwhile', async () => {
    const topic = freshTopic('s');
    await seed(topic, series(3));
    const state = topicChat([topic]);
    const done = state.getInitialTopicMessages();
    // The load is already waiting for its read when the flag is set, so the flag has to be checked
    // after the reads, not just at the start.
    state.disposed = true;
    await done;
    expect(Globals.messages).toEqual([]);
  });
});

describe('page load', () => {
  it('pages back until nothing older exists, then stays off', async () => {
    const topic = freshTopic('g');
    await seed(topic, series(70));
    const state = topicChat([topic]);
    await state.getInitialTopicMessages();
    expect(times()[0]).toBe(BASE + 40);

    const pageBack = async () => {
      state.canLoadMore = false; // as the scroll trigger does before starting a page load
      await state.loadMoreTopicMessages();
    };
    // The page ends before the anchor: all 30 of its records are new.
    await pageBack();
    expect(Globals.messages).toHaveLength(60);
    expect(state.oldestItem?.time).toBe(BASE + 10);
    expect(state.canLoadMore).toBe(true);
    await pageBack();
    expect(times()).toEqual(Array.from({ length: 70 }, (_, i) => BASE + i));
    expect(state.oldestItem?.key).toBe(key(0));
    expect(state.canLoadMore).toBe(true);

    const before = Globals.messages;
    await pageBack();
    expect(Globals.messages).toBe(before);
    expect(state.canLoadMore).toBe(false);
    expect(state.oldestItem?.key).toBe(key(0));
  });

  it('does not list again the shown records of the anchor second', async () => {
    const topic = freshTopic('r');
    // The 27 newest records and the three at BASE + 10 fill the first page exactly. The next read
    // ends at BASE + 10 inclusive and returns those three again with the ten older ones, so 13
    // records must add ten rows.
    await seed(topic, [
      ...series(10), // BASE .. BASE+9, older than the anchor second
      [key(100, 'SaMe'), topicRecord(BASE + 10, 'a')],
      [key(101, 'SaMe'), topicRecord(BASE + 10, 'b')],
      [key(102, 'SaMe'), topicRecord(BASE + 10, 'c')],
      ...series(27, 11, 1, 'NeWr'),
    ]);
    const state = topicChat([topic]);
    await state.getInitialTopicMessages();
    expect(state.oldestItem?.time).toBe(BASE + 10);
    state.canLoadMore = false;
    await state.loadMoreTopicMessages();
    expect(Globals.messages).toHaveLength(40);
    expect(new Set(keys()).size).toBe(40);
    expect(times()).toEqual([...times()].sort((a, b) => a - b));
  });

  // More messages in one second than a page holds: the pages go on by key within the second.
  const busyKey = (i: number) => key(i, 'BuSy');
  // Keys that the database reads as numbers go by their number: 9999999 before 10000000.
  const numberKey = (i: number) => String(9_999_950 + i);
  it.each([
    ['one topic', ['o'], 0, busyKey],
    ['two topics, the message in both', ['p', 'p'], 0, busyKey],
    ['one topic, after the memory window let go of the older rows', ['q'], 1, busyKey],
    ['one topic, keys the database reads as numbers', ['r'], 0, numberKey],
  ])('pages through 100 messages of one second, each once and in order (%s)', async (_, shards, dropped, keyOf) => {
    const topics = shards.map(freshTopic);
    // Five seconds before, 100 in one second (keys out of their writing order), five after.
    const records: [string, unknown][] = [
      ...series(5, 0, 1, 'EaRl'),
      ...Array.from({ length: 100 }, (_, i): [string, unknown] => [
        keyOf((i * 37) % 100),
        topicRecord(BASE + 10, `busy ${String((i * 37) % 100).padStart(2, '0')}`),
      ]),
      ...series(5, 11, 1, 'LaTe'),
    ];
    for (const topic of topics) await seed(topic, records);
    const expected = [
      ...Array.from({ length: 5 }, (_, i) => `EaRl${i}`),
      ...Array.from({ length: 100 }, (_, i) => `busy ${String(i).padStart(2, '0')}`),
      ...Array.from({ length: 5 }, (_, i) => `LaTe${i}`),
    ];
    const state = topicChat(topics);
    await state.getInitialTopicMessages();
    if (dropped) {
      // The window kept the newest rows from the busy second on and let go of the rest.
      state.setState(() => {
        Globals.messages = Globals.messages.filter((item) => item.time > BASE + 10);
        state.oldestItem = new MessageItem('', '', 0, '', BASE + 10, '');
      });
    }
    for (let page = 0; page < 10 && state.canLoadMore; page++) {
      state.canLoadMore = false;
      await state.loadMoreTopicMessages();
    }
    expect(Globals.messages.map((item) => item.message)).toEqual(expected);
    expect(state.canLoadMore).toBe(false);
  });

  it('does nothing without an anchor', async () => {
    const topic = freshTopic('l');
    await seed(topic, series(3));
    const state = topicChat([topic]);
    // No initial load ran, so there is no oldest item and the call returns before reading.
    await state.loadMoreTopicMessages();
    expect(Globals.messages).toEqual([]);
  });
});

describe('topics of different pace', () => {
  /** Pages until paging is off, as the scroll trigger does; at most `limit` page loads. */
  async function pageToEnd(state: _SampleAppPageState, limit = 30): Promise<void> {
    for (let page = 0; page < limit && state.canLoadMore; page++) {
      state.canLoadMore = false;
      await state.loadMoreTopicMessages();
    }
  }

  /** Every seeded record once (one key stands for one message), in the database's order. */
  function inOrder(seeded: [string, unknown][][]): string[] {
    const byKey = new Map<string, number>();
    for (const records of seeded) for (const [k, record] of records) byKey.set(k, (record as { t: number }).t);
    return [...byKey]
      .sort(([a, t], [b, u]) => t - u || compareRecordKeys(a, b))
      .map(([k]) => k);
  }

  it('pages a busy and a quiet topic to the end: every record of both once, in order', async () => {
    const topics = [freshTopic('b'), freshTopic('q')];
    // The busy topic's 100 records span minutes; the quiet one's 40 span a year, all older.
    const busy = series(100, 40_000_000, 2, 'BuSy');
    const quiet = series(40, 0, 800_000, 'QuIe');
    await seed(topics[0], busy);
    await seed(topics[1], quiet);
    const state = topicChat(topics);
    await state.getInitialTopicMessages();
    // Below the busy topic's 30th newest it is known only in part: nothing older is listed yet.
    expect(keys()).toEqual(busy.slice(70).map(([k]) => k));
    expect(state.oldestItem).toBe(Globals.messages[0]);
    await pageToEnd(state);
    expect(keys()).toEqual(inOrder([busy, quiet]));
    expect(state.canLoadMore).toBe(false);
  });

  it('pages every mix of paces to the end: each record once, in order', async () => {
    const shared: [string, unknown] = [key(1, 'MuLt'), topicRecord(BASE + 20_000_000, 'in two topics')];
    const cases: [string, [string, unknown][][]][] = [
      ['one topic empty', [series(50, 30_000_000, 1, 'BuSy'), [], series(40, 0, 500_000, 'QuIe')]],
      ['all short', [series(20, 10_000, 1, 'ShOa'), series(25, 0, 300, 'ShOb')]],
      ['equal pace', [0, 1, 2].map((i) => series(40, i, 3, `EqP${i}`))],
      [
        'a record in two topics',
        [
          [...series(60, 30_000_000, 1, 'BuSy'), shared],
          [...series(40, 0, 600_000, 'QuIe'), shared],
        ],
      ],
      [
        'quiet, busy and short',
        [series(40, 0, 700_000, 'QuIe'), series(90, 35_000_000, 1, 'BuSy'), series(5, 1_000, 10, 'ShOr')],
      ],
    ];
    const firsts = ['c', 'h', 'm'];
    for (const [name, seeded] of cases) {
      resetGlobals(backend.client.uid);
      const topics = seeded.map((_, i) => freshTopic(firsts[i]));
      for (let i = 0; i < topics.length; i++) if (seeded[i].length) await seed(topics[i], seeded[i]);
      const state = topicChat(topics);
      await state.getInitialTopicMessages();
      await pageToEnd(state);
      expect({ name, keys: keys() }).toEqual({ name, keys: inOrder(seeded) });
      expect({ name, canLoadMore: state.canLoadMore }).toEqual({ name, canLoadMore: false });
    }
  });

  it('pages on past a full page left out whole (a blocked author), and misses nothing older', async () => {
    const topics = [freshTopic('f'), freshTopic('u'), freshTopic('y')];
    // The blocked author's topic is the newest and fills its page; nothing of it is listed.
    const blocked = series(40, 30_000_100, 1, 'BlOk');
    const busy = series(70, 30_000_000, 1, 'BuSy');
    const quiet = series(40, 0, 700_000, 'QuIe');
    await seed(topics[0], blocked);
    await seed(topics[1], busy);
    await seed(topics[2], quiet);
    Globals.blockList = ['BlOk'];
    const state = topicChat(topics);
    await state.getInitialTopicMessages();
    await pageToEnd(state);
    expect(keys()).toEqual(inOrder([busy, quiet]));
    expect(state.canLoadMore).toBe(false);
  });
});

describe('reads from the press of "chat." on', () => {
  const bodies = () => Globals.messages.map((item) => item.message);

  it('the initial load takes the page read at the press; what came after it arrives live, once', async () => {
    const topic = freshTopic('x');
    await seed(topic, series(40));
    startOpeningReads([topic]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Posted between the press and the chat's own load.
    await seed(topic, [[key(0, 'MeAn'), topicRecord(BASE + 100, 'meanwhile')]]);
    const state = topicChat([topic]);
    const load = state.getInitialTopicMessages();
    const live: string[] = [];
    const stop = Globals.streams[0].subscribe((event) => live.push((event.value as { m: string }).m));
    try {
      await load;
      expect(bodies()).toEqual(Array.from({ length: 30 }, (_, i) => `AuTh${10 + i}`));
      await waitFor(() => live.includes('meanwhile'));
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      stop();
    }
    // Besides a few of the page's own newest records, what came after the read.
    expect(live.filter((body) => !bodies().includes(body))).toEqual(['meanwhile']);
  });

  it('are not taken by a chat of other topics', async () => {
    const [pressed, opened] = [freshTopic('x'), freshTopic('x')];
    await seed(pressed, series(5, 0, 1, 'PrEs'));
    await seed(opened, series(5, 0, 1, 'OpEn'));
    startOpeningReads([pressed]);
    const state = topicChat([opened]);
    await state.getInitialTopicMessages();
    expect(bodies()).toEqual(Array.from({ length: 5 }, (_, i) => `OpEn${i}`));
  });
});

describe('blocked authors', () => {
  it('are left out of the initial load, page loads and the reload', async () => {
    const topic = freshTopic('b');
    // Two authors taking turns, 70 records in all: BlOk at even seconds, KePt at odd ones.
    await seed(
      topic,
      Array.from({ length: 70 }, (_, i): [string, unknown] => {
        const tag = i % 2 === 0 ? 'BlOk' : 'KePt';
        return [key(i, tag), topicRecord(BASE + i, `${tag}${i}`)];
      }),
    );
    Globals.blockList = ['BlOk'];
    const state = topicChat([topic]);
    const authors = () => new Set(keys().map((k) => k.slice(0, 4)));

    await state.getInitialTopicMessages();
    // The read still takes the 30 newest records; the blocked author's 15 are dropped.
    expect(times()).toEqual(Array.from({ length: 15 }, (_, i) => BASE + 41 + 2 * i));
    expect(authors()).toEqual(new Set(['KePt']));
    // Fewer than 30 listed, but the read was full: older records may exist, so paging stays on.
    expect(state.canLoadMore).toBe(true);

    state.canLoadMore = false; // as the scroll trigger does
    await state.loadMoreTopicMessages();
    // The 30 records before the anchor (BASE + 11 to 40), the blocked author's left out.
    expect(times()[0]).toBe(BASE + 11);
    expect(authors()).toEqual(new Set(['KePt']));

    await state.getInitialTopicMessages(); // as on return to the foreground
    expect(Globals.messages).toHaveLength(15);
    expect(authors()).toEqual(new Set(['KePt']));
  });
});

describe('live subscription', () => {
  afterEach(() => jest.restoreAllMocks());

  it('delivers the records from ten seconds before its start on, and lists them; the own post is listed once, at once', async () => {
    const now = Math.round(Date.now() / 1000);
    // The clock is frozen on a whole second so that the edge of the ten-second window is exact;
    // otherwise the record at `now - 10` could fall out while the test runs.
    jest.spyOn(Date, 'now').mockReturnValue(now * 1000);
    const topic = freshTopic('u');
    await seed(topic, [
      [key(1), topicRecord(now - 3600, 'hour')],
      [key(2), topicRecord(now - 11, 'eleven')],
      [key(3), topicRecord(now - 10, 'ten')],
      [key(4), topicRecord(now - 9, 'nine')],
      [key(5), topicRecord(now, 'now')],
    ]);
    const state = topicChat([topic]);
    const events: LiveEvent[] = [];
    const stop = Globals.streams[0].subscribe((event) => {
      events.push(event);
      // The user's own post also comes back as a live event. The check uses `recordKey` because
      // the row's `key` holds just the author tag, which other rows of that author would share.
      if (Globals.messages.some((item) => item.recordKey === event.key)) return;
      state.commands.readData2(event.value, event.key.substring(0, 4), event.key, event.since);
    });
    try {
      // Waiting for the three fresh records first fixes the order, so the post is expected last.
      await waitFor(() => events.length >= 3);
      state.commands.sendMessage('posted');
      // Listed by the send itself, before the database has answered.
      expect(Globals.messages.map((item) => item.message)).toEqual(['ten', 'nine', 'now', 'posted']);
      // Without waiting for the post to come back, the subscription could stop too early and the
      // single listing would prove nothing.
      await waitFor(() => events.some((e) => (e.value as { m?: string }).m === 'posted'));
    } finally {
      stop();
    }
    expect(events.map((e) => (e.value as { m: string }).m)).toEqual(['ten', 'nine', 'now', 'posted']);
    // The bound belongs to the subscription's start, so the post that arrives later carries the
    // same `since` as the first records.
    expect(events.every((e) => e.since === now - 10)).toBe(true);
    expect(Globals.messages.map((item) => item.message)).toEqual(['ten', 'nine', 'now', 'posted']);
    const own = Globals.messages[3];
    // A live row's `key` is the four-character tag, unlike a loaded row's full record key;
    // `recordKey` ties it to the stored record.
    expect(own.key).toBe(backend.client.uid.substring(0, 4));
    expect(own.recordKey).toBe(events[3].key);
  });

  it('opened with its first page, starts a moment before its newest record, and misses nothing after it', async () => {
    const now = Math.round(Date.now() / 1000);
    const topic = freshTopic('v');
    // A busy topic: 60 records within the freshness window, six a second, twice a page.
    await seed(
      topic,
      Array.from({ length: 60 }, (_, i): [string, unknown] => [
        key(i, 'BuSy'),
        topicRecord(now - 9 + Math.floor(i / 6), `busy ${i}`),
      ]),
    );
    const state = topicChat([topic]);
    // As the chat screen opens: the initial load, then the live feed subscribes.
    const load = state.getInitialTopicMessages();
    const bodies: string[] = [];
    const stop = Globals.streams[0].subscribe((event) => bodies.push((event.value as { m: string }).m));
    try {
      await load;
      expect(Globals.messages.map((item) => item.message)).toEqual(
        Array.from({ length: 30 }, (_, i) => `busy ${30 + i}`),
      );
      // Reaching the database after the page was read: one of the page's newest second that
      // sorts before its newest record, one a second older, and one of now.
      await seed(topic, [[key(0, 'AaLt'), topicRecord(now, 'same second, earlier key')]]);
      await seed(topic, [[key(1, 'LaTe'), topicRecord(now - 1, 'a second late')]]);
      await seed(topic, [[key(2, 'LaTe'), topicRecord(now, 'now')]]);
      await waitFor(() => bodies.length >= 21);
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      stop();
    }
    // Again from the page: only its last seconds (now - 2 on), none of the older records.
    const again = Array.from({ length: 18 }, (_, i) => `busy ${42 + i}`);
    expect(bodies.filter((body) => body.startsWith('busy'))).toEqual(again);
    expect(bodies.filter((body) => !body.startsWith('busy'))).toEqual([
      'same second, earlier key',
      'a second late',
      'now',
    ]);
  });

  /** Subscribes to the topic's live source and collects the bodies it reports. */
  async function follow(topic: string) {
    topicChat([topic]);
    const bodies: string[] = [];
    const stop = Globals.streams[0].subscribe((event) => bodies.push((event.value as { m: string }).m));
    // The subscription is answered (empty) before anything is written.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return { bodies, stop };
  }

  it('reports every record once, in order, when more than its window arrive one after another', async () => {
    const topic = freshTopic('q');
    const { bodies, stop } = await follow(topic);
    const now = Math.round(Date.now() / 1000);
    const count = LIVE_LIMIT + 150;
    try {
      for (let i = 0; i < count; i++) await seed(topic, [[key(i, 'OnEb'), topicRecord(now, `one ${i}`)]]);
      await waitFor(() => bodies.length >= count);
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      stop();
    }
    expect(bodies).toEqual(Array.from({ length: count }, (_, i) => `one ${i}`));
  });

  it('reports every record once when one write brings more than its window at once', async () => {
    const topic = freshTopic('r');
    const { bodies, stop } = await follow(topic);
    const now = Math.round(Date.now() / 1000);
    const count = 2 * LIVE_LIMIT + 50;
    const burst = Array.from({ length: count }, (_, i): [string, unknown] => [
      key(i, 'BuRs'),
      topicRecord(now - 5 + Math.floor((i * 5) / count), `burst ${String(i).padStart(3, '0')}`),
    ]);
    try {
      await seed(topic, burst);
      await waitFor(() => bodies.length >= count);
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      stop();
    }
    expect(bodies).toHaveLength(count);
    expect([...bodies].sort()).toEqual(burst.map(([, record]) => (record as { m: string }).m));
  });
});
