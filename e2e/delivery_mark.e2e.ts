// The user's own messages carry a mark until the database has them: a clock
// while the writes are under way (offline, for instance), nothing once they
// are acknowledged, and a failed mark with a tap to retry when the database
// refuses one. On the web, closing the page while any is undelivered asks first.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { openAdmin } from './helpers/admin';
import { messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat, openTopicChat } from './helpers/home';
import { rulesWithClosableTopics, setTopicClosed } from './helpers/closed_topics';
import { eventually } from './helpers/page_sync';

/**
 * The tests follow a message from the sender's mark to the other user's page, and the refused one
 * also into the database. The special rules let a topic be closed, which is how a write gets
 * refused, and suite.admin does the closing and reopening. Errors while closing users are ignored
 * because these tests ask pages to close themselves, and one is already gone by the time the after
 * hook runs.
 */
const suite = browserSuite({ ignoreCloseErrors: true, admin: true, server: { rules: rulesWithClosableTopics() } });

/**
 * Both helpers return locators, not results, so the same call can wait for a mark to appear and
 * later for it to go.
 */
const pendingMark = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-pending');
const failedMark = (page: Page, message: string) => rowsWithMessage(page, message).getByTestId('delivery-failed-note');

/** Closing the page asks first (beforeunload); staying (dismissing the question) keeps it open. */
async function closingAsksAndStays(page: Page): Promise<void> {
  // The listener is in place before the close is asked for, so the question cannot come up
  // unheard.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      // Dismissing means staying on the page; accepting would let it close.
      void dialog.dismiss();
    }),
  );
  // With runBeforeUnload, close() does not wait for the page to go, so the outcome is read from
  // the dialog. Chromium asks only on a page the user has interacted with, which the send before
  // each call provides.
  await page.close({ runBeforeUnload: true });
  assert.equal(await asked, 'beforeunload');
  assert.equal(page.isClosed(), false);
}

/**
 * Reads the database itself, so a test need not rely on what a page claims. A topic with nothing
 * stored gives an empty list.
 */
async function storedBodies(topic: string): Promise<string[]> {
  const admin = openAdmin(suite.app.server);
  try {
    const stored = ((await admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, { m: string }>;
    return Object.values(stored).map((record) => record.m);
  } finally {
    await admin.close();
  }
}

test('an offline send shows at once as not yet delivered; the page asks before closing; the mark clears on delivery', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['tea'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['tea'] });
  await sendWithEnter(bob.page, 'hello from bob');
  await waitForRow(ann.page, 'hello from bob');

  await ann.context.setOffline(true);
  await sendWithEnter(ann.page, 'sent while offline');
  assert.equal(await messageInput(ann.page).inputValue(), '', 'the send did not wait');
  const row = rowsWithMessage(ann.page, 'sent while offline');
  await pendingMark(ann.page, 'sent while offline').waitFor();
  assert.match((await row.getAttribute('aria-label')) ?? '', /not yet delivered$/);
  assert.equal(await row.count(), 1);

  // Closing the page now would lose the message: the browser asks, and staying keeps the page.
  await closingAsksAndStays(ann.page);

  await ann.context.setOffline(false);
  await pendingMark(ann.page, 'sent while offline').waitFor({ state: 'detached', timeout: 30_000 });
  // One word covers both labels, "not yet delivered" and "not delivered, tap to retry", so neither
  // may remain.
  assert.doesNotMatch((await row.getAttribute('aria-label')) ?? '', /delivered/);
  await waitForRow(bob.page, 'sent while offline');
  // Ann's row from the offline send and the delivered message must end up as one row, and the
  // reconnect must not post it twice.
  for (const page of [ann.page, bob.page]) assert.equal(await rowsWithMessage(page, 'sent while offline').count(), 1);

  // Everything delivered: the page closes without asking.
  let askedAgain = false;
  // Playwright dismisses dialogs by itself when nobody listens, so without this listener a
  // question would go unrecorded.
  ann.page.once('dialog', (dialog) => {
    askedAgain = true;
    void dialog.dismiss();
  });
  await ann.page.close({ runBeforeUnload: true });
  // close() returned without waiting, so the page's state is polled; undefined stands for "not
  // yet".
  await eventually(async () => (ann.page.isClosed() ? true : undefined), 'the page to close');
  assert.equal(askedAgain, false);
  assert.deepEqual(bob.errors, []);
});

test('a refused write shows failed; a tap retries it and it is delivered once', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  // Closed before Ann sends, so her write is refused by the database's rules while her connection
  // is up.
  await setTopicClosed(suite.admin, 'refused', true);
  await openTopicChat(bob.page, { username: 'Bob', topics: ['refused'] });
  await openTopicChat(ann.page, { username: 'Ann', topics: ['refused'] });
  await sendWithEnter(ann.page, 'sent to a closed topic');

  await failedMark(ann.page, 'sent to a closed topic').waitFor({ timeout: 30_000 });
  const row = rowsWithMessage(ann.page, 'sent to a closed topic');
  assert.match((await row.getAttribute('aria-label')) ?? '', /not delivered, tap to retry$/);
  assert.equal(await row.getAttribute('role'), 'button');
  assert.deepEqual(await storedBodies('refused'), []);

  // The topic has to be open before the tap, or the retry would be refused as well.
  await setTopicClosed(suite.admin, 'refused', false);
  await row.click();
  // The failed mark goes as the retry starts, but delivery is shown only once the pending mark has
  // gone too.
  await failedMark(ann.page, 'sent to a closed topic').waitFor({ state: 'detached' });
  await pendingMark(ann.page, 'sent to a closed topic').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForRow(bob.page, 'sent to a closed topic');
  for (const page of [ann.page, bob.page]) {
    assert.equal(await rowsWithMessage(page, 'sent to a closed topic').count(), 1);
  }
  // Two attempts, one record: the refused write left nothing behind, and the retry stored the text
  // once.
  assert.deepEqual(await storedBodies('refused'), ['sent to a closed topic']);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('a message held until a position is known also makes the page ask before closing', async () => {
  const ann = await suite.user(); // no position, no permission
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });
  // Waiting for the notice makes sure that the app already knows it has no position when the
  // message is sent.
  await ann.page.getByTestId('location-notice-title').waitFor({ timeout: 15_000 });
  await sendWithEnter(ann.page, 'held for a position');
  await ann.page.getByTestId('held-note').waitFor();
  await closingAsksAndStays(ann.page);
  assert.deepEqual(ann.errors, []);
});
