// Reconnecting after an outage on a phone: the database SDK's phone build (no
// `online` or visibility events to hear) against the local backend, behind a
// relay whose network is cut for a while. netinfo's own JavaScript runs; only
// its native module is replaced, and tells of the network coming back. On a
// fake clock, the SDK on its own would wait out a back-off of up to five
// minutes; with the app's revival it is connected within two seconds.
// First: the SDK takes the global WebSocket when it loads.
import '@/testing/phone_socket';

import { AppState, DeviceEventEmitter } from 'react-native';

import { endpointUrls } from '@/config/config';
import { startConnectionRevival } from '@/platform/connection_revival';
import { type DatabaseHandle, isConnected, openDatabase, rootRef } from '@/platform/database';
import { setLogSink } from '@/platform/log';
import { type NetworkSwitch, startNetworkSwitch } from '@/testing/network_switch';
import { type PhoneBackend, pointDatabaseAt, startPhoneBackend } from '@/testing/phone_backend';

type NetState = { type: string; isConnected: boolean; isInternetReachable?: boolean; details: object | null };
const wifi: NetState = { type: 'wifi', isConnected: true, isInternetReachable: true, details: {} };
const offline: NetState = { type: 'none', isConnected: false, isInternetReachable: false, details: null };
// iOS tells no internet reachability of its own.
const iosWifi: NetState = { type: 'wifi', isConnected: true, details: {} };
const iosOffline: NetState = { type: 'none', isConnected: false, details: null };
let mockNetwork: NetState = wifi;

// netinfo's native side: the current state on request, changes as events.
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeModule', () => ({
  __esModule: true,
  default: {
    configure: () => undefined,
    getCurrentState: () => Promise.resolve(mockNetwork),
    addListener: () => undefined,
    removeListeners: () => undefined,
  },
}));

function networkChanges(next: NetState): void {
  mockNetwork = next;
  DeviceEventEmitter.emit('netInfo.networkStatusDidChange', next);
}

const realSetImmediate = setImmediate;
/** Lets socket I/O (real, not on the fake clock) run. */
async function letIoRun(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

/** Moves the fake clock on by `ms` in steps, letting I/O run after each. */
async function elapse(ms: number, step = 250): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await jest.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await letIoRun();
  }
}

/** Fake milliseconds until `handle` is connected, up to `limitMs` (then Infinity). */
async function msUntilConnected(handle: DatabaseHandle, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!isConnected(handle)) {
    if (Date.now() - start > limitMs) return Infinity;
    await elapse(50, 50);
  }
  return Date.now() - start;
}

/** A fixed sequence for the SDK's random back-off, so that each row runs the same way every time. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let backend: PhoneBackend;
let relay: NetworkSwitch;
let deleteApp: () => Promise<void>;
beforeAll(async () => {
  // One fake clock for the whole file: the SDK's pending reconnect carries over from row to row.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The phone's global scope: a `window` without events, no `document` (the SDK hears neither).
  expect((globalThis as { window?: { addEventListener?: unknown } }).window?.addEventListener).toBeUndefined();
  expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  backend = await startPhoneBackend();
  relay = await startNetworkSwitch(backend.server.port);
  setLogSink(() => undefined);
  deleteApp = pointDatabaseAt(relay.port, 'revival');
  handle = openDatabase(endpointUrls.main);
  rootRef(handle);
});
afterAll(async () => {
  await deleteApp();
  await relay.close();
  await backend.close();
  jest.useRealTimers();
});

let handle: DatabaseHandle;
/** The instance, connected (it may still be finding its way back from the row before). */
async function connectedInstance(): Promise<DatabaseHandle> {
  expect(await msUntilConnected(handle, 10 * 60_000)).toBeLessThan(10 * 60_000);
  return handle;
}

beforeEach(() => {
  mockNetwork = wifi;
  startConnectionRevival();
});
afterEach(() => {
  relay.restore();
  jest.restoreAllMocks();
});

describe('after an outage the database reconnects as soon as the network is back', () => {
  it.each([
    [1, 'Android', offline, wifi, 11],
    [5, 'Android', offline, wifi, 12],
    [15, 'Android', offline, wifi, 13],
    [15, 'iOS', iosOffline, iosWifi, 14],
  ])('%i minute(s) without network (%s)', async (minutes, _, down, up, seed) => {
    jest.spyOn(Math, 'random').mockImplementation(seeded(seed));
    // netinfo's own reachability check (a request to a Google address) stays off.
    const requests = jest.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no requests from here'));
    const handle = await connectedInstance();
    networkChanges(down);
    relay.cut();
    await elapse(minutes * 60_000);
    expect(isConnected(handle)).toBe(false);

    relay.restore();
    networkChanges(up);
    expect(await msUntilConnected(handle, 2000)).toBeLessThanOrEqual(2000);
    expect(requests).not.toHaveBeenCalled();
  });

  it('and as soon as the app comes back from the background', async () => {
    jest.spyOn(Math, 'random').mockImplementation(seeded(21));
    const handle = await connectedInstance();
    const appState = (AppState.addEventListener as jest.Mock).mock.calls.map(([, listener]) => listener) as ((
      state: string,
    ) => void)[];
    const lifecycle = (state: string) => appState.forEach((listener) => listener(state));
    relay.cut();
    lifecycle('background');
    await elapse(10 * 60_000);
    relay.restore();
    lifecycle('active');
    expect(await msUntilConnected(handle, 2000)).toBeLessThanOrEqual(2000);
  });
});
