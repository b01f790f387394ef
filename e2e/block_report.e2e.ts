// Block & report between two users: after a long press on the other user's
// row and "Block & report <name>", that user's next message does not show,
// the earlier one stays, and a report record lands in the reports instance.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Browser } from 'playwright-core';

import { endpointUrls } from '../src/config/config';
import { topicShardUrl } from '../src/data/endpoints';
import { launchBrowser, type RunningApp, startApp } from './harness';
import { type Admin, openAdmin } from './helpers/admin';
import { longPress, rowsWithMessage, sendWithEnter, shownMessages, waitForRow } from './helpers/chat';
import { openTopicChat } from './helpers/home';
import { eventually, nextFrames } from './helpers/page_sync';
import { type User, userAtHome } from './helpers/users';

let app: RunningApp;
let browser: Browser;
let admin: Admin;
const users: User[] = [];

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
  admin = openAdmin(app.server);
});

after(async () => {
  for (const user of users) await user.close();
  await admin?.close();
  await browser?.close();
  await app?.close();
});

type StoredRecord = { u: string; m: string };
type Report = { username: string; message: string };

/** Key of the record holding this body in a topic. */
async function recordKey(topic: string, body: string): Promise<string | undefined> {
  const records = ((await admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, StoredRecord>;
  return Object.entries(records).find(([, record]) => record.m === body)?.[0];
}

test('blocking hides the author’s next live message, keeps the shown one, and files a report', async () => {
  const ann = await userAtHome(browser, app);
  users.push(ann);
  const bob = await userAtHome(browser, app);
  users.push(bob);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['books'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['books'] });

  await sendWithEnter(bob.page, 'I am Bob');
  const bobFirstSent = Date.now();
  await waitForRow(ann.page, 'I am Bob');

  await longPress(ann.page, rowsWithMessage(ann.page, 'I am Bob').first());
  const button = ann.page.getByTestId('block-report');
  assert.equal(await button.innerText(), 'Block & report Bob');
  await button.click();
  await button.waitFor({ state: 'detached' });

  // Bob's next message is stored (he sees it himself) but Ann's list skips it.
  await delay(Math.max(0, bobFirstSent + 2100 - Date.now())); // Bob's send rule: one message per 2 s
  await sendWithEnter(bob.page, 'Bob again');
  await waitForRow(bob.page, 'Bob again');
  // Ann's own later message comes over the same subscription, after Bob's.
  await sendWithEnter(ann.page, 'Ann after the block');
  await waitForRow(ann.page, 'Ann after the block');
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['I am Bob', 'Ann after the block']);

  // The report: the live row's key is Bob's author tag, so the report's key is 8 characters starting with it.
  const bobKey = await eventually(() => recordKey('books', 'I am Bob'), "Bob's record");
  const reports = await eventually(async () => {
    const value = (await admin.read(endpointUrls.reports, '/')) as Record<string, Report> | null;
    return value ?? undefined;
  }, 'a report record');
  const entries = Object.entries(reports);
  assert.equal(entries.length, 1);
  const [reportKey, report] = entries[0];
  assert.equal(reportKey.length, 8);
  assert.equal(reportKey.slice(0, 4), bobKey.slice(0, 4));
  assert.deepEqual(report, { username: 'Bob', message: 'I am Bob' });
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
