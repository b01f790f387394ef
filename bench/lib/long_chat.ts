// A long chat: page the whole history in by scrolling to the oldest end, then
// measure rows mounted, the JS heap, and frame times while scrolling from the
// newest message to the oldest.
import type { Page } from 'playwright-core';

import { percentile, target } from './figures';

const OLDEST = /^long \d-0000$/;

/** Marks the list's scroll container with data-bench-scroller and returns its metrics. */
async function scrollMetrics(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    if (!list) throw new Error('no message list');
    const candidates = [list, ...Array.from(list.querySelectorAll('*'))] as HTMLElement[];
    const scroller =
      candidates.find((e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight) ??
      (list as HTMLElement);
    scroller.setAttribute('data-bench-scroller', '');
    return { scrollTop: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
  });
}

const mountedRows = (page: Page) => page.locator('[data-testid="message-row"]').count();
const oldestShown = (page: Page) =>
  page.evaluate(
    (source) =>
      Array.from(document.querySelectorAll('[data-testid="message-text"]')).some((e) =>
        new RegExp(source).test(e.textContent ?? ''),
      ),
    OLDEST.source,
  );

async function wheel(page: Page, deltaY: number): Promise<void> {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('message list not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
}

async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

export async function measureLongChat(page: Page, expected: number): Promise<void> {
  await page.getByTestId('message-row').first().waitFor({ timeout: 60_000 });
  // Page the history in: every scroll to the oldest end starts one page load.
  const started = Date.now();
  let loads = 0;
  for (let idle = 0; idle < 3 && loads < 400;) {
    const before = (await scrollMetrics(page)).scrollHeight;
    await wheel(page, -1_000_000);
    const grew = await page
      .waitForFunction(
        (h) => (document.querySelector('[data-bench-scroller]') as HTMLElement | null)!.scrollHeight > h,
        before,
        { timeout: 3000 },
      )
      .then(() => true)
      .catch(() => false);
    if (grew) {
      loads++;
      idle = 0;
    } else if (await oldestShown(page)) break;
    else idle++;
  }
  const pagingSeconds = (Date.now() - started) / 1000;
  const reachedOldest = await oldestShown(page);
  const atOldest = await mountedRows(page);
  const metrics = await scrollMetrics(page);
  const rowHeight = await page.evaluate(() => {
    const heights = Array.from(document.querySelectorAll('[data-testid="message-row"]')).map(
      (e) => e.getBoundingClientRect().height,
    );
    heights.sort((a, b) => a - b);
    return heights[Math.floor(heights.length / 2)] ?? 0;
  });
  const perScreen = rowHeight > 0 ? Math.ceil(metrics.clientHeight / rowHeight) : NaN;
  const heap = await heapUsed(page);

  // Back to the newest end, then scroll to the oldest, one step per frame, timing the frames.
  await wheel(page, 1_000_000);
  await page.waitForTimeout(500);
  // As source text: named functions compiled by tsx would need helpers the page does not have.
  const frames = (await page.evaluate(`(async () => {
    const el = document.querySelector('[data-bench-scroller]');
    // The oldest end is where the scroll position has the most room to go.
    const dir = el.scrollTop < el.scrollHeight - el.clientHeight - el.scrollTop ? 1 : -1;
    const deltas = [];
    let maxRows = 0;
    let last = performance.now();
    let still = 0;
    const deadline = last + 90000;
    await new Promise((resolve) => {
      const step = function (now) {
        deltas.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('[data-testid="message-row"]').length);
        const before = el.scrollTop;
        el.scrollTop = before + dir * 200;
        still = Math.abs(el.scrollTop - before) < 1 ? still + 1 : 0;
        if (still > 30 || now > deadline) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return { deltas: deltas.slice(1), maxRows };
  })()`)) as { deltas: number[]; maxRows: number };
  const sorted = [...frames.deltas].sort((a, b) => a - b);
  const long = sorted.filter((d) => d > 50).length;
  const heapMb = heap / 2 ** 20;

  console.log(
    `long chat: ${expected} records in 5 topics paged in by ${loads} scrolls to the oldest end in ${pagingSeconds.toFixed(1)} s; oldest reached: ${reachedOldest ? 'yes' : 'no'}`,
  );
  console.log(
    `long chat: rows mounted at the oldest end ${atOldest}, at most ${frames.maxRows} while scrolling; a screen holds about ${perScreen} rows (row ${rowHeight.toFixed(0)} px, list ${metrics.clientHeight} px)`,
  );
  console.log(`long chat: JS heap after GC ${heapMb.toFixed(1)} MB`);
  console.log(
    `long chat: frame time scrolling newest to oldest (200 px per frame, ${sorted.length} frames): p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${percentile(sorted, 100).toFixed(1)} ms, frames over 50 ms: ${long}`,
  );
  const mounted = Math.max(atOldest, frames.maxRows);
  target('Long chat: rows mounted', String(mounted), `at most 3 screens (${3 * perScreen})`, mounted <= 3 * perScreen);
  target('Long chat: JS heap', `${heapMb.toFixed(1)} MB`, 'under 80 MB', heapMb < 80);
  target('Long chat: frame time p95 while scrolling', `${percentile(sorted, 95).toFixed(1)} ms`, 'none set', null);
}
