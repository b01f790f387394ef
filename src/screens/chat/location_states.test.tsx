// The location chat in the states a phone's location can be in, with
// expo-location's own JavaScript and only its native module replaced by a
// device whose settings each test sets: location services off, approximate
// location only, the permission refused for good and then granted in the
// system settings while the app runs. The database is the local backend.
// First: the SDK takes the global WebSocket when it loads.
import '@/testing/phone_socket';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Globals } from '@/state/globals';
import { setLogSink } from '@/platform/log';
import { type PhoneBackend, pointDatabaseAt, startPhoneBackend } from '@/testing/phone_backend';

import { _SampleAppPageState } from './_SampleAppPageState';
import { SampleAppPage } from './SampleAppPage';

type Permission = {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  expires: 'never';
  android?: { accuracy: 'fine' | 'coarse' | 'none' };
  ios?: { scope: 'whenInUse'; accuracy: 'full' | 'reduced' };
};
type ReadOptions = { accuracy?: number; mayShowUserSettingsDialog?: boolean };

const granted = (detail: Pick<Permission, 'android' | 'ios'>): Permission => ({
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
  ...detail,
});
const PRECISE = granted({ android: { accuracy: 'fine' } });
const COARSE = granted({ android: { accuracy: 'coarse' } });
const REDUCED = granted({ ios: { scope: 'whenInUse', accuracy: 'reduced' } });
const DENIED_FOR_GOOD: Permission = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' };

/** The device behind expo-location's native module. */
const mockDevice = {
  permission: PRECISE,
  servicesOn: true,
  /** What the user does with the turn-on-location dialog. */
  acceptsDialog: false,
  reads: [] as ReadOptions[],
};

jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    getForegroundPermissionsAsync: async () => mockDevice.permission,
    requestForegroundPermissionsAsync: async () => mockDevice.permission,
    hasServicesEnabledAsync: async () => mockDevice.servicesOn,
    // Android's fused provider: with location off it shows the dialog unless told not to (the default is to show it).
    getCurrentPositionAsync: async (options: ReadOptions) => {
      mockDevice.reads.push(options);
      if (!mockDevice.permission.granted) throw new Error('Location permission not granted');
      if (!mockDevice.servicesOn) {
        const dialogShown = options.mayShowUserSettingsDialog !== false;
        if (!dialogShown || !mockDevice.acceptsDialog) throw new Error('Location services are disabled');
        mockDevice.servicesOn = true;
      }
      return { coords: { latitude: 47.3769, longitude: 8.5417, accuracy: 20 }, timestamp: Date.now() };
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));
jest.mock('@/screens/ad_calls', () => ({ appodealSetup: () => undefined, loadScreenBanner: () => null }));
jest.mock('@/ads/ChatBanner', () => ({ ChatBanner: () => null }));
jest.mock('@/navigation/navigation', () => ({
  usePageOpener: () => ({ openIntroPages: () => undefined, openChat: () => undefined, closePage: () => undefined }),
}));

let backend: PhoneBackend;
let deleteApp: () => Promise<void>;
beforeAll(async () => {
  setLogSink(() => undefined);
  backend = await startPhoneBackend();
  deleteApp = pointDatabaseAt(backend.server.port, 'location-states');
});
afterAll(async () => {
  await deleteApp();
  await backend.close();
});

beforeEach(() => {
  mockDevice.permission = PRECISE;
  mockDevice.servicesOn = true;
  mockDevice.acceptsDialog = false;
  mockDevice.reads = [];
  Globals.locationChat = true;
  Globals.chatDistance = '500m';
  Globals.positionKnown = false;
  Globals.streams = [];
  Globals.messages = [];
});

/** A chat screen's state as its set-up leaves it, before any read. */
function locationChat(): _SampleAppPageState {
  const state = new _SampleAppPageState();
  state.commands.updateChatDistance();
  return state;
}

/** The chat's start (a refresh and the initial load together), then `refreshes` more refreshes. */
async function chatRuns(state: _SampleAppPageState, refreshes: number): Promise<void> {
  await Promise.all([state.updateCurrentPosition(), state.getInitialLocationMessages()]);
  for (let i = 0; i < refreshes; i++) await state.updateCurrentPosition();
}

const dialogsShown = () => mockDevice.reads.filter((read) => read.mayShowUserSettingsDialog !== false).length;

describe('location services off', () => {
  it('the dialog to turn them on is offered once per chat, however often the position is read', async () => {
    mockDevice.servicesOn = false;
    await chatRuns(locationChat(), 4);
    expect(mockDevice.reads).toHaveLength(6);
    expect(dialogsShown()).toBe(1);
    expect(Globals.positionKnown).toBe(false);

    // The next chat offers it again, once.
    await chatRuns(locationChat(), 2);
    expect(dialogsShown()).toBe(2);
  });

  it('turned on from the dialog: the chat has its position, and nothing more is asked', async () => {
    mockDevice.servicesOn = false;
    mockDevice.acceptsDialog = true;
    await chatRuns(locationChat(), 3);
    expect(Globals.positionKnown).toBe(true);
    expect(dialogsShown()).toBe(1);
  });

  it('with location on, no read offers the dialog', async () => {
    await chatRuns(locationChat(), 2);
    expect(dialogsShown()).toBe(0);
    expect(Globals.positionKnown).toBe(true);
  });
});

it('refused for good, then allowed in the system settings: the next read has the position, no restart', async () => {
  mockDevice.permission = DENIED_FOR_GOOD;
  const state = locationChat();
  await chatRuns(state, 1);
  expect(Globals.positionKnown).toBe(false);
  expect(state.positionProblem).toBe('off');

  mockDevice.permission = PRECISE;
  await state.updateCurrentPosition();
  expect(Globals.positionKnown).toBe(true);
  expect(state.positionProblem).toBeNull();
  expect(Globals.streams.length).toBeGreaterThan(0);
  expect(Globals.lat).toBe(47.3769);
});

describe('approximate location only', () => {
  const metrics = { frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

  async function openChat() {
    const view = await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <SampleAppPage />
      </SafeAreaProvider>,
    );
    // The chat's first position read and its checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    return view;
  }

  it.each([
    ['Android approximate location', '500m', true, COARSE],
    ['iOS without precise location', '500m', true, REDUCED],
    ['precise location', '500m', false, PRECISE],
    ['Android approximate location', '10km', false, COARSE],
    ['Android approximate location', '100km', false, COARSE],
  ])('%s in the %s chat: notice shown: %s', async (_, channel, shown, permission) => {
    mockDevice.permission = permission;
    Globals.chatDistance = channel;
    const view = await openChat();
    expect(screen.queryByText('Your location is approximate') !== null).toBe(shown);
    // The chat goes on with the position it has.
    expect(Globals.positionKnown).toBe(true);
    view.unmount();
  });

  it('offers the system settings, and goes once precise location is allowed there', async () => {
    mockDevice.permission = COARSE;
    const view = await openChat();
    expect(screen.getByText(/too far for the 500m channel/)).toBeTruthy();
    await fireEvent.press(screen.getByText('Open settings'));
    expect(Linking.openSettings).toHaveBeenCalled();

    // Precise location switched on in the settings app; back in Murvo, the chat reloads and reads again.
    mockDevice.permission = PRECISE;
    const lifecycle = (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener) as ((
      state: string,
    ) => void)[];
    for (const state of ['background', 'active']) await act(() => lifecycle.forEach((listener) => listener(state)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByText('Your location is approximate')).toBeNull();
    view.unmount();
  });
});
