// First start in the browser: the four slides, "skip", "let's murvo", the
// terms dialog that only "Agree" closes, and the fresh home screen after it;
// from then on the app opens straight on the home screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { countShown, nextFrames } from './helpers/page_sync';
import { homeScreen, newUser, openHome } from './helpers/users';

const suite = browserSuite();

test('first start: slides, skip to the last, terms, Agree, new home screen; a reload goes straight home', async () => {
  const user = await newUser(suite.browser, { onboarded: false });
  const { page } = user;
  try {
    await page.goto(suite.app.url);
    const intro = page.getByTestId('intro-screen');
    await intro.waitFor({ timeout: 30_000 });

    // Slide 1 with "skip" and "next".
    await page.getByText('Talk to the world around you', { exact: false }).first().waitFor();
    await page.getByTestId('intro-skip').waitFor();
    await page.getByTestId('intro-next').waitFor();
    assert.equal(await page.getByTestId('intro-done').count(), 0, 'no done button before the last slide');
    assert.equal(await page.getByTestId(/^intro-dot-/).count(), 4, 'four position dots');

    // "skip" lands on slide 4: "skip" and "next" give way to "let's murvo".
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('intro-done').waitFor();
    assert.equal(await page.getByTestId('intro-skip').count(), 0);
    assert.equal(await page.getByTestId('intro-next').count(), 0);
    // The slider comes to rest on slide 4.
    await page.waitForFunction(() => {
      const slide = document.querySelector('[data-testid="slide-4"]');
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    });
    // The slide's id sits on its background image; the text is beside it.
    assert.match((await page.getByTestId('slide-4').locator('..').textContent()) ?? '', /safe,\s*focused,\s*anonymous/);
    assert.match(await page.getByTestId('intro-done').innerText(), /let's murvo/);

    // "let's murvo" opens the terms dialog.
    await page.getByTestId('intro-done').click();
    const dialog = page.getByTestId('terms-dialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Terms and conditions/);
    assert.match(await dialog.innerText(), /By clicking agree below, you agree to the terms and conditions\./);

    // A click outside the dialog leaves it open.
    await page.mouse.click(8, 8);
    await page.mouse.click(195, 830);
    await nextFrames(page);
    assert.ok(await dialog.isVisible(), 'the terms dialog stays open after clicks outside it');

    // "Agree" stores the marker, closes the dialog and shows a new home screen on top.
    await page.getByTestId('terms-agree').click();
    await dialog.waitFor({ state: 'detached' });
    await homeScreen(page).waitFor();
    await homeScreen(page).click({ trial: true }); // on top: nothing covers it
    assert.equal(await page.evaluate(() => localStorage.getItem('murvo.local:first')), 'tavvels');

    // Next start: the home screen, no onboarding.
    await page.reload();
    await homeScreen(page).waitFor({ timeout: 30_000 });
    await countShown(page);
    assert.equal(await intro.count(), 0, 'no onboarding once the terms are agreed');
    assert.equal(await page.getByTestId('topic-chat').count(), 1, 'a single home screen');
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});

test('a user who has agreed before opens straight on the home screen', async () => {
  const user = await newUser(suite.browser);
  try {
    await openHome(user, suite.app);
    await countShown(user.page);
    assert.equal(await user.page.getByTestId('intro-screen').count(), 0);
  } finally {
    await user.close();
  }
});
