// Waiting on the page itself rather than on the clock.
import type { Page } from 'playwright-core';

/** Resolves once the page has painted two more frames, so a handled input has been rendered. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once no CSS animation or transition runs (dialogs have faded in) and two frames are painted. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await nextFrames(page);
}

/** Resolves once the home screen's active-user line shows a count read from the backend. */
export async function countShown(page: Page): Promise<void> {
  await page
    .getByTestId('user-count')
    .last()
    .filter({ hasText: /Users: \d+ active/ })
    .waitFor({ timeout: 15_000 });
}

/** Polls a Node-side check (for example a database read) until it returns a value other than undefined. */
export async function eventually<T>(check: () => Promise<T | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
