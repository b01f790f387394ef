// The gap fill after a lost connection, against the local backend: a location
// chat whose cell subscriptions were replaced while it was offline (the
// position refresh) would never be told of a message posted early in the
// outage; the refill it runs when the connection is back lists it, once,
// after the rows already listed.
import { goOffline, goOnline } from 'firebase/database';

import { endpointUrls } from '@/config/config';
import { topicShardUrl } from '@/data/endpoints';
import { cellPath } from '@/data/geo';
import { Globals } from '@/state/globals';
import { isConnected } from '@/platform/database';
import { type DataBackend, resetGlobals, startDataBackend, topicRecord, waitFor } from '@/testing/data_backend';
import { setFakePermission, setFakePosition } from '@/testing/fake_location';

import { _SampleAppPageState } from './_SampleAppPageState';
import { ChatScreenBehaviour } from './chat_screen_behaviour';

jest.mock('@/screens/ad_calls', () => ({ appodealSetup: () => undefined, loadScreenBanner: () => null }));
jest.mock('@/platform/lifecycle', () => ({ onAppStateChange: () => () => undefined }));
// React Native itself does not run here: only the scroll easing is taken from it.
jest.mock('react-native', () => ({ Easing: { bezier: () => (t: number) => t } }));

let backend: DataBackend;
beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());
beforeEach(() => resetGlobals(backend.client.uid));

const LAT = 47.3769;
const LONG = 8.5417;
const located = (t: number, body: string) => ({ ...topicRecord(t, body), x: LAT.toFixed(4), y: LONG.toFixed(4) });
const listed = () => Globals.messages.map((item) => item.message);

it('lists what was posted during the outage once the connection is back, once', async () => {
  setFakePermission({ status: 'granted', canAskAgain: true, granted: true } as never);
  setFakePosition(LAT, LONG);
  Globals.locationChat = true;
  Globals.chatDistance = '10km';
  const cell = cellPath(LAT, LONG, 1);
  const now = Math.round(Date.now() / 1000);
  await backend.admin.seed(endpointUrls.dist10km, { [`${cell}/OthR0001`]: located(now - 60, 'before') });

  const state = new _SampleAppPageState();
  const screen = new ChatScreenBehaviour(state);
  screen.setUp();
  try {
    // The initial load has ended (it sets the paging anchor).
    await waitFor(() => state.oldestItem !== undefined && isConnected(Globals.db), 10_000);
    const db = Globals.db;

    goOffline(db.db);
    await waitFor(() => !isConnected(db));
    // Posted by someone else 30 s before this user's next position refresh, which
    // replaces the cell subscriptions with ones that start ten seconds back.
    await backend.admin.seed(endpointUrls.dist10km, { [`${cell}/OthR0002`]: located(now - 30, 'during the outage') });
    await state.updateCurrentPosition();
    expect(listed()).toEqual(['before']);

    goOnline(db.db);
    await waitFor(() => listed().includes('during the outage'), 10_000);
    expect(listed()).toEqual(['before', 'during the outage']);
    await backend.admin.seed(endpointUrls.dist10km, { [`${cell}/OthR0003`]: located(now + 1, 'after') });
    await waitFor(() => listed().includes('after'), 10_000);
    expect(listed()).toEqual(['before', 'during the outage', 'after']);
  } finally {
    screen.remove();
  }
});

/** Pages back from the anchor until nothing older is left, as the reader scrolling up would. */
async function pageToTheEnd(state: _SampleAppPageState): Promise<void> {
  for (let pages = 0; state.canLoadMore && pages < 200; pages++) {
    state.canLoadMore = false;
    await (Globals.locationChat ? state.loadMoreMessages() : state.loadMoreTopicMessages());
  }
}

// Far away from the other test's cell, so that its records do not mix in.
const FAR_LAT = 40.4168;
const FAR_LONG = -3.7038;
const farLocated = (t: number, body: string) => ({
  ...topicRecord(t, body),
  x: FAR_LAT.toFixed(4),
  y: FAR_LONG.toFixed(4),
});

describe.each([
  {
    chat: 'topic',
    open: () => {
      Globals.locationChat = false;
      Globals.chatTopics = ['longgap'];
      return { url: topicShardUrl('longgap'), path: 'longgap', record: topicRecord };
    },
  },
  {
    chat: 'location',
    open: () => {
      setFakePermission({ status: 'granted', canAskAgain: true, granted: true } as never);
      setFakePosition(FAR_LAT, FAR_LONG);
      Globals.locationChat = true;
      Globals.chatDistance = '10km';
      return { url: endpointUrls.dist10km, path: cellPath(FAR_LAT, FAR_LONG, 1), record: farLocated };
    },
  },
])('a $chat chat back after an outage longer than a refill reads', ({ open }) => {
  it('lists the newest stretch whole, with no hole, and pages back through the gap once and in order', async () => {
    const { url, path, record } = open();
    const now = Math.round(Date.now() / 1000);
    await backend.admin.seed(url, { [`${path}/Old00001`]: record(now - 4000, 'before') });
    const state = new _SampleAppPageState();
    const screen = new ChatScreenBehaviour(state);
    screen.setUp();
    try {
      await waitFor(() => state.oldestItem !== undefined && isConnected(Globals.db), 10_000);
      const db = Globals.db;
      goOffline(db.db);
      await waitFor(() => !isConnected(db));
      const during: Record<string, unknown> = {};
      const bodies: string[] = [];
      for (let i = 0; i < 1500; i++) {
        const body = `gap ${String(i).padStart(4, '0')}`;
        during[`${path}/Gap${String(i).padStart(5, '0')}`] = record(now - 3000 + Math.floor(i / 2), body);
        bodies.push(body);
      }
      await backend.admin.seed(url, during);
      goOnline(db.db);
      await expectNewestStretchThenAll(state, 'gap ', bodies);
    } finally {
      screen.remove();
    }
  }, 60_000);
});

it('lists one write of more than a live window in order, paging back to what came before it', async () => {
  Globals.locationChat = false;
  Globals.chatTopics = ['bigwrite'];
  const url = topicShardUrl('bigwrite');
  const now = Math.round(Date.now() / 1000);
  await backend.admin.seed(url, { 'bigwrite/Old00001': topicRecord(now - 100, 'before') });
  const state = new _SampleAppPageState();
  const screen = new ChatScreenBehaviour(state);
  screen.setUp();
  try {
    await waitFor(() => state.oldestItem !== undefined && isConnected(Globals.db), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Connected all along: one answer of the live subscription brings the newest window of them.
    const written: Record<string, unknown> = {};
    const bodies: string[] = [];
    for (let i = 0; i < 260; i++) {
      const body = `big ${String(i).padStart(3, '0')}`;
      written[`bigwrite/Big${String(i).padStart(5, '0')}`] = topicRecord(now - 50 + Math.floor(i / 10), body);
      bodies.push(body);
    }
    await backend.admin.seed(url, written);
    await expectNewestStretchThenAll(state, 'big ', bodies);
  } finally {
    screen.remove();
  }
}, 60_000);

/**
 * Once the newest of `bodies` is listed and things have settled: what is
 * listed of them is one unbroken stretch ending at the newest, and paging
 * back to the end lists "before" and every one of them, once and in order.
 */
async function expectNewestStretchThenAll(state: _SampleAppPageState, prefix: string, bodies: string[]) {
  await waitFor(() => listed().includes(bodies[bodies.length - 1]), 15_000);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const shown = listed().filter((body) => body.startsWith(prefix));
  expect(shown).toEqual(bodies.slice(bodies.length - shown.length));

  await pageToTheEnd(state);
  expect(listed()).toEqual(['before', ...bodies]);
}
