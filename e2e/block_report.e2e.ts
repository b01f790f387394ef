// Block & report between two users: after a long press on the other user's
// row and "Block & report <name>", that user's rows leave the list at once,
// the next message does not show, a report record lands in the reports
// instance, and the block holds after the app restarts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { endpointUrls } from '../src/config/config';
import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { longPress, rowsWithMessage, sendWithEnter, shownMessages, waitForRow } from './helpers/chat';
import { backToHome, openTopicChat } from './helpers/home';
import { eventually, nextFrames } from './helpers/page_sync';
import { homeScreen, type User } from './helpers/users';

const suite = browserSuite({ admin: true });

type StoredRecord = { u: string; m: string; t: number };
type Report = { username: string; message: string; instance?: string; path?: string };

/** Key of the record holding this body in a topic. */
async function recordKey(topic: string, body: string): Promise<string | undefined> {
  const records = ((await suite.admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, StoredRecord>;
  return Object.entries(records).find(([, record]) => record.m === body)?.[0];
}

test('blocking takes the author’s shown rows off at once, hides the next live message, and files a report', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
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
  // Bob's row goes at once, not only his later ones.
  await rowsWithMessage(ann.page, 'I am Bob').waitFor({ state: 'detached' });
  assert.deepEqual(await shownMessages(ann.page), []);

  // Bob's next message is stored (he sees it himself) but Ann's list skips it.
  await delay(Math.max(0, bobFirstSent + 2100 - Date.now())); // Bob's send rule: one message per 2 s
  await sendWithEnter(bob.page, 'Bob again');
  await waitForRow(bob.page, 'Bob again');
  // Ann's own later message comes over the same subscription, after Bob's.
  await sendWithEnter(ann.page, 'Ann after the block');
  await waitForRow(ann.page, 'Ann after the block');
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['Ann after the block']);

  // The report: the live row's key is Bob's author tag, so the report's key is 8 characters starting with it.
  const bobKey = await eventually(() => recordKey('books', 'I am Bob'), "Bob's record");
  const reports = await eventually(async () => {
    const value = (await suite.admin.read(endpointUrls.reports, '/')) as Record<string, Report> | null;
    return value ?? undefined;
  }, 'a report record');
  // "!sent" is the reporter's own "last sent" entry, not a report.
  const entries = Object.entries(reports).filter(([key]) => !key.startsWith('!'));
  assert.equal(entries.length, 1);
  const [reportKey, report] = entries[0];
  assert.equal(reportKey.length, 8);
  assert.equal(reportKey.slice(0, 4), bobKey.slice(0, 4));
  // It names where the reported message lives, so a moderator can remove it; nothing names Ann.
  const { t, ...named } = report as Report & { t: number };
  assert.deepEqual(named, {
    username: 'Bob',
    message: 'I am Bob',
    instance: 'murvo-topics-1',
    path: `books/${bobKey}`,
  });
  assert.ok(Math.abs(t - Date.now() / 1000) < 60);
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

/** Hides the page and shows it again, as switching away from the app and back does. */
async function backgroundAndReturn(user: User): Promise<void> {
  for (const visibility of ['hidden', 'visible']) {
    await user.page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  }
}

test('a block holds after leaving and re-entering the chat, and after returning to the foreground', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  const cem = await suite.user();
  for (const [user, username] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
    [cem, 'Cem'],
  ] as const) {
    await openTopicChat(user.page, { username, topics: ['quilts'] });
  }
  await sendWithEnter(bob.page, 'Bob before the block');
  await sendWithEnter(cem.page, 'Cem before the block');
  await waitForRow(ann.page, 'Bob before the block');
  await waitForRow(ann.page, 'Cem before the block');

  await longPress(ann.page, rowsWithMessage(ann.page, 'Bob before the block').first());
  await ann.page.getByTestId('block-report').click();
  await ann.page.getByTestId('block-report').waitFor({ state: 'detached' });

  // Back on the home screen and into the chat again: the history has Cem, not Bob.
  await backToHome(ann.page);
  await openTopicChat(ann.page, { username: 'Ann', topics: ['quilts'] });
  await waitForRow(ann.page, 'Cem before the block');
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['Cem before the block']);

  // Records of both turn up, stamped in the second of the newest listed row (as after an outage):
  // the refill on returning to the foreground lists what it reads, the blocked author's excepted.
  const tags = await Promise.all(
    ['Bob before the block', 'Cem before the block'].map(async (body) =>
      (await eventually(() => recordKey('quilts', body), body)).slice(0, 4),
    ),
  );
  const stored = ((await suite.admin.read(topicShardUrl('quilts'), 'quilts')) ?? {}) as Record<string, StoredRecord>;
  const t = Math.max(...Object.values(stored).map((record) => record.t));
  await suite.admin.seed(topicShardUrl('quilts'), {
    [`quilts/${tags[0]}OLD1`]: { u: 'Bob', m: 'Bob from before', c: '#FF0033cc', t },
    [`quilts/${tags[1]}OLD1`]: { u: 'Cem', m: 'Cem from before', c: '#FF0033cc', t },
  });
  await backgroundAndReturn(ann);
  await waitForRow(ann.page, 'Cem from before');
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['Cem before the block', 'Cem from before']);
  // Cem, who blocked nobody, lists Bob as before.
  assert.equal(await rowsWithMessage(cem.page, 'Bob before the block').count(), 1);
  assert.deepEqual([...ann.errors, ...bob.errors, ...cem.errors], []);
});

test('a block holds after the app restarts; the device keeps only the author tags', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  const cem = await suite.user();
  for (const [user, username] of [
    [ann, 'Ann'],
    [bob, 'Bob'],
    [cem, 'Cem'],
  ] as const) {
    await openTopicChat(user.page, { username, topics: ['restarts'] });
  }
  await sendWithEnter(bob.page, 'Bob, blocked soon');
  await sendWithEnter(cem.page, 'Cem, never blocked');
  await waitForRow(ann.page, 'Bob, blocked soon');
  await waitForRow(ann.page, 'Cem, never blocked');
  // Several rows of the same author, all listed: each leaves with the block.
  await delay(2100);
  await sendWithEnter(bob.page, 'Bob once more');
  await waitForRow(ann.page, 'Bob once more');

  await longPress(ann.page, rowsWithMessage(ann.page, 'Bob once more').first());
  await ann.page.getByTestId('block-report').click();
  await rowsWithMessage(ann.page, 'Bob, blocked soon').waitFor({ state: 'detached' });
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['Cem, never blocked']);

  const bobTag = (await eventually(() => recordKey('restarts', 'Bob, blocked soon'), "Bob's record")).slice(0, 4);
  const kept = await ann.page.evaluate(() => localStorage.getItem('murvo.local:blocked'));
  assert.deepEqual(JSON.parse(kept ?? 'null'), [bobTag], 'only the author tag is kept');

  // A restart: the history comes back without Bob, and so does his next message.
  await ann.page.reload();
  await homeScreen(ann.page).waitFor({ timeout: 30_000 });
  await openTopicChat(ann.page, { username: 'Ann', topics: ['restarts'] });
  await waitForRow(ann.page, 'Cem, never blocked');
  await delay(2100);
  await sendWithEnter(bob.page, 'Bob after the restart');
  await eventually(() => recordKey('restarts', 'Bob after the restart'), "Bob's new record");
  await sendWithEnter(cem.page, 'Cem after the restart');
  await waitForRow(ann.page, 'Cem after the restart');
  await nextFrames(ann.page);
  assert.deepEqual(await shownMessages(ann.page), ['Cem, never blocked', 'Cem after the restart']);
  assert.deepEqual([...ann.errors, ...bob.errors, ...cem.errors], []);
});
