// Layout at several screen sizes: the onboarding slides' text never covers
// their drawing or the buttons.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, type RunningApp, startApp } from './harness';
import { settled } from './helpers/page_sync';
import { newUser } from './helpers/users';

let app: RunningApp;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await app?.close();
});

const CONTROLS = ['intro-skip', 'intro-next', 'intro-done', 'intro-dot-1', 'intro-dot-2', 'intro-dot-3', 'intro-dot-4'];

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} no slide's text overlaps its drawing or the buttons`, async () => {
    const user = await newUser(browser, { onboarded: false });
    const { page } = user;
    try {
      await page.setViewportSize(viewport);
      await page.goto(app.url);
      await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
      for (let slide = 1; slide <= 4; slide++) {
        if (slide > 1) await page.getByTestId(`intro-dot-${slide}`).click();
        await page.waitForFunction((n) => {
          const shown = document.querySelector(`[data-testid="slide-${n}"]`);
          return shown !== null && Math.abs(shown.getBoundingClientRect().left) < 1;
        }, slide);
        await settled(page);
        const ids = [`slide-${slide}-text`, `slide-${slide}-drawing`, ...CONTROLS];
        // No named helpers inside: the function is sent to the page as source text.
        const found = await page.evaluate(
          (list) =>
            list
              .map((id) => ({ id, element: document.querySelector(`[data-testid="${id}"]`) }))
              .filter((entry) => entry.element !== null)
              .map(({ id, element }) => {
                const { left, top, right, bottom } = element!.getBoundingClientRect();
                return { id, left, top, right, bottom };
              }),
          ids,
        );
        const [text, drawing, ...controls] = found;
        assert.deepEqual([text?.id, drawing?.id], ids.slice(0, 2));
        const overlaps = (a: typeof text, b: typeof text) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const where = `slide ${slide} at ${viewport.width}×${viewport.height}`;
        assert.ok(text.left >= 0 && text.right <= viewport.width && text.top >= 0, `${where}: text on screen`);
        assert.ok(text.bottom <= viewport.height, `${where}: text on screen`);
        assert.ok(
          !overlaps(text, drawing),
          `${where}: text ${JSON.stringify(text)} over the drawing ${JSON.stringify(drawing)}`,
        );
        assert.ok(drawing.top >= 0 && drawing.bottom <= viewport.height, `${where}: the drawing is on screen`);
        for (const control of controls) assert.ok(!overlaps(text, control), `${where}: text over ${control.id}`);
      }
      assert.deepEqual(user.errors, []);
    } finally {
      await user.close();
    }
  });
}
