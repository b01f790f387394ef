// Faults put into a page from outside the app, for the tests and screenshots
// of what the app does when its own code fails.
import type { Page } from 'playwright-core';

/**
 * From now on the page's Date refuses to read the minutes of one instant
 * (`epochSeconds`): drawing a message with that time throws. Returns the
 * undoing of it.
 */
export async function breakTimeOf(page: Page, epochSeconds: number): Promise<() => Promise<void>> {
  await page.evaluate((badMillis) => {
    const scope = window as unknown as { timeTrap: boolean };
    scope.timeTrap = true;
    const getMinutes = Date.prototype.getMinutes;
    // eslint-disable-next-line no-extend-native -- the fault this is for, in the page only
    Date.prototype.getMinutes = function (this: Date) {
      if (scope.timeTrap && this.getTime() === badMillis) throw new RangeError('time value out of range');
      return getMinutes.call(this);
    };
  }, epochSeconds * 1000);
  return async () => {
    await page.evaluate(() => ((window as unknown as { timeTrap: boolean }).timeTrap = false));
  };
}
