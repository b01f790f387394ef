// A phone whose clock is off, against the local backend: what it writes and
// what it counts as fresh follow the server's clock once an instance has
// connected; before that its own clock is all it has, and a write the rules
// refuse for it is marked failed until a retry posts it.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import { configureDatabase, openDatabase, serverTimeKnown, serverTimeMillis } from '@/platform/database';
import { setLogSink } from '@/platform/log';
import { _SampleAppPageState } from '@/screens/chat/_SampleAppPageState';
import { resetGlobals, topicRecord, waitFor } from '@/testing/data_backend';

import { type BackendProcess, startBackendProcess } from '../../bench/lib/backend_process';
import { type AdminApp, type TestApp, connectTestApp, openAdminApp } from '../../server/src/testing';

import { topicShardUrl } from './endpoints';
import { outbox } from './outbox';

const SHIFT_MS = -15 * 60_000;

// The backend runs in a process of its own, on the true clock; only this
// process (the phone) has its clock shifted.
let server: BackendProcess;
let client: TestApp;
let admin: AdminApp;
beforeAll(async () => {
  server = await startBackendProcess();
  // Only Date is shifted; the SDK's timers and the event loop run as usual.
  jest.useFakeTimers({
    now: Date.now() + SHIFT_MS,
    advanceTimers: true,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
  client = await connectTestApp(server);
  configureDatabase({ app: client.app, emulator: { host: '127.0.0.1', port: server.port } });
  admin = openAdminApp({ port: server.port, adminSecret: server.adminSecret() });
  setLogSink(() => undefined);
}, 60_000);
afterAll(async () => {
  await admin?.close();
  await client?.close();
  await server?.dispose();
  jest.useRealTimers();
});
beforeEach(() => resetGlobals(client.uid));

/** The backend's own clock, in seconds (the test process's clock is shifted). */
const serverNow = () => Math.round((performance.timeOrigin + performance.now()) / 1000);

function topicChat(topic: string): _SampleAppPageState {
  Globals.locationChat = false;
  Globals.chatTopics = [topic];
  Globals.chatTopic = topic;
  const state = new _SampleAppPageState();
  state.updateTopicStreams();
  return state;
}

async function stored(topic: string): Promise<Record<string, { m: string; t: number }>> {
  let value: unknown = null;
  for (const until = Date.now() + 10_000; value === null && Date.now() < until; ) {
    value = await admin.read(topicShardUrl(topic), topic);
  }
  return (value ?? {}) as Record<string, { m: string; t: number }>;
}

describe('a device clock 15 minutes behind', () => {
  it('uses the device clock until the instance has connected, then the server clock', async () => {
    const handle = openDatabase(endpointUrls.topicShards[0]);
    expect(serverTimeKnown(handle)).toBe(false);
    expect(serverTimeMillis(handle, 1000)).toBe(1000);
    topicChat('apples');
    const stop = Globals.streams[0].subscribe(() => undefined);
    try {
      await waitFor(() => serverTimeKnown(handle), 10_000);
      expect(Math.abs(serverTimeMillis(handle) / 1000 - serverNow())).toBeLessThan(3);
    } finally {
      stop();
    }
  });

  it('posts with the server time once connected, and sees a fresh record of another user live', async () => {
    const topic = 'bananas';
    const state = topicChat(topic);
    const events: { m: string; since?: number }[] = [];
    const stop = Globals.streams[0].subscribe((event) => {
      events.push({ m: (event.value as { m: string }).m, since: event.since });
      // As the chat's intake does: a record already listed (the own post) is not listed again.
      if (Globals.messages.some((item) => item.recordKey === event.key)) return;
      state.commands.readData2(event.value, event.key.substring(0, 4), event.key, event.since);
    });
    try {
      await waitFor(() => serverTimeKnown(Globals.dbs[0]), 10_000);
      await admin.seed(topicShardUrl(topic), { [`${topic}/OthR0001`]: topicRecord(serverNow(), 'from bob') });
      await waitFor(() => events.length === 1, 10_000);
      expect(Math.abs((events[0].since ?? 0) - (serverNow() - 10))).toBeLessThan(3);
      state.commands.sendMessage('from ann');
      await waitFor(() => outbox.undelivered() === 0, 10_000);
    } finally {
      stop();
    }
    expect(Globals.messages.map((item) => item.message)).toEqual(['from bob', 'from ann']);
    const records = Object.values(await stored(topic));
    const ann = records.find((r) => r.m === 'from ann');
    expect(ann).toBeDefined();
    expect(Math.abs((ann?.t ?? 0) - serverNow())).toBeLessThan(3);
  });

  it('starts a subscription made before the instance connected again by the server clock', async () => {
    const topic = 'kiwis';
    topicChat(topic);
    expect(serverTimeKnown(Globals.dbs[0])).toBe(false);
    const events: { m: string; since?: number }[] = [];
    const stop = Globals.streams[0].subscribe((event) =>
      events.push({ m: (event.value as { m: string }).m, since: event.since }),
    );
    try {
      await waitFor(() => serverTimeKnown(Globals.dbs[0]), 10_000);
      // Older than the window by the server's clock, though fresh by the phone's.
      await admin.seed(topicShardUrl(topic), {
        [`${topic}/OthR0002`]: topicRecord(serverNow() - 60, 'a minute old'),
        [`${topic}/OthR0003`]: topicRecord(serverNow(), 'new'),
      });
      await waitFor(() => events.length >= 1, 10_000);
    } finally {
      stop();
    }
    expect(events.map((e) => e.m)).toEqual(['new']);
    expect(Math.abs((events[0].since ?? 0) - (serverNow() - 10))).toBeLessThan(3);
  });

  it('holds a post sent before the instance connected and writes it with the server time once it has', async () => {
    // This shard has not been used yet: its clock offset is unknown when the user sends.
    const topic = 'zebras';
    const state = topicChat(topic);
    expect(serverTimeKnown(Globals.dbs[0])).toBe(false);
    state.commands.sendMessage('too early');
    const own = Globals.messages.find((item) => item.message === 'too early');
    expect(own).toBeDefined();
    const key = own?.recordKey ?? '';
    expect(outbox.status(key)).toBe('pending');
    expect(outbox.waiting(key)).toBe('connection');
    await waitFor(() => outbox.status(key) === null, 10_000);
    const records = await stored(topic);
    expect(Object.keys(records)).toEqual([key]);
    expect(Math.abs(records[key].t - serverNow())).toBeLessThan(3);
    // One row, with the time it was stored with.
    const rows = Globals.messages.filter((item) => item.recordKey === key);
    expect(rows).toHaveLength(1);
    expect(rows[0].time).toBe(records[key].t);
  });
});
