// A chat left at its newest message fetches no more history than a screen
// needs: on a slow phone (CPU throttled 4x, 150 ms round trip on every byte)
// with a busy topic of 3,000 older records and a writer posting five
// messages a second, a minute at rest reads at most two older pages. Then a
// reader who scrolls up still pages the history in.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { shownMessages, waitForRow, wheelList } from './helpers/chat';
import { openTopicChat } from './helpers/home';
import { type SlowLink, startSlowLink } from './helpers/slow_link';
import { openHome } from './helpers/users';

const suite = browserSuite({ admin: true });

const TOPIC = 'resting';
const OLDER = 3000;
const REST_MS = 60_000;
const LIVE_PER_SECOND = 5;
const body = (i: number) => `older ${String(i).padStart(4, '0')}`;

/**
 * Before the app loads: counts the page queries (reads bounded above, "ep")
 * that go out on the database sockets. As source text: it runs in the page as written.
 */
const PAGE_QUERY_COUNTER = `(() => {
  window.__pageQueries = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ep"') && /"a":"[gq]"/.test(data)) window.__pageQueries++;
    return send.call(this, data);
  };
})();`;

let link: SlowLink | undefined;

/** 3,000 records from two hours ago, one second apart, oldest first. */
async function seedHistory(): Promise<void> {
  const start = Math.floor(Date.now() / 1000) - 7200;
  const values: Record<string, unknown> = {};
  for (let i = 0; i < OLDER; i++) {
    values[`${TOPIC}/Rest${String(i).padStart(4, '0')}`] = { u: 'Archivist', m: body(i), c: '#FF669999', t: start + i };
  }
  await suite.admin.seed(topicShardUrl(TOPIC), values);
}

after(async () => {
  await link?.close();
});

test('a slow phone at rest at the newest end of a busy chat reads at most two older pages in a minute', async () => {
  await seedHistory();
  link = await startSlowLink(suite.server.port, 150);
  const reader = await suite.newUser();
  const { page, context } = reader;
  await context.addInitScript({ content: PAGE_QUERY_COUNTER });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await openHome(reader, { ...suite.app, url: link.url });
  await openTopicChat(page, { username: 'Resting', topics: [TOPIC] });
  await waitForRow(page, body(OLDER - 1));
  await page.mouse.move(0, 0);

  // A writer keeps the topic busy while the reader rests at the newest end.
  let sent = 0;
  const started = Date.now();
  while (Date.now() - started < REST_MS) {
    const n = sent++;
    await suite.admin.seed(topicShardUrl(TOPIC), {
      [`${TOPIC}/Busy${String(n).padStart(4, '0')}`]: {
        u: 'Talker',
        m: `busy ${n}`,
        c: '#FF993366',
        t: Math.floor(Date.now() / 1000),
      },
    });
    const next = started + (n + 1) * (1000 / LIVE_PER_SECOND) - Date.now();
    if (next > 0) await new Promise((resolve) => setTimeout(resolve, next));
  }
  await waitForRow(page, `busy ${sent - 1}`);
  const pages = (await page.evaluate('window.__pageQueries')) as number;
  assert.ok(pages <= 2, `${pages} older pages read at rest`);
  // The reader stayed at the newest end: the last message is in view.
  assert.equal((await shownMessages(page)).at(-1), `busy ${sent - 1}`);

  // Scrolling up still pages the history in, further back than the rows read at rest.
  const pageQueries = async () => (await page.evaluate('window.__pageQueries')) as number;
  for (let i = 0; i < 40 && (await pageQueries()) < pages + 2; i++) await wheelList(page, -3000);
  assert.ok((await pageQueries()) >= pages + 2, 'scrolling up read older pages');
  const olderShown = () =>
    page.evaluate(
      (bound) =>
        Array.from(document.querySelectorAll('[data-testid="message-text"]')).some(
          (row) => (row.textContent ?? '').startsWith('older') && (row.textContent ?? '') < bound,
        ),
      body(OLDER - 120),
    );
  for (let i = 0; i < 40 && !(await olderShown()); i++) await wheelList(page, -3000);
  assert.ok(await olderShown(), 'rows older than those read at rest are shown');
  assert.deepEqual(reader.errors, []);
});
