// The database refuses a second record of one account within 2 s, as the app's
// send rule does. Honest sends never show as failed: sends just past the 2 s
// boundary in five topics at once are delivered everywhere, and two sends the
// network brings together (queued offline, 2 s apart) are both delivered, the
// second once the interval is over.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { openAdmin } from './helpers/admin';
import { rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { openTopicChat } from './helpers/home';

const suite = browserSuite({ ignoreCloseErrors: true });

// Two of them ("pasta", "pizza") share a shard: one update writes both.
const TOPICS = ['pasta', 'pizza', 'tea', 'world', 'apples'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pendingMark = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-pending');
const failedMark = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-failed-note');

async function storedIn(topic: string): Promise<string[]> {
  const admin = openAdmin(suite.app.server);
  try {
    const stored = ((await admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, { m: string }>;
    return Object.values(stored).map((record) => record.m);
  } finally {
    await admin.close();
  }
}

test('sends just past the 2 s boundary in five topics are all delivered and seen', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: TOPICS });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['tea', 'pizza'] });

  const texts = ['boundary one', 'boundary two', 'boundary three'];
  for (const [i, text] of texts.entries()) {
    if (i > 0) await sleep(2050); // the app's rule: more than 2000 ms since the last accepted send
    await sendWithEnter(ann.page, text);
  }
  for (const text of texts) {
    await pendingMark(ann.page, text).waitFor({ state: 'detached', timeout: 15_000 });
    assert.equal(await failedMark(ann.page, text).count(), 0, `"${text}" shown as not delivered`);
    await waitForRow(bob.page, text);
    assert.equal(await rowsWithMessage(bob.page, text).count(), 1);
  }
  for (const topic of TOPICS) assert.deepEqual((await storedIn(topic)).sort(), [...texts].sort(), topic);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('two sends queued offline 2 s apart reach the database together: both are delivered', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['queued'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['queued'] });
  await sendWithEnter(ann.page, 'online first');
  await waitForRow(bob.page, 'online first');
  await sleep(2100);

  await ann.context.setOffline(true);
  await sendWithEnter(ann.page, 'queued one');
  await sleep(2100);
  await sendWithEnter(ann.page, 'queued two');
  await ann.context.setOffline(false);

  for (const text of ['queued one', 'queued two']) {
    await pendingMark(ann.page, text).waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await failedMark(ann.page, text).count(), 0, `"${text}" shown as not delivered`);
    await waitForRow(bob.page, text);
  }
  assert.deepEqual((await storedIn('queued')).sort(), ['online first', 'queued one', 'queued two']);
  assert.deepEqual(bob.errors, []);
});
