// A busy chat keeps only a window of messages in memory while the reader is
// at its newest end: the oldest leave it, and scrolling up pages them back
// in, so that reading from the oldest message down shows every message once,
// in order. (Paging needs fewer than a page, 30, of one topic's messages in
// any one second: the page bound is a whole second.)
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { listedMessages, shownMessages, waitForRow, wheelList } from './helpers/chat';
import { openTopicChat } from './helpers/home';
import { openHome } from './helpers/users';

const suite = browserSuite({ admin: true });

const TOPIC = 'window';
const HISTORY = 40;
const LIVE = 520;
const history = (i: number) => `past ${String(i).padStart(3, '0')}`;
const live = (i: number) => `now ${String(i).padStart(3, '0')}`;

/** Before the app loads: counts the page queries (reads bounded above) sent on the database sockets. */
const PAGE_QUERY_COUNTER = `(() => {
  window.__pageQueries = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ep"') && /"a":"[gq]"/.test(data)) window.__pageQueries++;
    return send.call(this, data);
  };
})();`;

test('messages dropped from memory at the newest end come back when scrolling up, each once, in order', async () => {
  const start = Math.floor(Date.now() / 1000) - 3600;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < HISTORY; i++) {
    values[`${TOPIC}/Past${String(i).padStart(4, '0')}`] = {
      u: 'Archivist',
      m: history(i),
      c: '#FF669999',
      t: start + i,
    };
  }
  await suite.admin.seed(topicShardUrl(TOPIC), values);
  const user = await suite.newUser();
  await user.context.addInitScript({ content: PAGE_QUERY_COUNTER });
  const { page } = user;
  await openHome(user, suite.app);
  await openTopicChat(page, { username: 'Watcher', topics: [TOPIC] });
  await waitForRow(page, history(HISTORY - 1));
  await page.mouse.move(0, 0);

  // Twenty messages a second, each its own write, while the reader rests at the newest end.
  const began = Date.now();
  for (let n = 0; n < LIVE; n++) {
    await suite.admin.seed(topicShardUrl(TOPIC), {
      [`${TOPIC}/Live${String(n).padStart(4, '0')}`]: {
        u: 'Talker',
        m: live(n),
        c: '#FF993366',
        t: Math.floor(Date.now() / 1000),
      },
    });
    const wait = began + (n + 1) * 50 - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  await waitForRow(page, live(LIVE - 1));
  assert.equal((await shownMessages(page)).at(-1), live(LIVE - 1));

  // All history was read at the opening; what is missing now was dropped and must be paged back.
  const before = (await page.evaluate('window.__pageQueries')) as number;
  for (let i = 0; i < 60 && (await page.getByText(history(0), { exact: true }).count()) === 0; i++) {
    await wheelList(page, -5000);
  }
  assert.ok(((await page.evaluate('window.__pageQueries')) as number) > before, 'dropped messages were paged back');
  assert.deepEqual(await listedMessages(page), [
    ...Array.from({ length: HISTORY }, (_, i) => history(i)),
    ...Array.from({ length: LIVE }, (_, i) => live(i)),
  ]);
  assert.deepEqual(user.errors, []);
});
