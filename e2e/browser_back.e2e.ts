// The browser's Back button, which stands in for Android's Back: it closes
// the chat, keeping what the home screen holds; it never gets past the
// onboarding before the terms are agreed, nor back to it afterwards; and a
// reload on any page comes back to a working home screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { waitForRow, sendWithEnter } from './helpers/chat';
import { backToHome, openTopicChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';
import { homeScreen, newUser, userAtHome } from './helpers/users';

const suite = browserSuite();

const path = (page: Page) => new URL(page.url()).pathname;

/** The browser's Back button; the app's pages change within the one document. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
  await nextFrames(page);
}

/** Skips to the last slide and opens the terms dialog. */
async function openTerms(page: Page): Promise<void> {
  await page.getByTestId('intro-skip').click();
  await page.waitForFunction(() => {
    const slide = document.querySelector('[data-testid="slide-4"]');
    return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
  });
  await page.getByTestId('intro-done').click();
  await page.getByTestId('terms-dialog').waitFor();
}

test('Back closes the chat and the home screen shows again as it was; the back arrow goes back in history too', async () => {
  const user = await userAtHome(suite.browser, suite.app);
  const { page } = user;
  try {
    assert.equal(path(page), '/');
    await openTopicChat(page, { username: 'Backtracker', topics: ['history'] });
    assert.equal(path(page), '/chat');
    await sendWithEnter(page, 'Going back in a moment');
    await waitForRow(page, 'Going back in a moment');

    await browserBack(page);
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await homeScreen(page).waitFor();
    assert.equal(path(page), '/');
    assert.equal(await page.getByTestId('username-input').inputValue(), 'Backtracker', 'the typed name is kept');
    assert.equal(await page.getByTestId('topic-chip-history').count(), 1, 'the topics are kept');

    // The back arrow steps back in the history as well.
    await openTopicChat(page, { username: 'Backtracker', topics: ['history'] });
    assert.equal(path(page), '/chat');
    await backToHome(page);
    assert.equal(path(page), '/');
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});

/** Whether nothing covers the home screen, so that a user could reach it. */
async function homeReachable(page: Page): Promise<boolean> {
  return homeScreen(page)
    .click({ trial: true, timeout: 500 })
    .then(() => true)
    .catch(() => false);
}

test('until the terms are agreed, Back stays on the onboarding; after "Agree", Back never shows it again', async () => {
  const user = await newUser(suite.browser, { onboarded: false });
  const { page } = user;
  try {
    await page.goto(suite.app.url);
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    assert.equal(path(page), '/welcome');
    for (let press = 1; press <= 2; press++) {
      await browserBack(page);
      await nextFrames(page);
      assert.ok(await page.getByTestId('intro-screen').isVisible(), `the onboarding stays after Back ${press}`);
      assert.equal(await homeReachable(page), false, 'the home screen beneath stays covered');
    }
    assert.equal(await page.evaluate(() => localStorage.getItem('murvo.local:first')), null, 'nothing agreed');
    // A reload on the onboarding: it shows again, and Back still keeps it.
    await page.reload();
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await browserBack(page);
    assert.ok(await page.getByTestId('intro-screen').isVisible(), 'the onboarding stays after a reload and Back');

    await openTerms(page);
    await page.getByTestId('terms-agree').click();
    await page.getByTestId('terms-dialog').waitFor({ state: 'detached' });
    await homeScreen(page).click({ trial: true });
    for (let press = 1; press <= 2; press++) {
      await browserBack(page);
      await nextFrames(page);
      assert.equal(await page.getByTestId('intro-screen').isVisible(), false, `no onboarding after Back ${press}`);
      assert.ok(await homeReachable(page), 'the fresh home screen stays on top');
    }
    // A chat opened from it still closes with Back, back to that home screen.
    await page.getByTestId('username-input').last().fill('Agreed');
    await page.getByTestId('topic-chat').last().click();
    await page.getByTestId('chat-screen').waitFor();
    await browserBack(page);
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    assert.ok(await homeReachable(page), 'the home screen shows again');
    assert.equal(await page.getByTestId('intro-screen').isVisible(), false);
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});

test('Back while the terms show closes them and leaves the onboarding open; the terms are still needed', async () => {
  const user = await newUser(suite.browser, { onboarded: false });
  const { page } = user;
  try {
    await page.goto(suite.app.url);
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await openTerms(page);

    await browserBack(page);
    await page.getByTestId('terms-dialog').waitFor({ state: 'detached' });
    await nextFrames(page);
    assert.ok(await page.getByTestId('intro-screen').isVisible(), 'the onboarding stays open');
    await page.waitForFunction(() => location.pathname === '/welcome');
    assert.equal(await page.evaluate(() => localStorage.getItem('murvo.local:first')), null, 'nothing agreed');

    // Back a second time, once more with the terms open: still the onboarding.
    await page.getByTestId('intro-done').click();
    await page.getByTestId('terms-dialog').waitFor();
    await browserBack(page);
    await page.getByTestId('terms-dialog').waitFor({ state: 'detached' });
    assert.ok(await page.getByTestId('intro-screen').isVisible(), 'the onboarding stays open');

    // "Agree" still leads on to a fresh home screen.
    await page.getByTestId('intro-done').click();
    await page.getByTestId('terms-agree').click();
    await homeScreen(page).click({ trial: true });
    assert.equal(await page.evaluate(() => localStorage.getItem('murvo.local:first')), 'tavvels');
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});

test('a reload in a chat or on the onboarding comes back to a working home screen', async () => {
  const user = await userAtHome(suite.browser, suite.app);
  const { page } = user;
  try {
    await openTopicChat(page, { username: 'Reloader', topics: ['again'] });
    await page.reload();
    await homeScreen(page).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByTestId('chat-screen').count(), 0, 'no chat after the reload');
    assert.equal(path(page), '/');
    await openTopicChat(page, { username: 'Reloader', topics: ['again'] });
    await sendWithEnter(page, 'Back after a reload');
    await waitForRow(page, 'Back after a reload');
    await browserBack(page);
    await homeScreen(page).waitFor();
    assert.equal(await page.getByTestId('chat-screen').count(), 0);
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }

  // Without the terms agreed, a reload on the onboarding shows it again over the home screen.
  const newcomer = await newUser(suite.browser, { onboarded: false });
  try {
    await newcomer.page.goto(suite.app.url);
    await newcomer.page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await newcomer.page.reload();
    await newcomer.page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    assert.equal(await homeReachable(newcomer.page), false, 'the onboarding covers the home screen');
    assert.deepEqual(newcomer.errors, []);
  } finally {
    await newcomer.close();
  }
});
