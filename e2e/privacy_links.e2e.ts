// The home screen's quiet line under the panels: "Terms · Privacy · Support"
// open the terms page, the privacy policy and a mail to support; where the
// consent SDK requires privacy options (the web stand-in's EEA setting) it
// also offers "Privacy choices", which opens the consent SDK's form. The
// consent step itself waits until the app is active.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { browserSuite } from './harness';
import { eventually, nextFrames } from './helpers/page_sync';
import { homeScreen, openHome } from './helpers/users';

const suite = browserSuite();

/** Every address the page asks the browser to open, instead of opening it. */
async function recordOpenedUrls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { openedUrls: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

const openedUrls = (page: Page) => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls);

test('the line under the panels opens the terms page, the privacy policy and a mail to support', async () => {
  const user = await suite.newUser();
  const { page } = user;
  await recordOpenedUrls(user.context);
  await openHome(user, suite.app);

  const line = page.getByTestId('home-links');
  assert.equal((await line.innerText()).replace(/\s+/g, ' ').trim(), 'Terms · Privacy · Support');
  // Under the panels, and small: the panels' text is not outgrown.
  const [lineBox, chatBox] = await Promise.all([line.boundingBox(), page.getByTestId('location-chat').boundingBox()]);
  assert.ok(lineBox && chatBox && lineBox.y >= chatBox.y + chatBox.height, 'the line sits below the location panel');
  const size = (id: string) => page.getByTestId(id).evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  assert.ok((await size('home-terms')) <= (await size('user-count')), 'no larger than the body text');

  for (const id of ['home-terms', 'home-privacy', 'home-support']) await page.getByTestId(id).click();
  assert.deepEqual(await openedUrls(page), [
    'https://murvo.example.com/termsandconditions',
    'https://murvo.example.com/privacy',
    'mailto:support@murvo.example.com',
  ]);
  assert.equal(await page.getByTestId('home-privacy-choices').count(), 0, 'no privacy choices where none are required');
  await homeScreen(page).click({ trial: true }); // still on the home screen
  assert.deepEqual(user.errors, []);
});

test('where privacy options are required the line offers "Privacy choices", which opens the consent form', async () => {
  const user = await suite.newUser();
  const { page } = user;
  await user.context.addInitScript(() => window.localStorage.setItem('murvo.adsTest:geography', 'EEA'));
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openHome(user, suite.app);

  const choices = page.getByTestId('home-privacy-choices');
  await choices.waitFor();
  assert.equal(
    (await page.getByTestId('home-links').innerText()).replace(/\s+/g, ' ').trim(),
    'Terms · Privacy · Support · Privacy choices',
  );
  await choices.click();
  const form = page.getByRole('dialog', { name: 'Privacy options' });
  await form.waitFor();
  assert.ok(log.includes('privacy options form shown'));
  await form.getByRole('button', { name: 'Close' }).click();
  await form.waitFor({ state: 'detached' });
  // The choices stay on offer, to be changed again.
  await nextFrames(page);
  assert.equal(await choices.count(), 1);
  await homeScreen(page).click({ trial: true });
  assert.deepEqual(user.errors, []);
});

test('the consent step waits until the app is active', async () => {
  const user = await suite.newUser();
  const { page } = user;
  // The app starts in the background, as when launched behind another app.
  await user.context.addInitScript(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  });
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await openHome(user, suite.app);
  await nextFrames(page);
  assert.equal(log.filter((line) => line.startsWith('Ads consent:')).length, 0, 'nothing asked in the background');

  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await eventually(
    async () => (log.some((line) => line.startsWith('Ads consent:')) ? true : undefined),
    'the consent step',
  );
  assert.deepEqual(user.errors, []);
});
