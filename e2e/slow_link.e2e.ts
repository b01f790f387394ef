// On a slow link the page must not stay blank and must not fetch the app
// again on every load: index.html carries the start screen's look before the
// script arrives, the script comes compressed, and a reload takes it from the
// browser's cache (index.html answered with a 304).
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { homeScreen } from './helpers/users';

const suite = browserSuite();

type Fetched = { url: string; status?: number; encoding?: string; fromCache: boolean };

/**
 * Every request of the page as the browser's network layer saw it: the
 * status and encoding on the wire (a revalidated copy shows its 304 there),
 * or that the browser's cache served it without asking. The network layer's
 * events about one request come in any order: each fills in its part.
 */
async function watchNetwork(page: Page): Promise<Fetched[]> {
  const seen: Fetched[] = [];
  const byId = new Map<string, Fetched>();
  const entry = (requestId: string): Fetched => {
    let fetched = byId.get(requestId);
    if (!fetched) {
      fetched = { url: '', fromCache: false };
      byId.set(requestId, fetched);
      seen.push(fetched);
    }
    return fetched;
  };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    entry(requestId).url = request.url;
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    entry(requestId).fromCache = true;
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
    const fetched = entry(requestId);
    fetched.status = statusCode;
    fetched.encoding = headers['content-encoding'] ?? headers['Content-Encoding'];
  });
  return seen;
}

/** Waits until the network layer has told the status of the request for `url` (or that the cache served it). */
async function settledFetch(seen: Fetched[], match: (url: string) => boolean): Promise<Fetched | undefined> {
  for (let tries = 0; tries < 50; tries++) {
    const fetched = seen.find((candidate) => match(candidate.url));
    if (fetched && (fetched.fromCache || fetched.status !== undefined)) return fetched;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return seen.find((candidate) => match(candidate.url));
}

const isEntryScript = (url: string) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(url);

test('before the script has arrived the page shows the start look', async () => {
  const ann = await suite.newUser();
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await ann.page.route(/\/_expo\/static\/js\/web\/index-.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await ann.page.goto(suite.app.url, { waitUntil: 'commit' });
  const look = ann.page.locator('#first-look');
  await look.waitFor({ state: 'visible' });
  assert.equal(await look.locator('h1').innerText(), 'Murvo');
  assert.equal(await look.locator('p').innerText(), 'Connecting…');
  await ann.page.screenshot({ path: path.join(os.tmpdir(), 'murvo-e2e', 'index-first-look.png') });
  release();
  await homeScreen(ann.page).waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await look.count(), 0, 'the app has taken the page over');
  assert.deepEqual(ann.errors, []);
});

test('the script comes compressed, and a reload takes it from the cache with index.html answered 304', async () => {
  const ann = await suite.newUser();
  const bob = await suite.newUser();
  for (const user of [ann, bob]) {
    const seen = await watchNetwork(user.page);
    await user.page.goto(suite.app.url);
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    const script = await settledFetch(seen, isEntryScript);
    assert.ok(script, 'the entry script was fetched');
    assert.equal(script.encoding, 'br');
    assert.equal(script.fromCache, false);

    seen.length = 0;
    await user.page.reload();
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    const again = await settledFetch(seen, isEntryScript);
    assert.ok(again?.fromCache, 'the reload took the script from the cache');
    const index = await settledFetch(seen, (url) => url !== '' && new URL(url).pathname === '/');
    assert.equal(index?.status, 304, 'index.html was checked and had not changed');
    assert.deepEqual(user.errors, []);
  }
});
