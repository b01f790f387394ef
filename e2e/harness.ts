// Browser-test harness: the built web app served by an in-process local
// backend on a free port, and Debian's Chromium driven by playwright-core.
import fs from 'node:fs';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';

import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing';
import { defaultOutDir, ensureWebBuild } from '../scripts/web_build.mjs';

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
