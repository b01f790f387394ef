// Browser-test harness: the built web app served by an in-process local
// backend on a free port, and Debian's Chromium driven by playwright-core.
import fs from 'node:fs';
import path from 'node:path';
import { after, before } from 'node:test';

import { type Browser, chromium } from 'playwright-core';

import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing';
import { defaultOutDir, ensureWebBuild } from '../scripts/web_build.mjs';
import { type Admin, openAdmin } from './helpers/admin';
import { newUser, type User, type UserOptions, userAtHome } from './helpers/users';

export type StartAppOptions = {
  /** Folder of the built web app; default dist/ (rebuilt first when stale). */
  staticDir?: string;
  /** Passed on to the test backend (rules, counter period, data folder …). */
  server?: Omit<TestServerOptions, 'staticDir'>;
};

export type RunningApp = {
  /** Address of the app's page, e.g. http://127.0.0.1:41234/ */
  url: string;
  server: TestServer;
  close(): Promise<void>;
};

/** Serves the web app from a fresh backend. Builds dist/ first when its sources changed. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const staticDir = options.staticDir ?? defaultOutDir;
  if (!options.staticDir) await ensureWebBuild({ outDir: staticDir, quiet: true, log: () => undefined });
  const server = await startTestServer({ ...options.server, staticDir });
  return { url: `${server.url}/`, server, close: () => server.close() };
}

const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** A headless Chromium. Close it when done. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
}

export type BrowserSuiteOptions = {
  /** Open an admin connection to the backend's databases for the whole file (`suite.admin`). */
  admin?: boolean;
  /** The backend may be stopped and started again on the same port and data (`restartBackend`). */
  restartable?: boolean;
  /** Ignore errors closing users, for tests that leave a page mid-way through closing. */
  ignoreCloseErrors?: boolean;
  /** Passed on to the test backend (its rules, for instance). */
  server?: StartAppOptions['server'];
};

export type BrowserSuite = {
  /** The app as first started (its address stays valid across restarts). */
  readonly app: RunningApp;
  /** The backend serving the app now. */
  readonly server: TestServer;
  readonly browser: Browser;
  /** Only with `admin: true`. */
  readonly admin: Admin;
  /** A new signed-in user on the home screen, closed when the file's tests are done. */
  user(options?: UserOptions): Promise<User>;
  /** A new user whose page has not opened the app yet, closed when the file's tests are done. */
  newUser(options?: UserOptions): Promise<User>;
  /** Only with `restartable: true`: stops the backend, runs `whileDown`, then starts it again on the same port and data. */
  restartBackend(whileDown: () => Promise<unknown>): Promise<void>;
};

/**
 * Registers before/after hooks (with node:test, in the current suite) that
 * start the app and a browser, and close the users made through the returned
 * object, then the admin connection, the browser and the backend.
 */
export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let app: RunningApp | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let admin: Admin | undefined;
  const users: User[] = [];
  const started = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`${name} is not there: ask for it in browserSuite() and use it in a test`);
    return value;
  };
  const track = (user: User) => {
    users.push(user);
    return user;
  };

  before(async () => {
    app = await startApp({ server: { ...options.server, ...(options.restartable ? { keepDataDir: true } : {}) } });
    server = app.server;
    browser = await launchBrowser();
    if (options.admin) admin = openAdmin(app.server);
  });

  after(async () => {
    for (const user of users) {
      if (options.ignoreCloseErrors) await user.close().catch(() => undefined);
      else await user.close();
    }
    await admin?.close();
    await browser?.close();
    if (options.restartable) {
      await server?.close();
      if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
    } else {
      await app?.close();
    }
  });

  return {
    get app() {
      return started(app, 'the app');
    },
    get server() {
      return started(server, 'the backend');
    },
    get browser() {
      return started(browser, 'the browser');
    },
    get admin() {
      return started(admin, 'the admin connection');
    },
    user: async (userOptions) =>
      track(await userAtHome(started(browser, 'the browser'), started(app, 'the app'), userOptions)),
    newUser: async (userOptions) => track(await newUser(started(browser, 'the browser'), userOptions)),
    async restartBackend(whileDown) {
      if (!options.restartable) throw new Error('restartBackend needs browserSuite({ restartable: true })');
      const { port, dataDir } = started(server, 'the backend');
      await server!.close();
      await whileDown();
      server = await startTestServer({ port, dataDir, staticDir: defaultOutDir, keepDataDir: true });
    },
  };
}
