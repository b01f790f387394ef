// What the user sent is never dropped without a word: a message that waited
// offline reaches a reader who opened the chat meanwhile; a failed message,
// one held for a position and one pending when the page was reloaded all
// show again when their chat opens, and go out or wait for a retry; only the
// user's "Remove" drops one.
import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { rulesWithClosableTopics, setTopicClosed } from './helpers/closed_topics';
import { messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { backToHome, openLocationChat, openTopicChat } from './helpers/home';
import { homeScreen } from './helpers/users';

/**
 * Plays four ways a chat message can fail to leave at once: the browser is offline, the topic is
 * closed, the database sockets give no answer, or no position is known. In each test Ann sends
 * while the obstacle stands, her page must show the matching mark, and the test then lifts the
 * obstacle or removes the message. The outcome is read from the rows on Ann's page and from what
 * Bob's page lists or what the admin connection finds stored. The tests share one suite, so the
 * topic tests each use a topic name of their own to keep their records apart.
 */
const suite = browserSuite({ admin: true, ignoreCloseErrors: true, server: { rules: rulesWithClosableTopics() } });

/**
 * The three helpers look inside the rows that hold the message, so a mark on another message
 * cannot satisfy a wait. They are locators, looked up afresh at each use, and so also work after a
 * reload.
 */
const failedNote = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-failed-note');
const pendingMark = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-pending');
const removeAction = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('remove-unsent');

async function storedBodies(topic: string): Promise<string[]> {
  // A topic with no records reads as null, which becomes an empty object here, so the caller gets
  // an empty list rather than an error.
  const stored = ((await suite.admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, { m: string }>;
  return Object.values(stored).map((record) => record.m);
}

/** Reloads the page and waits for the home screen. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  // The tests open a chat right after this, and they do so from the home screen.
  await homeScreen(page).waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * Holds the page's database connections at the door: the sockets open but
 * the backend never answers, as on a link that is up but gets nothing through.
 * `release` lets new connections through and drops the held ones.
 */
async function holdDatabaseConnections(context: BrowserContext): Promise<{ release(): Promise<void> }> {
  let holding = true;
  const held: WebSocketRoute[] = [];
  // The route covers only sockets opened after this call, so it has to be set before the page is
  // first loaded.
  await context.routeWebSocket(/\/\.ws/, (ws) => {
    // A route that is never connected to the server still looks open to the page, which therefore
    // waits instead of seeing a failed connection.
    if (holding) held.push(ws);
    else ws.connectToServer();
  });
  return {
    async release() {
      // The flag changes before the sockets close: a page that reconnects as soon as it loses one
      // must already be let through.
      holding = false;
      // Sockets of a page that has since been reloaded are in the list too, so a failing close is
      // ignored and the rest are still closed.
      for (const ws of held.splice(0)) await ws.close().catch(() => undefined);
    },
  };
}

test('a message that waited offline reaches a reader who opened the chat meanwhile', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['latecomer'] });
  await ann.context.setOffline(true);
  await sendWithEnter(ann.page, 'sent before bob came');
  await pendingMark(ann.page, 'sent before bob came').waitFor();
  await delay(12_000);
  await openTopicChat(bob.page, { username: 'Bob', topics: ['latecomer'] });
  // By now the message is about 17 seconds old and Bob's chat has been open for about five, so it
  // reaches him as a late arrival with an old send time.
  await delay(5_000);
  await ann.context.setOffline(false);

  await waitForRow(bob.page, 'sent before bob came').catch(() =>
    assert.fail('Bob, who opened the chat while the message waited, never listed it'),
  );
  await pendingMark(ann.page, 'sent before bob came').waitFor({ state: 'detached', timeout: 30_000 });
  // One row on each page: on Ann's side the delivered record must not appear beside the row that
  // was pending.
  for (const page of [ann.page, bob.page]) assert.equal(await rowsWithMessage(page, 'sent before bob came').count(), 1);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('a failed message shows again after leaving the chat and after a reload, until the user removes it', async () => {
  const ann = await suite.user();
  await setTopicClosed(suite.admin, 'closedtea', true);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['closedtea'] });
  await sendWithEnter(ann.page, 'refused at first');
  await failedNote(ann.page, 'refused at first').waitFor({ timeout: 30_000 });

  await backToHome(ann.page);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['closedtea'] });
  await failedNote(ann.page, 'refused at first').waitFor();
  assert.equal(await rowsWithMessage(ann.page, 'refused at first').count(), 1);

  // Leaving the chat keeps the page alive; a reload does not, so this time the message must come
  // back from something that outlives the page.
  await reload(ann.page);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['closedtea'] });
  await failedNote(ann.page, 'refused at first').waitFor();
  await removeAction(ann.page, 'refused at first').waitFor();
  await ann.page.screenshot({ path: path.join(os.tmpdir(), 'murvo-e2e', 'chat-restored-undelivered.png') });

  // Removing it is the one way it goes: it is never sent, not even once the topic opens again.
  await removeAction(ann.page, 'refused at first').click();
  await rowsWithMessage(ann.page, 'refused at first').waitFor({ state: 'detached' });
  // With the topic open a leftover copy would be accepted, so its absence below shows that the
  // removal lasted.
  await setTopicClosed(suite.admin, 'closedtea', false);
  await reload(ann.page);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['closedtea'] });
  // Gives a message that was wrongly kept time to go out before its absence is checked.
  await delay(3_000);
  assert.equal(await rowsWithMessage(ann.page, 'refused at first').count(), 0);
  assert.deepEqual(await storedBodies('closedtea'), []);
  assert.deepEqual(ann.errors, []);
});

test('a message pending when the page was reloaded shows again and is delivered', async () => {
  const bob = await suite.user();
  await openTopicChat(bob.page, { username: 'Bob', topics: ['reloaded'] });
  // This user's page has not been loaded yet, which leaves room to set the route before the first
  // connection.
  const ann = await suite.newUser();
  const door = await holdDatabaseConnections(ann.context);
  await ann.page.goto(suite.app.url);
  await homeScreen(ann.page).waitFor({ state: 'visible', timeout: 30_000 });
  await openTopicChat(ann.page, { username: 'Ann', topics: ['reloaded'] });
  await sendWithEnter(ann.page, 'pending through a reload');
  await pendingMark(ann.page, 'pending through a reload').waitFor();

  await reload(ann.page);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['reloaded'] });
  // The door is still shut, so the mark can only come from the restored message, not from a
  // delivery.
  await pendingMark(ann.page, 'pending through a reload').waitFor();
  await door.release();

  await waitForRow(bob.page, 'pending through a reload');
  await pendingMark(ann.page, 'pending through a reload').waitFor({ state: 'detached', timeout: 60_000 });
  // Exactly one stored record: the page before the reload and the page after it must not both
  // deliver.
  assert.deepEqual(await storedBodies('reloaded'), ['pending through a reload']);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('a location message held for a position outlives leaving the chat and goes out once a position is known', async () => {
  const place = { latitude: 46.2044, longitude: 6.1432 };
  const bob = await suite.user({ position: place });
  await openLocationChat(bob.page, { username: 'Bob', radius: '10km' });
  const ann = await suite.user(); // no position yet
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });
  await ann.page.getByTestId('location-notice-title').waitFor({ timeout: 15_000 });
  await sendWithEnter(ann.page, 'held for a position');
  // The emptied field shows that the message was taken over although it could not be sent yet.
  assert.equal(await messageInput(ann.page).inputValue(), '');
  await ann.page.getByTestId('held-note').waitFor();

  await backToHome(ann.page);
  // Position and permission are both in place before the chat opens again.
  await ann.context.setGeolocation(place);
  await ann.context.grantPermissions(['geolocation']);
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });

  // Both users stand at the same coordinates, so the distance falls in the label for under 100 m.
  assert.match((await waitForRow(bob.page, 'held for a position')).title, /Ann \(<100m\)/);
  await waitForRow(ann.page, 'held for a position');
  assert.equal(await rowsWithMessage(ann.page, 'held for a position').count(), 1);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
