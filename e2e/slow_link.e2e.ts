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
 * or that the browser's cache served it without asking.
 */
async function watchNetwork(page: Page): Promise<Fetched[]> {
  const seen: Fetched[] = [];
  const byId = new Map<string, Fetched>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    const fetched: Fetched = { url: request.url, fromCache: false };
    byId.set(requestId, fetched);
    seen.push(fetched);
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const fetched = byId.get(requestId);
    if (fetched) fetched.fromCache = true;
  });
  cdp.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode, headers }) => {
    const fetched = byId.get(requestId);
    if (!fetched) return;
    fetched.status = statusCode;
    fetched.encoding = headers['content-encoding'] ?? headers['Content-Encoding'];
  });
  return seen;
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
    const script = seen.find((fetched) => isEntryScript(fetched.url));
    assert.ok(script, 'the entry script was fetched');
    assert.equal(script.encoding, 'br');
    assert.equal(script.fromCache, false);

    seen.length = 0;
    await user.page.reload();
    await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
    const again = seen.find((fetched) => isEntryScript(fetched.url));
    assert.ok(again?.fromCache, 'the reload took the script from the cache');
    const index = seen.find((fetched) => new URL(fetched.url).pathname === '/');
    assert.equal(index?.status, 304, 'index.html was checked and had not changed');
    assert.deepEqual(user.errors, []);
  }
});
