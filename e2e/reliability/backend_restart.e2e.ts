// The backend goes away and comes back (same port, same data) while two
// users are in a topic chat: both reconnect by themselves, the next messages
// arrive, nothing shows twice, and nothing acknowledged is lost.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { topicShardUrl } from '../../src/data/endpoints';
import { browserSuite } from '../harness';
import { openAdmin } from '../helpers/admin';
import { messageInput, rowsWithMessage, sendWithEnter, shownMessages, waitForRow } from '../helpers/chat';
import { openTopicChat } from '../helpers/home';

const suite = browserSuite({ restartable: true });

const TOPIC = 'restart';

/** Waits until more than 2 s have passed since `since`, as the send rule counts. */
const coolDown = (since: number) => new Promise((r) => setTimeout(r, Math.max(0, since + 2100 - Date.now())));

test('both users reconnect after a backend restart; messages arrive once and none is lost', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: [TOPIC] });
  await openTopicChat(bob.page, { username: 'Bob', topics: [TOPIC] });

  await sendWithEnter(ann.page, 'before the restart');
  const annSent = Date.now();
  for (const page of [ann.page, bob.page]) await waitForRow(page, 'before the restart');

  // Down for a moment, then up again on the same port with the same data folder.
  await suite.restartBackend(() => new Promise((r) => setTimeout(r, 1000)));

  // The SDK reconnects with a back-off of its own; the first message after it is
  // sent once the field takes it, and must reach both users.
  await coolDown(annSent);
  await sendWithEnter(bob.page, 'after the restart, from Bob');
  assert.equal(await messageInput(bob.page).inputValue(), '', 'the send was accepted');
  for (const page of [ann.page, bob.page]) {
    await rowsWithMessage(page, 'after the restart, from Bob').first().waitFor({ timeout: 30_000 });
  }
  await sendWithEnter(ann.page, 'and Ann answers');
  for (const page of [ann.page, bob.page]) await waitForRow(page, 'and Ann answers');

  const expected = ['before the restart', 'after the restart, from Bob', 'and Ann answers'];
  for (const page of [ann.page, bob.page]) {
    assert.deepEqual(await shownMessages(page), expected, 'each message once, in order');
  }
  // Everything the users sent is stored, once.
  const admin = openAdmin(suite.server);
  try {
    const stored = ((await admin.read(topicShardUrl(TOPIC), TOPIC)) ?? {}) as Record<string, { m: string }>;
    assert.deepEqual(
      Object.values(stored)
        .map((r) => r.m)
        .sort(),
      [...expected].sort(),
    );
  } finally {
    await admin.close();
  }
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
