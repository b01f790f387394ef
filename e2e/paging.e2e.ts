// Scrolling to the top of a topic chat pages older messages in: a topic with
// 100 older records shows its newest 30 at first, and scrolling up brings in
// the rest, page by page, in time order above the rows already shown. Pages
// that land during a steady scroll keep every step of it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { listedMessages, shownMessages } from './helpers/chat';
import { openTopicChat } from './helpers/home';

const suite = browserSuite({ admin: true });

const TOPIC = 'history';
const COUNT = 100;
const body = (i: number) => `old ${String(i).padStart(3, '0')}`;

/** 100 valid topic records from an hour ago, one second apart, oldest first. */
async function seedHistory(topic = TOPIC, count = COUNT): Promise<void> {
  const start = Math.round(Date.now() / 1000) - 3600;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const key = `Seed${String(i).padStart(4, '0')}`;
    values[`${topic}/${key}`] = { u: 'Old Timer', m: body(i), c: '#FF669999', t: start + i };
  }
  await suite.admin.seed(topicShardUrl(topic), values);
}

/** Scrolls the message list to its top (the oldest end) with the mouse wheel. */
async function scrollToTop(page: Page): Promise<void> {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('message list not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -20_000);
}

test('scrolling to the top pages in 100 older records, in order', async () => {
  await seedHistory();
  const user = await suite.user();
  const { page } = user;
  // Counts the page reads (reads bounded above, "ep") the page sends on its database sockets.
  await page.evaluate(`(() => {
    window.__pageReads = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.includes('"ep"') && /"a":"g"/.test(data)) window.__pageReads++;
      return send.call(this, data);
    };
  })()`);
  await openTopicChat(page, { username: 'Reader', topics: [TOPIC] });

  // The initial load: the 30 newest, the newest at the bottom, in order. Until
  // the reader scrolls up nothing older is read, though the rows are less
  // than three screens.
  await page.getByTestId('message-row').nth(29).waitFor();
  await page.waitForTimeout(1500);
  assert.equal(await page.evaluate('window.__pageReads'), 0, 'older pages read before any scrolling');
  const first = await shownMessages(page);
  assert.ok(first.length >= 21, `only ${first.length} rows shown`);
  assert.deepEqual(
    first,
    Array.from({ length: first.length }, (_, i) => body(COUNT - first.length + i)),
  );

  // Each scroll to the top starts one page load; keep scrolling until the
  // oldest record is listed. Rows are virtualised: only those near the view
  // are mounted, so progress shows as a new top-most row.
  for (let tries = 0; (await page.getByText(body(0), { exact: true }).count()) === 0; tries++) {
    assert.ok(tries < 40, 'the oldest record never arrived');
    const top = (await shownMessages(page))[0];
    await scrollToTop(page);
    // A wheel that comes while the list is already at its top, or while a
    // page is still merging, moves nothing; then the next try scrolls again.
    await page
      .waitForFunction(
        (before) => {
          const texts = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message-text"]'))
            .map((element) => ({ top: element.getBoundingClientRect().top, text: element.textContent }))
            .sort((a, b) => a.top - b.top);
          return texts.length > 0 && texts[0].text !== before;
        },
        top,
        { timeout: 2_000 },
      )
      .catch(() => undefined);
  }

  // At the top of the list the oldest record is in view.
  await scrollToTop(page);
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect();
    const oldest = Array.from(document.querySelectorAll('[data-testid="message-text"]')).find(
      (element) => element.textContent === 'old 000',
    );
    const box = oldest?.getBoundingClientRect();
    return list !== undefined && box !== undefined && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
  });

  // Walking down from the top shows every record once, oldest first.
  assert.deepEqual(
    await listedMessages(page),
    Array.from({ length: COUNT }, (_, i) => body(i)),
  );
  assert.deepEqual(user.errors, []);
});

test('pages that land during a steady scroll towards the oldest keep every step of it', async () => {
  const topic = 'steady';
  await seedHistory(topic, 600);
  const user = await suite.user();
  const { page } = user;
  await openTopicChat(page, { username: 'Reader', topics: [topic] });
  await page.getByTestId('message-row').nth(29).waitFor();
  // The reader starts with the wheel: the list stops following its newest end.
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('message list not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="message-list"]')!;
    const scroller = [list, ...Array.from(list.querySelectorAll('*'))].find(
      (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
    );
    return scroller !== undefined && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop >= 250;
  });
  // The wheel's own smooth scroll has ended once the position holds for ten frames.
  await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const scroller = [list, ...list.querySelectorAll('*')].find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY));
    let last = -1, still = 0;
    const frame = () => {
      still = scroller.scrollTop === last ? still + 1 : 0;
      last = scroller.scrollTop;
      if (still >= 10) resolve(); else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`);

  // From the page's own script, 200 px towards the top every frame, as a
  // steady finger would: each frame must have moved the view on by that step
  // (measured from the bottom, which a page merged above does not change),
  // unless the list was at its top and waiting for the next page.
  // As source text: functions compiled for the test would carry helpers that the page does not have.
  const result = (await page.evaluate(`(async () => {
    const step = 200;
    const list = document.querySelector('[data-testid="message-list"]');
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
    );
    const taken = [];
    let frames = 0;
    let reached = false;
    let before = null;
    await new Promise((resolve) => {
      const frame = () => {
        const now = { fromBottom: scroller.scrollHeight - scroller.scrollTop, top: scroller.scrollTop };
        if (before && before.top >= step && now.fromBottom - before.fromBottom < step / 2)
          taken.push('frame ' + frames + ': moved ' + Math.round(now.fromBottom - before.fromBottom) + ' px from ' + Math.round(before.top));
        reached = Array.from(list.querySelectorAll('[data-testid="message-text"]')).some((e) => e.textContent === 'old 000');
        if (reached || ++frames > 3000) return resolve();
        before = now;
        scroller.scrollTop -= step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    return { taken, reached };
  })()`)) as { taken: string[]; reached: boolean };
  assert.ok(result.reached, 'the oldest record was never reached');
  assert.deepEqual(result.taken, []);
  assert.deepEqual(
    (await listedMessages(page)).slice(0, 5),
    Array.from({ length: 5 }, (_, i) => body(i)),
  );
  assert.deepEqual(user.errors, []);
});
