// A long chat in the real app against the local backend: one topic of 10,000
// messages. Steady scrolling from the newest to the oldest as the app pages
// the history in (time, page loads, every message once and in order), the
// cost of one page-in against the backend round trip of the same query, and
// a frame-timed pass over the whole history (frame times against the empty
// page's, rows mounted against the rows a screen holds).
import type { Page } from 'playwright-core';

import { endAt, get, limitToLast, orderByChild, query, ref } from 'firebase/database';

import { topicShardUrl } from '../../src/data/endpoints';

import { median, percentile, target } from './figures';
import { f1, frameFigures, settledAtNewest, steadyScrollToOldest, toNewestEnd } from './scroll_probe';
import type { SdkClient } from './sdk_client';

export const LONG_TOPIC = 'longchat';
export const LONG_COUNT = 10_000;
const body = (i: number) => `long ${String(i).padStart(5, '0')}`;
/** A brisk, steady scroll: one screen of the list (542 px) per 60 Hz frame, 32.5 px per ms, through slow frames too. */
const STEADY_STEP = 542;
const STEADY_SPEED = STEADY_STEP / (1000 / 60);
const FRAMED_STEP = 200;
const PAGE_SIZE = 30;

/** Record `i` of the topic: one second apart, the newest an hour old. */
export function longChatRecords(): { values: Record<string, unknown>; times: number[] } {
  const start = Math.floor(Date.now() / 1000) - 3600 - LONG_COUNT;
  const values: Record<string, unknown> = {};
  const times: number[] = [];
  for (let i = 0; i < LONG_COUNT; i++) {
    values[`${LONG_TOPIC}/L${String(i).padStart(7, '0')}`] = { u: 'Seeder', m: body(i), c: '#FF669999', t: start + i };
    times.push(start + i);
  }
  return { values, times };
}

/**
 * Before the app loads: notes when each page query (a query with an upper
 * bound) goes out on the database socket, and when the list's content next
 * grows after it, with the layout that growth needed. As source text: see
 * installProbes.
 */
export const PAGE_IN_PROBE = `(() => {
  const probe = { sent: [], pageIns: [] };
  window.__pageIn = probe;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"ep"') && /"a":"[gq]"/.test(data)) probe.sent.push(performance.now());
    return send.call(this, data);
  };
  let height = 0;
  let scroller = null;
  const find = () => {
    const list = document.querySelector('[data-testid="message-list"]');
    if (!list) return null;
    return [list, ...list.querySelectorAll('*')].find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY)) || null;
  };
  new MutationObserver(() => {
    if (!scroller || !scroller.isConnected) scroller = find();
    if (!scroller) return;
    const pending = probe.sent.length > probe.pageIns.length;
    const h = scroller.scrollHeight; // the layout the change needs, done now
    if (pending && h > height) probe.pageIns.push(performance.now() - probe.sent[probe.pageIns.length]);
    height = h;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
})();`;

type PageInProbe = { sent: number[]; pageIns: number[] };

/** The backend round trip of a page query, from a Node SDK client: the same query for anchors spread over the topic. */
export async function pageQueryRoundTrip(client: SdkClient, times: number[]): Promise<number[]> {
  const db = client.database(topicShardUrl(LONG_TOPIC));
  const samples: number[] = [];
  for (let n = 0; n < 60; n++) {
    const anchor = times[Math.floor(((n * 7919) % LONG_COUNT) / 1)];
    const started = performance.now();
    await get(query(ref(db, LONG_TOPIC), orderByChild('t'), endAt(anchor), limitToLast(PAGE_SIZE)));
    if (n >= 10) samples.push(performance.now() - started);
  }
  return samples.sort((a, b) => a - b);
}

async function heapUsedMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize / 2 ** 20;
}

export async function measureLongChat(page: Page, emptyP95: number, roundTrips: number[]): Promise<void> {
  await page.getByTestId('message-row').first().waitFor({ timeout: 60_000 });
  // A phone has no pointer resting over the rows: the mouse that pressed "chat." moves off the page.
  await page.mouse.move(0, 0);
  const settled = await settledAtNewest(page, LONG_COUNT - 1, 'window.__pageIn.sent.length > window.__pageIn.pageIns.length');
  if (settled === null) console.log('long chat: the chat did not settle at its newest message within 15 s of opening');
  const steady = await steadyScrollToOldest(page, { stepPx: STEADY_STEP, pxPerMs: STEADY_SPEED, timeoutMs: 90_000 });
  const probe = (await page.evaluate('window.__pageIn')) as PageInProbe;
  const pageIns = [...probe.pageIns].sort((a, b) => a - b);

  const heapMb = await heapUsedMb(page);
  await toNewestEnd(page);
  const framed = await steadyScrollToOldest(page, { stepPx: FRAMED_STEP, timeoutMs: 120_000 });
  const frames = frameFigures(framed.frameMs);

  // The timed pass, at 200 px per frame with every page in, sees every message: it checks the whole list.
  const inOrder = steady.disorderFrames === 0 && framed.disorderFrames === 0 && framed.seen === LONG_COUNT;
  console.log(
    `long chat: one topic of ${LONG_COUNT} messages; to the oldest by steady scrolling (${f1(STEADY_SPEED)} px per ms, a screen per 60 Hz frame): ${f1(steady.ms / 1000)} s over ${probe.sent.length} page loads; reached: ${steady.reachedOldest ? 'yes' : 'no'}; messages seen ${steady.seen}, frames out of order ${steady.disorderFrames}, frames not covered by rows ${steady.blankFrames}`,
  );
  const rtt = median(roundTrips);
  console.log(
    `long chat: one page-in (page query sent to the list's content grown and laid out, ${pageIns.length} pages): median ${f1(median(pageIns))} ms, p95 ${f1(percentile(pageIns, 95))} ms; the same query from a Node SDK client to the backend: median ${roundTrips.length ? rtt.toFixed(2) : 'NaN'} ms, p95 ${percentile(roundTrips, 95).toFixed(2)} ms (${roundTrips.length} queries)`,
  );
  console.log(
    `long chat: newest to oldest with every page in (${FRAMED_STEP} px per frame, ${framed.frameMs.length} frames): p50 ${f1(frames.p50)} ms, p95 ${f1(frames.p95)} ms, p99 ${f1(frames.p99)} ms, frames over 50 ms ${frames.over50}; the empty page's p95 ${f1(emptyP95)} ms; rows mounted at most ${framed.maxMounted}, a screen holds ${framed.visible}; frames not covered by rows ${framed.blankFrames}; messages seen ${framed.seen}, frames out of order ${framed.disorderFrames}`,
  );
  target('Long chat: JS heap, every page in', `${heapMb.toFixed(1)} MB`, 'under 80 MB', heapMb < 80);
  target(
    'Long chat: rows mounted vs rows in view',
    `${framed.maxMounted} vs ${framed.visible} (${f1(framed.maxRatio)}x)`,
    'at most 3x',
    framed.maxRatio <= 3,
  );
  target(
    'Long chat: frame p95 scrolling up vs the empty page',
    `${f1(frames.p95)} ms vs ${f1(emptyP95)} ms (${(frames.p95 / emptyP95).toFixed(2)}x)`,
    'at most 1.25x',
    frames.p95 <= 1.25 * emptyP95,
  );
  target(
    'Long chat: one page-in vs the backend round trip',
    `${f1(median(pageIns))} ms vs ${rtt.toFixed(2)} ms (${(median(pageIns) / rtt).toFixed(1)}x)`,
    'at most 20x',
    median(pageIns) <= 20 * rtt,
  );
  target(
    'Long chat: reaching the oldest of 10,000 by steady scrolling',
    `${f1(steady.ms / 1000)} s, ${probe.sent.length} page loads, ${inOrder ? 'in order, each once' : 'NOT in order or not each once'}`,
    'at most 15 s, in order, none missing or twice',
    steady.reachedOldest && inOrder && steady.ms <= 15_000,
  );
}
