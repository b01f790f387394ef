// A chat that was away (the network dropped for a few seconds, or the page was
// hidden) fills in what was posted meanwhile and keeps every row it listed:
// 35 older messages stay listed, in order, the reader keeps their place, and
// what another user sent meanwhile joins at the newest end.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { findRadiusChannel, topicShardUrl } from '../src/data/endpoints';
import { cellPath } from '../src/data/geo';
import { browserSuite } from './harness';
import type { User } from './helpers/users';
import { listedMessages, messagesInView, rowsWithMessage, sendWithEnter, wheelList } from './helpers/chat';
import { openLocationChat, openTopicChat } from './helpers/home';

const suite = browserSuite({ admin: true });

const COUNT = 35;
/** Each case in a place of its own, far from the others. */
const ann = (n: number) => ({ latitude: 59.9139 + n * 0.2, longitude: 10.7522 });
const bob = (n: number) => ({ latitude: 59.9149 + n * 0.2, longitude: 10.7522 });

/** `COUNT` records from ten minutes ago, a second apart, oldest first. */
function history(prefix: string, extra: Record<string, string> = {}): Record<string, unknown> {
  const start = Math.round(Date.now() / 1000) - 600;
  const records: Record<string, unknown> = {};
  for (let i = 0; i < COUNT; i++) {
    records[`Seed${String(i).padStart(4, '0')}`] = { u: 'Old', m: `${prefix} ${i}`, c: '#FF669999', t: start + i, ...extra };
  }
  return records;
}

/** Marks the page hidden, then visible again, as the browser does when a tab goes to the background and back. */
async function hideFor(page: Page, ms: number): Promise<void> {
  // A string: it runs in the page as written.
  const set = (state: string) =>
    page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  await set('hidden');
  await delay(ms);
  await set('visible');
}

type Away = 'network drop' | 'hidden page';

async function goAway(user: User, away: Away, whileAway: () => Promise<void>): Promise<void> {
  if (away === 'hidden page') return hideFor(user.page, 5_000).then(whileAway);
  await user.context.setOffline(true);
  await whileAway();
  await delay(3_000);
  await user.context.setOffline(false);
}

const CASES: { chat: 'topic' | 'location'; scrolled: 'newest' | 'up'; away: Away }[] = [
  { chat: 'topic', scrolled: 'newest', away: 'network drop' },
  { chat: 'topic', scrolled: 'up', away: 'hidden page' },
  { chat: 'location', scrolled: 'newest', away: 'hidden page' },
  { chat: 'location', scrolled: 'up', away: 'network drop' },
];

for (const [n, { chat, scrolled, away }] of CASES.entries()) {
  test(`${chat} chat, reader at the ${scrolled === 'up' ? 'oldest row' : 'newest row'}, after a ${away}: every row stays`, async () => {
    const prefix = `${chat} ${scrolled}`;
    const ANN = ann(n);
    const annUser = await suite.user({ position: ANN });
    const bobUser = await suite.user({ position: bob(n) });
    if (chat === 'topic') {
      const topic = `refill${scrolled}`;
      const seeded = history(prefix);
      await suite.admin.seed(
        topicShardUrl(topic),
        Object.fromEntries(Object.entries(seeded).map(([key, value]) => [`${topic}/${key}`, value])),
      );
      await openTopicChat(annUser.page, { username: 'Ann', topics: [topic] });
      await openTopicChat(bobUser.page, { username: 'Bob', topics: [topic] });
    } else {
      const channel = findRadiusChannel('500m')!;
      const cell = cellPath(ANN.latitude, ANN.longitude, channel.cellDecimals);
      const seeded = history(prefix, { x: ANN.latitude.toFixed(4), y: ANN.longitude.toFixed(4) });
      await suite.admin.seed(
        channel.url,
        Object.fromEntries(Object.entries(seeded).map(([key, value]) => [`${cell}/${key}`, value])),
      );
      await openLocationChat(annUser.page, { username: 'Ann', radius: '500m' });
      await openLocationChat(bobUser.page, { username: 'Bob', radius: '500m' });
    }
    const older = Array.from({ length: COUNT }, (_, i) => `${prefix} ${i}`);
    // The newest 30 load first; scrolling up pages in the five before them.
    await rowsWithMessage(annUser.page, older[COUNT - 1]).waitFor({ timeout: 15_000 });
    await wheelList(annUser.page, -1_000_000);
    await rowsWithMessage(annUser.page, older[0]).waitFor({ timeout: 15_000 });
    await sendWithEnter(bobUser.page, `${prefix}: bob before`);
    await rowsWithMessage(annUser.page, `${prefix}: bob before`).waitFor({ timeout: 15_000 });
    assert.deepEqual(await listedMessages(annUser.page), [...older, `${prefix}: bob before`]);

    if (scrolled === 'up') {
      await wheelList(annUser.page, -1_000_000);
      assert.equal((await messagesInView(annUser.page))[0], older[0]);
    } else {
      await wheelList(annUser.page, 1_000_000);
    }
    const inView = await messagesInView(annUser.page);

    await goAway(annUser, away, async () => {
      await delay(2_100);
      await sendWithEnter(bobUser.page, `${prefix}: bob meanwhile`);
    });
    // The connection comes back and the refill runs; the reader has not moved.
    await delay(6_000);
    const after = await messagesInView(annUser.page);
    if (scrolled === 'up') assert.deepEqual(after.slice(0, 5), inView.slice(0, 5), 'the reader keeps their place');
    else await rowsWithMessage(annUser.page, `${prefix}: bob meanwhile`).waitFor({ timeout: 30_000 });

    assert.deepEqual(await listedMessages(annUser.page), [...older, `${prefix}: bob before`, `${prefix}: bob meanwhile`]);
    // Paging to older messages still works: nothing is older, and nothing is lost by trying.
    await wheelList(annUser.page, -1_000_000);
    assert.equal((await messagesInView(annUser.page))[0], older[0]);
    assert.deepEqual([...annUser.errors, ...bobUser.errors], []);
  });
}
