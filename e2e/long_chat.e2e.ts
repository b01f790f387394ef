// Reading history in a long chat: live messages that arrive while the reader
// is up in the history leave the rows in view where they are; a very tall row
// (a 20,000-character message) above them is drawn when scrolled to, also
// after live appends; and a send brings the list back to the newest end.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { bottomMessage, messagesInView, rowsInView, sendWithEnter, waitForRow, wheelList } from './helpers/chat';
import { openTopicChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';

const suite = browserSuite({ admin: true });

const TOPIC = 'reading';
const COUNT = 200;
const TALL_AT = 40;
const TALL = 'tall '.repeat(4000);
const body = (i: number) => (i === TALL_AT ? TALL : `history ${String(i).padStart(3, '0')}`);
const now = () => Math.floor(Date.now() / 1000);

/** 200 records from an hour ago, one second apart; number 40 is 20,000 characters long. */
async function seedHistory(): Promise<void> {
  const start = now() - 3600;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < COUNT; i++) {
    values[`${TOPIC}/Read${String(i).padStart(4, '0')}`] = { u: 'Archivist', m: body(i), c: '#FF669999', t: start + i };
  }
  await suite.admin.seed(topicShardUrl(TOPIC), values);
}

async function liveMessage(text: string, n: number): Promise<void> {
  const key = `Live${String(n).padStart(4, '0')}`;
  await suite.admin.seed(topicShardUrl(TOPIC), {
    [`${TOPIC}/${key}`]: { u: 'Talker', m: text, c: '#FF993366', t: now() },
  });
}

/** Height of the list's content (its scrolled element). */
function contentHeight(page: Page): Promise<number> {
  return page
    .getByTestId('message-list')
    .evaluate((list) =>
      Math.max(...[list, ...Array.from(list.querySelectorAll('*'))].map((element) => element.scrollHeight)),
    );
}

/** Waits until the list's content has grown by `rows` one-line rows (they are off screen, below the view). */
async function grown(page: Page, from: number, rows: number): Promise<void> {
  await page.waitForFunction(
    ([from, least]) => {
      const list = document.querySelector('[data-testid="message-list"]')!;
      const height = Math.max(...[list, ...Array.from(list.querySelectorAll('*'))].map((e) => e.scrollHeight));
      return height >= from + least;
    },
    [from, rows * 20] as const,
  );
  await nextFrames(page);
}

/** Where the message list's visible rows sit: their bodies and their distance from the list's top. */
async function viewAnchor(page: Page): Promise<string[]> {
  return (await rowsInView(page)).map(({ text, top }) => `${text.slice(0, 12)}@${Math.round(top)}`);
}

test('live messages keep the reading position; the tall row is drawn; a send scrolls to the newest', async () => {
  await seedHistory();
  const reader = await suite.user();
  const { page } = reader;
  await openTopicChat(page, { username: 'Reader', topics: [TOPIC] });
  await waitForRow(page, body(COUNT - 1));
  assert.equal(await bottomMessage(page), body(COUNT - 1));

  // Up into the history, some screens above the newest row.
  for (let i = 0; i < 6; i++) await wheelList(page, -400);
  await nextFrames(page);
  const reading = await viewAnchor(page);
  assert.ok(reading.length > 5, `rows in view: ${reading.join(', ')}`);
  assert.ok(!reading.some((row) => row.startsWith(body(COUNT - 1).slice(0, 12))), 'the reader left the newest end');

  // Live messages arrive below: what the reader sees stays where it is.
  let height = await contentHeight(page);
  for (let n = 0; n < 5; n++) await liveMessage(`live ${n}`, n);
  await grown(page, height, 5);
  assert.deepEqual(await viewAnchor(page), reading);

  // Further up, the tall row is drawn over the view as it passes (no blank screens).
  let sawTall = false;
  for (let i = 0; i < 60 && !sawTall; i++) {
    await wheelList(page, -300);
    sawTall = (await messagesInView(page)).includes(TALL);
  }
  assert.ok(sawTall, 'the tall row came into view');
  const tallHeight = await page
    .getByText(TALL, { exact: true })
    .evaluate((element) => element.getBoundingClientRect().height);
  assert.ok(tallHeight > 1000, `the tall row is laid out in full (${tallHeight} px)`);

  // Another live message while the tall row is in view; it stays drawn.
  height = await contentHeight(page);
  await liveMessage('live while tall', 9);
  await grown(page, height, 1);
  assert.ok((await messagesInView(page)).includes(TALL), 'the tall row is still in view');
  for (let i = 0; i < 5; i++) {
    await wheelList(page, 300);
    assert.ok((await messagesInView(page)).length > 0, 'rows cover the view');
  }

  // A send: within the 300 ms scroll and the delivery, the list is at the newest end with the sent row at the bottom.
  await sendWithEnter(page, 'back to the newest');
  await waitForRow(page, 'back to the newest');
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]')!.getBoundingClientRect();
    const rows = Array.from(document.querySelectorAll('[data-testid="message-text"]'));
    const sent = rows.find((row) => row.textContent === 'back to the newest')?.getBoundingClientRect();
    return sent !== undefined && sent.bottom <= list.bottom + 1 && sent.bottom > list.bottom - 60;
  });
  assert.equal(await bottomMessage(page), 'back to the newest');
  assert.deepEqual(reader.errors, []);
});
