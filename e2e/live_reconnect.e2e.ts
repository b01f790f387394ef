// Connections that come back: a user offline for 20 s, and the backend down
// for 20 s and started again on the same data. Both users send during the
// outage; afterwards each sees both messages, once, without leaving the chat.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { listedMessages, messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat, openTopicChat } from './helpers/home';

const OUTAGE_MS = 20_000;
/** The SDK's reconnect back-off after a 20 s outage stays well under this. */
const BACK_MS = 60_000;

const suite = browserSuite({ restartable: true });

/** Waits until more than 2 s have passed since `since`, as the send rule counts. */
const coolDown = (since: number) => delay(Math.max(0, since + 2100 - Date.now()));

async function seesEachOnce(page: Page, messages: string[]): Promise<void> {
  for (const message of messages) await rowsWithMessage(page, message).first().waitFor({ timeout: BACK_MS });
  const listed = await listedMessages(page);
  for (const message of messages) {
    assert.equal(listed.filter((text) => text === message).length, 1, `"${message}" listed once`);
    assert.equal(await rowsWithMessage(page, message).count(), 1, `"${message}" drawn once`);
  }
}

test('a user offline for 20 s sees what was posted meanwhile, and is seen', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['outage'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['outage'] });
  await sendWithEnter(bob.page, 'before ann goes offline');
  const bobSent = Date.now();
  for (const page of [ann.page, bob.page]) await waitForRow(page, 'before ann goes offline');

  await ann.context.setOffline(true);
  const wentOffline = Date.now();
  await coolDown(bobSent);
  await sendWithEnter(bob.page, 'bob while ann is offline');
  assert.equal(await messageInput(bob.page).inputValue(), '', 'the send was accepted');
  await sendWithEnter(ann.page, 'ann while offline');
  await delay(Math.max(0, wentOffline + OUTAGE_MS - Date.now()));
  assert.equal(await rowsWithMessage(ann.page, 'bob while ann is offline').count(), 0, 'nothing reached Ann');
  await ann.context.setOffline(false);

  const all = ['before ann goes offline', 'bob while ann is offline', 'ann while offline'];
  for (const page of [ann.page, bob.page]) await seesEachOnce(page, all);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('after the backend was down for 20 s, a location chat shows what both users posted meanwhile', async () => {
  const ann = await suite.user({ position: { latitude: 48.8566, longitude: 2.3522 } });
  const bob = await suite.user({ position: { latitude: 48.8593, longitude: 2.3522 } });
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '10km' });
  await sendWithEnter(ann.page, 'before the outage');
  const annSent = Date.now();
  for (const page of [ann.page, bob.page]) await waitForRow(page, 'before the outage');

  await suite.restartBackend(async () => {
    const down = Date.now();
    await coolDown(annSent);
    await sendWithEnter(ann.page, 'ann during the outage');
    await sendWithEnter(bob.page, 'bob during the outage');
    for (const page of [ann.page, bob.page]) assert.equal(await messageInput(page).inputValue(), '', 'sent');
    // Long enough for the position refresh to replace the cell subscriptions while offline.
    await delay(Math.max(0, down + OUTAGE_MS - Date.now()));
  });

  const all = ['before the outage', 'ann during the outage', 'bob during the outage'];
  for (const page of [ann.page, bob.page]) await seesEachOnce(page, all);
  for (const page of [ann.page, bob.page]) {
    await rowsWithMessage(page, 'ann during the outage').getByTestId('delivery-pending').waitFor({ state: 'detached' });
  }
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
