// The three candidate message lists side by side, in one run, on the bench
// root of bench/lists/ (a chat-sized list over 10,000 messages in memory,
// paged 29 new rows at a time as the app's page loads bring them), against a
// plain scroll view of the same size. Prints the comparison table.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startTestServer } from '../../server/src/testing';
import { PHONE_VIEWPORT } from '../../e2e/helpers/users';
import { ensureWebBuild, repoRoot } from '../../scripts/web_build.mjs';

import { median, percentile } from './figures';
import { f1, frameFigures, steadyScrollToOldest, toNewestEnd } from './scroll_probe';

const OUT_DIR = path.join(repoRoot, 'dist-bench', 'lists');
const TALL_AT = 5000;
/** A brisk, steady scroll: one screen of the list (542 px) per 60 Hz frame, 32.5 px per ms, through slow frames too. */
const STEADY_STEP = 542;
const STEADY_SPEED = STEADY_STEP / (1000 / 60);
/** The frame-timed pass, with every page in: 200 px per frame. */
const FRAMED_STEP = 200;

const LISTS = [
  { kind: 'virtualized', name: 'VirtualizedList (inverted, window 3)' },
  { kind: 'legend', name: '@legendapp/list 3 (kept)' },
  { kind: 'flash', name: '@shopify/flash-list 2' },
] as const;

type Stats = { loads: number; pageIns: number[] };

async function open(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return { page, errors, close: () => context.close() };
}

const stats = (page: Page) =>
  page.evaluate('({ loads: window.__lists.loads, pageIns: window.__lists.pageIns })') as Promise<Stats>;

/** Serves the bench root of bench/lists/ (built first when stale) while `use` runs. */
async function withListsPage<T>(measure: (base: string) => Promise<T>): Promise<T> {
  await ensureWebBuild({ outDir: OUT_DIR, benchRoot: 'bench/lists/main.tsx', quiet: true, log: () => undefined });
  const server = await startTestServer({ staticDir: OUT_DIR });
  try {
    return await measure(`${server.url}/`);
  } finally {
    await server.close();
  }
}

async function emptyPage(browser: Browser, base: string): Promise<number[]> {
  const empty = await open(browser, `${base}?list=empty`);
  try {
    await empty.page.getByTestId('message-list').waitFor();
    await empty.page.waitForTimeout(300);
    const blank = await steadyScrollToOldest(empty.page, { stepPx: FRAMED_STEP, timeoutMs: 20_000, maxFrames: 600 });
    return blank.frameMs;
  } finally {
    await empty.close();
  }
}

/** The baseline of the scrolling figures: frame p95 of the same scroll on an empty page of the list's size. */
export async function emptyPageP95(browser: Browser): Promise<number> {
  const frames = await withListsPage((base) => emptyPage(browser, base));
  const p95 = frameFigures(frames).p95;
  console.log(
    `empty page, the same scroll (${FRAMED_STEP} px per frame, ${frames.length} frames): p50 ${f1(frameFigures(frames).p50)} ms, p95 ${f1(p95)} ms`,
  );
  return p95;
}

/** Measures the three lists against the empty page and prints the comparison. */
export async function compareLists(browser: Browser): Promise<void> {
  await withListsPage(async (base) => {
    const blankFrames = await emptyPage(browser, base);
    const emptyP95 = frameFigures(blankFrames).p95;
    console.log(
      `lists: empty page, the same scroll (${FRAMED_STEP} px per frame, ${blankFrames.length} frames): p50 ${f1(frameFigures(blankFrames).p50)} ms, p95 ${f1(emptyP95)} ms`,
    );

    const rows: string[] = [];
    for (const list of LISTS) {
      const { page, errors, close } = await open(browser, `${base}?list=${list.kind}`);
      try {
        await page.getByTestId('message-row').first().waitFor({ timeout: 30_000 });
        await page.waitForTimeout(500);
        const steady = await steadyScrollToOldest(page, {
          stepPx: STEADY_STEP,
          pxPerMs: STEADY_SPEED,
          timeoutMs: 60_000,
          tallAt: TALL_AT,
        });
        const paged = await stats(page);
        // The whole history again with every page in, one frame-timed pass...
        await toNewestEnd(page);
        const framed = await steadyScrollToOldest(page, { stepPx: FRAMED_STEP, timeoutMs: 90_000, tallAt: TALL_AT });
        // ...and once more after a live row has come in at the newest end.
        await page.evaluate(`window.__lists.live('long ${10_000}')`);
        await toNewestEnd(page);
        const afterLive = await steadyScrollToOldest(page, { stepPx: FRAMED_STEP, timeoutMs: 90_000, tallAt: TALL_AT });
        const frames = frameFigures(framed.frameMs);
        const pageIns = [...paged.pageIns].sort((a, b) => a - b);
        const passes = [steady, framed, afterLive];
        const disorder = passes.map((p) => p.disorderFrames);
        const blank = passes.map((p) => p.blankFrames);
        const complete = framed.seen === 10_000 && afterLive.seen === 10_001;
        const sound = complete && disorder.every((d) => d === 0) && errors.length === 0;
        console.log(
          `lists: ${list.name}: to the oldest by steady scrolling (${f1(STEADY_SPEED)} px per ms) ${f1(steady.ms / 1000)} s over ${paged.loads} page loads, reached: ${steady.reachedOldest ? 'yes' : 'no'}; page-in median ${f1(median(pageIns))} ms, p95 ${f1(percentile(pageIns, 95))} ms`,
        );
        console.log(
          `lists: ${list.name}: newest to oldest at ${FRAMED_STEP} px per frame, every page in (${framed.frameMs.length} frames): p50 ${f1(frames.p50)} ms, p95 ${f1(frames.p95)} ms (${f1(frames.p95 / emptyP95)}x the empty page), p99 ${f1(frames.p99)} ms; rows mounted at most ${framed.maxMounted} (after a live row ${afterLive.maxMounted}), a screen holds ${framed.visible} (${f1(framed.maxRatio)}x)`,
        );
        console.log(
          `lists: ${list.name}: messages seen per pass (steady, timed, after a live row) ${passes.map((p) => p.seen).join(', ')}; frames not covered by rows ${blank.join(', ')}; frames out of order ${disorder.join(', ')}; page errors ${errors.length}`,
        );
        for (const example of passes.flatMap((p) => p.examples).slice(0, 2)) {
          console.log(`lists: ${list.name}: a frame out of order (message@top): ${example}`);
        }
        rows.push(
          `| ${list.name} | ${framed.maxMounted} / ${framed.visible} (${f1(framed.maxRatio)}x), after a live row ${afterLive.maxMounted} | ${f1(frames.p95)} ms (${f1(frames.p95 / emptyP95)}x) | ${f1(median(pageIns))} / ${f1(percentile(pageIns, 95))} ms | ${f1(steady.ms / 1000)} s${steady.reachedOldest ? '' : ' (not reached)'} | ${blank.join(' / ')} | ${sound ? 'yes' : 'no'} |`,
        );
      } finally {
        await close();
      }
    }
    console.log('');
    console.log(
      `lists: comparison (empty page frame p95 ${f1(emptyP95)} ms; 10,000 messages, one 20,000-character row)`,
    );
    console.log(
      '| List | Rows mounted / a screen | Frame p95 while scrolling | Page-in median / p95 | To the oldest, steady scroll | Frames not covered (steady / timed / after a live row) | Every message once, in order |',
    );
    console.log('|---|---|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    console.log('');
  });
}
