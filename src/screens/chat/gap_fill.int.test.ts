// The gap fill after a lost connection, against the local backend: a location
// chat whose cell subscriptions were replaced while it was offline (the
// position refresh) would never be told of a message posted early in the
// outage; the refill it runs when the connection is back lists it, once,
// after the rows already listed.
import { goOffline, goOnline } from 'firebase/database';

import { endpointUrls } from '@/config/config';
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
