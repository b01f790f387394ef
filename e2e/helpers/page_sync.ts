// Waiting on the page itself rather than on the clock.
import type { Page } from 'playwright-core';

/** Resolves once the page has painted two more frames, so a handled input has been rendered. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Resolves once the home screen's active-user line shows a count read from the backend. */
export async function countShown(page: Page): Promise<void> {
  await page
    .getByTestId('user-count')
    .last()
    .filter({ hasText: /Users: \d+ active/ })
    .waitFor({ timeout: 15_000 });
}
