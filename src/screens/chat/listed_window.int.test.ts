// The memory window against the local backend: messages dropped from memory
// at the newest end come back through paging, every one once and in order.
import { topicShardUrl } from '@/data/endpoints';
import { Globals } from '@/state/globals';
import { type DataBackend, resetGlobals, startDataBackend, topicRecord } from '@/testing/data_backend';

import { _SampleAppPageState } from './_SampleAppPageState';
import { LISTED_WINDOW, dropOldestListed } from './listed_window';

let backend: DataBackend;
beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());
beforeEach(() => resetGlobals(backend.client.uid));

const BASE = 1_700_000_000;

it.each([
  ['one a second', 1],
  ['seven a second', 7],
])('pages the dropped messages back, each once, in order (%s)', async (_, perSecond) => {
  // The topic differs per case (`window1`, `window7`), so the two runs do not read each other's
  // seeded records.
  const topic = `window${perSecond}`;
  // 400 + 120 = 520 messages, enough to pass the window; at 400 or fewer `dropOldestListed`
  // returns without dropping.
  const count = LISTED_WINDOW + 120;
  const values: Record<string, unknown> = {};
  const bodies: string[] = [];
  for (let i = 0; i < count; i++) {
    const body = `w${String(i).padStart(4, '0')}`;
    // The floor puts `perSecond` neighbours in one second: at seven a second, messages 0 to 6
    // share `BASE`.
    values[`${topic}/Wind${String(i).padStart(4, '0')}`] = topicRecord(BASE + Math.floor(i / perSecond), body);
    bodies.push(body);
  }
  await backend.admin.seed(topicShardUrl(topic), values);
  Globals.locationChat = false;
  Globals.chatTopics = [topic];
  const state = new _SampleAppPageState();
  state.updateTopicStreams();
  await state.getInitialTopicMessages();
  // The flag is cleared before each load, so the loop goes on only if the load sets it again.
  while (state.canLoadMore) {
    state.canLoadMore = false;
    await state.loadMoreTopicMessages();
  }
  expect(Globals.messages.map((item) => item.message)).toEqual(bodies);

  state.setState(() => dropOldestListed(state));
  // The planned cut is 520 - 250 = 270. At one a second it holds; at seven it falls inside a
  // second, so it moves down to 266 and 254 stay.
  expect(Globals.messages.length).toBeLessThan(count);
  expect(state.canLoadMore).toBe(true);
  while (state.canLoadMore) {
    state.canLoadMore = false;
    await state.loadMoreTopicMessages();
  }
  expect(Globals.messages.map((item) => item.message)).toEqual(bodies);
});
