// Small things users notice: a chat says quietly when its connection is
// down; a message made only of invisible spaces is not sent; and a location
// message sent after the location permission was taken back waits for a
// fresh position instead of going out with the last one.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { browserSuite } from './harness';
import { messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat, openTopicChat } from './helpers/home';

/**
 * The before hook starts one backend and one browser for the three tests below, and the users they
 * make stay open until the after hook. That is why the two topic chats use different topics,
 * 'quiet' and 'blank': their messages all land in the same backend. Each test first gets a message
 * from one user to the other or tries a send, then changes one condition and watches both pages.
 */
const suite = browserSuite();

test('a chat says it is offline while its connection is down, and stops saying so once it is back', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['quiet'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['quiet'] });
  // Bob's message reaching Ann proves that her connection is up, so the missing offline line in
  // the next check means something.
  await sendWithEnter(bob.page, 'are you there');
  await waitForRow(ann.page, 'are you there');
  assert.equal(await ann.page.getByTestId('offline-line').count(), 0, 'no line while connected');

  await ann.context.setOffline(true);
  // A locator is looked up afresh at each use, so this one serves both for the line appearing and,
  // later, for it going away.
  const line = ann.page.getByTestId('offline-line');
  await line.waitFor({ timeout: 30_000 });
  // The pattern is tied to the start only, so more text may follow the ellipsis.
  assert.match(await line.innerText(), /^Offline\. Reconnecting…/);
  await ann.page.screenshot({ path: path.join(os.tmpdir(), 'murvo-e2e', 'chat-offline-line.png') });
  assert.equal(await bob.page.getByTestId('offline-line').count(), 0, 'Bob is connected');
  await delay(2_100);
  await sendWithEnter(bob.page, 'sent while ann was offline');

  await ann.context.setOffline(false);
  await line.waitFor({ state: 'detached', timeout: 60_000 });
  // The line going away is not enough: what was posted during the gap must also arrive.
  await waitForRow(ann.page, 'sent while ann was offline');
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('a message of only no-break or zero-width spaces is not sent', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['blank'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['blank'] });
  // A plain trim() would not empty this text. It takes off the outer U+00A0 and U+FEFF but stops
  // at U+200B and U+2060, which leaves three of the five characters.
  const invisible = '\u00a0\u200b\u00a0\u2060\ufeff';
  await sendWithEnter(ann.page, invisible);
  assert.equal(await messageInput(ann.page).inputValue(), invisible, 'the text stays in the field');
  await delay(2_100);
  // Nothing can be waited for when a message is not sent, so a later readable one marks the point.
  // Once Bob has it, one row in total on each page shows that the blank text added none.
  await sendWithEnter(ann.page, 'something to read');
  await waitForRow(bob.page, 'something to read');
  for (const page of [ann.page, bob.page]) assert.equal(await page.getByTestId('message-row').count(), 1);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('after the location permission is taken back, the next message waits for a fresh position', async () => {
  const place = { latitude: 41.3874, longitude: 2.1686 };
  const ann = await suite.user({ position: place });
  // Bob is 0.001° of latitude north of Ann, about 111 m, well inside the 500 m radius.
  const bob = await suite.user({ position: { latitude: 41.3884, longitude: 2.1686 } });
  await openLocationChat(ann.page, { username: 'Ann', radius: '500m' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '500m' });
  await sendWithEnter(ann.page, 'while allowed');
  await waitForRow(bob.page, 'while allowed');

  // Only the permission goes; the emulated position stays set in the context.
  await ann.context.clearPermissions();
  await delay(2_100);
  await sendWithEnter(ann.page, 'after taking it back');
  assert.equal(await messageInput(ann.page).inputValue(), '', 'the send was accepted');
  await ann.page.getByTestId('location-notice').waitFor({ timeout: 10_000 });
  await ann.page.getByTestId('held-note').waitFor();
  await delay(4_000);
  assert.equal(await rowsWithMessage(bob.page, 'after taking it back').count(), 0, 'not sent with the last position');

  // Allowed again: the next position refresh finds it, and the message goes out from there.
  const moved = { latitude: 41.3876, longitude: 2.1686 };
  // 0.0002° north of the first place, about 22 m, so Ann stays within Bob's radius.
  await ann.context.setGeolocation(moved);
  await ann.context.grantPermissions(['geolocation']);
  await rowsWithMessage(bob.page, 'after taking it back').waitFor({ timeout: 45_000 });
  await ann.page.getByTestId('held-note').waitFor({ state: 'detached' });
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
