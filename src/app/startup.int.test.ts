// Start-up against the local backend with the real Firebase SDK: the
// sequence signs in anonymously and keeps the backend's user id before the
// app may be shown, and it keeps trying while the backend is not reachable.
import net from 'node:net';

import { deleteApp, getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { startTestServer, type TestServer } from '../../server/src/testing';
import { Globals } from '@/state/globals';
import { type RetryPolicy, runStartup, type StartupSteps } from '@/app/startup';
import { createAnalyticsClient } from '@/platform/analytics';
import { firebaseApp, initFirebase, signInAnonymouslyAndGetUid } from '@/platform/firebase';
import { setLogSink } from '@/platform/log';

jest.setTimeout(30_000);

const options = { apiKey: 'test-api-key', projectId: 'murvo-local', appId: '1:1:web:1' };

/** Start-up steps for an app pointed at the backend on `port`, recording what ran. */
function stepsFor(port: number, appName: string, shown: string[]): StartupSteps {
  return {
    startAds: () => new Promise(() => shown.push('ads started')), // never settles: nobody waits for it
    initFirebase: () => initFirebase({ options, emulator: { host: '127.0.0.1', port }, appName }),
    signIn: signInAnonymouslyAndGetUid,
    storeUid: (uid) => {
      Globals.uid = uid;
    },
    createAnalytics: () => createAnalyticsClient(firebaseApp()),
    openLocalStore: async () => {
      shown.push(`store opened with uid ${Globals.uid === 'error' ? 'unset' : 'set'}`);
    },
  };
}

/** The user id the backend itself sees behind the app's current ID token. */
async function backendUidOf(server: TestServer): Promise<string> {
  const idToken = await getAuth(firebaseApp()).currentUser!.getIdToken();
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=test-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  const body = (await res.json()) as { users: { localId: string }[] };
  return body.users[0].localId;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

// Firebase Auth leaves its 30 s request timer running when a request fails
// outright (backend down); let such timers end with the test run instead of
// holding it open.
const realSetTimeout = global.setTimeout;
beforeAll(() => {
  global.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const timer = realSetTimeout(fn, ms, ...args);
    if ((ms ?? 0) >= 30_000) timer.unref();
    return timer;
  }) as typeof setTimeout;
});
afterAll(() => {
  global.setTimeout = realSetTimeout;
});

let logLines: string[] = [];
let restoreSink: (line: string) => void;
const servers: TestServer[] = [];

beforeEach(() => {
  Globals.uid = 'error';
  logLines = [];
  restoreSink = setLogSink((line) => logLines.push(line));
});

afterEach(async () => {
  setLogSink(restoreSink);
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('start-up', () => {
  it('signs in anonymously and holds the backend user id before the app is shown', async () => {
    const server = await startTestServer();
    servers.push(server);
    const shown: string[] = [];

    const result = await runStartup(stepsFor(server.port, 'startup-ok', shown));

    expect(Globals.uid).not.toBe('error');
    expect(Globals.uid).toBe(await backendUidOf(server));
    expect(shown).toEqual(['ads started', 'store opened with uid set']);
    // Outside the browser page changes only reach the debug log.
    result.analytics.logScreenView('FirstRoute2');
    expect(logLines).toContain('screen view: FirstRoute2');
  });

  it('keeps retrying the sign-in while the backend is down and finishes once it is up', async () => {
    const port = await freePort();
    const waits: number[] = [];
    let server: TestServer | null = null;
    const policy: RetryPolicy = {
      firstDelayMs: 1000,
      maxDelayMs: 30_000,
      // Real delays would make this test take seconds; record them and wait briefly instead.
      sleep: async (ms) => {
        waits.push(ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (waits.length === 6 && !server) {
          server = await startTestServer({ port });
          servers.push(server);
        }
      },
    };

    const started = runStartup(stepsFor(port, 'startup-late', []), policy);
    await started;

    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    expect(logLines.filter((l) => l.includes('anonymous sign-in failed'))).toHaveLength(6);
    expect(Globals.uid).toBe(await backendUidOf(server!));
  });
});
