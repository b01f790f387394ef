// Measuring inside the page: scripts installed before the app loads that
// note, in page time, when things appear, and helpers to read them back.
// Times are epoch milliseconds with sub-millisecond precision
// (performance.timeOrigin + performance.now()), comparable across pages of
// one machine.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    __probe?: {
      /** First time an element with this test id was attached and laid out. */
      seen: Record<string, number>;
      /** Message bodies as they were first shown, with the time. */
      rows: [text: string, at: number][];
      /** Presses of Enter in the message field: the text and the time. */
      sends: [text: string, at: number][];
      /** Time of the last pointerup anywhere, when armed. */
      pressedAt?: number;
      /** Forgets the bodies shown so far. */
      forget?: () => void;
    };
  }
}

/** Installs the probes in every page of `context`; `watch` lists the test ids to time. */
/**
 * Installs the probes in every page of `context`; `watch` lists the test ids to time.
 * The script goes in as source text: functions compiled by tsx carry name
 * helpers that do not exist in the page.
 */
export async function installProbes(context: BrowserContext, watch: string[]): Promise<void> {
  await context.addInitScript(`(() => {
    const ids = ${JSON.stringify(watch)};
    const now = function () { return performance.timeOrigin + performance.now(); };
    const probe = { seen: {}, rows: [], sends: [], pressedAt: undefined };
    window.__probe = probe;
    // By body, not by element: the message list reuses its row elements for other messages.
    const shown = new Set();
    probe.forget = function () { shown.clear(); };
    const check = function () {
      const at = now();
      for (const id of ids) {
        if (probe.seen[id] !== undefined) continue;
        const element = document.querySelector('[data-testid="' + id + '"]');
        if (element && element.getBoundingClientRect().width > 0) probe.seen[id] = at;
      }
      for (const element of document.querySelectorAll('[data-testid="message-text"]')) {
        const text = element.textContent || '';
        if (shown.has(text)) continue;
        shown.add(text);
        probe.rows.push([text, at]);
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
    document.addEventListener('keydown', function (event) {
      const target = event.target;
      if (event.key === 'Enter' && target && target.closest && target.closest('[data-testid="message-input"]')) {
        probe.sends.push([target.value || '', now()]);
      }
    }, true);
    document.addEventListener('pointerup', function () { probe.pressedAt = now(); }, true);
  })();`);
}

export async function seenAt(page: Page, id: string): Promise<number | undefined> {
  return page.evaluate((testId) => window.__probe?.seen[testId], id);
}

export async function readProbe(page: Page) {
  return page.evaluate(() => {
    const p = window.__probe;
    return { rows: p?.rows ?? [], sends: p?.sends ?? [], pressedAt: p?.pressedAt, timeOrigin: performance.timeOrigin };
  });
}

/** Forgets the rows seen so far (so the next appearance of a body counts). */
export async function clearRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__probe) window.__probe.rows = [];
    window.__probe?.forget?.();
  });
}
