// Scrolling the message list from inside the page, one step per animation
// frame, and what the frames showed. Shared by the list comparison and the
// long-chat measurement. The scripts go to the page as source text: functions
// compiled by tsx would carry helpers the page does not have.
import type { Page } from 'playwright-core';

import { percentile } from './figures';

/** Messages are numbered by their bodies' last digits ("long 00042" is message 42); `tallAt` names the one tall row. */
export type ScrollOptions = {
  /** Distance per frame; with `pxPerMs` the distance per millisecond instead (a steady finger, whatever the frame rate). */
  stepPx: number;
  pxPerMs?: number;
  timeoutMs: number;
  tallAt?: number;
  /** Stop after this many frames (the empty page has no oldest message to reach). */
  maxFrames?: number;
};

export type SteadyResult = {
  ms: number;
  frames: number;
  reachedOldest: boolean;
  /** Distinct messages that were in view. */
  seen: number;
  /** Frames in which rows did not cover the view. */
  blankFrames: number;
  /** Frames whose rows were not consecutive messages, oldest at the top (out of order, missing or twice). */
  disorderFrames: number;
  /** Frames that skipped messages between the previous view and this one. */
  gapFrames: number;
  maxMounted: number;
  /** Rows in view, the median over the frames. */
  visible: number;
  /** Most rows mounted in one frame over the rows a screen holds (`visible`). */
  maxRatio: number;
  /** Time between frames (ms), ascending. */
  frameMs: number[];
  /** The first frames out of order: message numbers with their tops. */
  examples: string[];
};

/** In the page: the scroll element of the list; the direction (+1 or −1 on scrollTop) that goes towards the oldest. */
const SETUP = `
  const list = document.querySelector('[data-testid="message-list"]');
  if (!list) throw new Error('no message list');
  const scroller = [list, ...list.querySelectorAll('*')].find(
    (e) => /(auto|scroll)/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight,
  );
  if (!scroller) throw new Error('the list does not scroll');
  // At the start the list is at the newest end: the oldest end is the side with room to go.
  const dir = scroller.scrollTop < scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop ? 1 : -1;
  const number = (text) => {
    if (options.tallAt !== undefined && text.startsWith('tall ')) return options.tallAt;
    const m = /(\\d+)$/.exec(text);
    return m ? Number(m[1]) : NaN;
  };
  const view = () => {
    const box = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll('[data-testid="message-row"]'));
    const shown = [];
    for (const row of rows) {
      const r = row.getBoundingClientRect();
      if (r.height > 0 && r.bottom > box.top + 0.5 && r.top < box.bottom - 0.5) {
        const text = row.querySelector('[data-testid="message-text"]');
        shown.push({ top: r.top, bottom: r.bottom, n: number(text ? text.textContent || '' : '') });
      }
    }
    shown.sort((a, b) => a.top - b.top);
    const covered = shown.length > 0 && shown[0].top <= box.top + 30 && shown[shown.length - 1].bottom >= box.bottom - 30;
    return { mounted: rows.length, shown, covered };
  };
`;

/**
 * Scrolls towards the oldest message by `stepPx` every frame until message 0
 * is in view, checking each frame's rows: they cover the view, they are
 * consecutive messages oldest at the top, and nothing between two frames'
 * views was skipped. Page loads run as the app starts them.
 */
export async function steadyScrollToOldest(page: Page, options: ScrollOptions): Promise<SteadyResult> {
  const result = (await page.evaluate(`(async () => {
    const options = ${JSON.stringify(options)};
    ${SETUP}
    const seen = new Set();
    let blankFrames = 0, disorderFrames = 0, gapFrames = 0, maxMounted = 0, maxRatio = 0, frames = 0;
    const visible = [];
    const deltas = [];
    let prevTop = null;
    const examples = [];
    let reached = false;
    const started = performance.now();
    let last = started;
    await new Promise((resolve) => {
      const step = (now) => {
        frames++;
        deltas.push(now - last);
        last = now;
        const v = view();
        maxMounted = Math.max(maxMounted, v.mounted);
        if (v.shown.length > 0) visible.push(v.shown.length);
        if (!v.covered) blankFrames++;
        const ns = v.shown.map((s) => s.n);
        if (ns.some((n, i) => Number.isNaN(n) || (i > 0 && n !== ns[i - 1] + 1))) {
          disorderFrames++;
          if (examples.length < 3) examples.push(v.shown.map((s) => s.n + '@' + Math.round(s.top)).join(' '));
        }
        if (ns.length > 0) {
          if (prevTop !== null && ns[ns.length - 1] < prevTop - 1) gapFrames++;
          prevTop = Math.min(prevTop === null ? Infinity : prevTop, ns[0]);
        }
        for (const n of ns) seen.add(n);
        if (ns[0] === 0) reached = true;
        if (reached || now - started > options.timeoutMs || frames >= (options.maxFrames ?? Infinity)) return resolve();
        // A steady speed keeps going through slow frames (at most three screens in one step).
        const distance = options.pxPerMs
          ? Math.min(options.pxPerMs * (deltas.length > 1 ? deltas[deltas.length - 1] : 16.7), 3 * scroller.clientHeight)
          : options.stepPx;
        scroller.scrollTop = scroller.scrollTop + dir * distance;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    visible.sort((a, b) => a - b);
    const screenRows = visible.length ? visible[Math.floor(visible.length / 2)] : 0;
    maxRatio = screenRows ? maxMounted / screenRows : 0;
    return {
      ms: performance.now() - started, frames, reachedOldest: reached, seen: seen.size,
      blankFrames, disorderFrames, gapFrames, maxMounted,
      visible: screenRows, maxRatio,
      frameMs: deltas.slice(1).sort((a, b) => a - b), examples,
    };
  })()`)) as SteadyResult;
  return result;
}

/**
 * Waits until the list shows message `newest` and no page query has been
 * waiting for its rows, both for half a second (at most `timeoutMs`): a pass
 * that starts while the list is still settling would take the wrong way for
 * the oldest. `pending` reads, in the page, whether a page load is under way.
 * Resolves with how long it waited, or null when the list never settled.
 */
export async function settledAtNewest(page: Page, newest: number, pending: string, timeoutMs = 15_000): Promise<number | null> {
  return (await page.evaluate(`(async () => {
    const options = {};
    ${SETUP}
    const started = performance.now();
    let since = null;
    for (;;) {
      const now = performance.now();
      const shown = view().shown.map((s) => s.n);
      const still = shown.includes(${newest}) && !(${pending});
      since = still ? (since ?? now) : null;
      if (since !== null && now - since >= 500) return now - started;
      if (now - started > ${timeoutMs}) return null;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })()`)) as number | null;
}

/** Jumps to the newest end (the opposite of the oldest) and lets the list settle. */
export async function toNewestEnd(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const options = {};
    ${SETUP}
    // From the oldest end, the side with room to go is the newest end.
    scroller.scrollTop = dir > 0 ? scroller.scrollHeight : 0;
  })()`);
  await page.waitForTimeout(500);
}

export function frameFigures(frameMs: number[]) {
  return {
    p50: percentile(frameMs, 50),
    p95: percentile(frameMs, 95),
    p99: percentile(frameMs, 99),
    max: percentile(frameMs, 100),
    over50: frameMs.filter((d) => d > 50).length,
  };
}

export const f1 = (n: number) => n.toFixed(1);
