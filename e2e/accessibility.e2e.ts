// Accessibility in the browser: axe-core finds no serious or critical problem
// on any screen (the design's own colour pairs aside, docs/ACCESSIBILITY.md),
// dialogs and controls carry their names and states, the keyboard alone gets
// from the username to a chat with the focus always in view, "Block & report"
// opens without a long press, and text at 200 % is never cut off.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { describeFindings, seriousFindings } from './helpers/axe';
import { longPress, messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { backToHome, interstitial, openLocationChat, openTopicChat } from './helpers/home';
import { nextFrames, settled } from './helpers/page_sync';
import { setBrowserTextSize, textProblems } from './helpers/text_fit';
import { homeScreen, openHome, pressTryNow, type User, type UserOptions } from './helpers/users';

const suite = browserSuite();

async function user(options: UserOptions & { textSize?: number; width?: number } = {}): Promise<User> {
  const created = await suite.newUser(options);
  if (options.width)
    await created.page.setViewportSize({ width: options.width, height: options.width < 390 ? 568 : 844 });
  if (options.textSize) await setBrowserTextSize(created.page, options.textSize);
  return created;
}

const SIGN_UP = '**/accounts:signUp**';
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
const NEAR_PARIS = { latitude: 48.8593, longitude: 2.3522 };

/** The data-testid of the element that has the keyboard focus. */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

async function waitForFocus(page: Page, testId: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
    testId,
    { timeout: 10_000 },
  );
}

/** Presses Tab until the focus is on `testId`; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedId(page)) === testId) return;
  }
  assert.fail(`Tab never reached ${testId}`);
}

/** The focus ring: the outline drawn on the focused element, or on the box around a focused field. */
async function focusRingWidth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const ringed = focused.matches('input, textarea') ? (focused.parentElement as HTMLElement) : focused;
    const style = getComputedStyle(ringed);
    return style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
  });
}

/** Each screen, in the order a new user meets them; `visit` runs on each once it has settled. */
let walks = 0;

async function walkScreens(
  visit: (page: Page, screen: string) => Promise<void>,
  options: { textSize?: number; width?: number } = {},
) {
  // Each walk talks in a topic of its own.
  const topic = `walk${++walks}`;
  const newcomer = await user({ onboarded: false, ...options });
  // Sign-in fails at first: the start screen says so and offers "Try now".
  await newcomer.page.route(SIGN_UP, (route) => route.abort('connectionrefused'));
  await newcomer.page.goto(suite.app.url);
  await newcomer.page.getByTestId('start-try-now').waitFor({ timeout: 30_000 });
  await settled(newcomer.page);
  await visit(newcomer.page, 'start screen');
  await newcomer.page.unroute(SIGN_UP);
  await pressTryNow(newcomer.page);
  await newcomer.page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
  await settled(newcomer.page);
  await visit(newcomer.page, 'onboarding');
  await newcomer.page.getByTestId('intro-skip').click();
  await newcomer.page.waitForFunction(() => {
    const slide = document.querySelector('[data-testid="slide-4"]');
    return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
  });
  await settled(newcomer.page);
  await visit(newcomer.page, 'last slide');
  await newcomer.page.getByTestId('intro-done').click();
  await newcomer.page.getByTestId('terms-dialog').waitFor();
  await settled(newcomer.page);
  await visit(newcomer.page, 'terms');
  await newcomer.close();

  const ann = await user({ position: PARIS, ...options });
  const bob = await user({ position: NEAR_PARIS });
  await openHome(ann, suite.app);
  await openHome(bob, suite.app);
  await settled(ann.page);
  await visit(ann.page, 'home');
  await ann.page.getByTestId('select-color').click();
  await ann.page.getByTestId('color-dialog').waitFor();
  await settled(ann.page);
  await visit(ann.page, 'colour dialog');
  await ann.page.getByTestId('color-swatch-3').click();
  await ann.page.getByTestId('color-dialog').waitFor({ state: 'detached' });

  await openTopicChat(ann.page, { username: 'Ann', topics: [topic] });
  await openTopicChat(bob.page, { username: 'Bob', topics: [topic] });
  await sendWithEnter(bob.page, 'Anyone here likes pizza with pineapple?');
  await waitForRow(ann.page, 'Anyone here likes pizza with pineapple?');
  await sendWithEnter(ann.page, 'Only on Fridays.');
  await waitForRow(ann.page, 'Only on Fridays.');
  await settled(ann.page);
  await visit(ann.page, 'topic chat');
  await longPress(ann.page, rowsWithMessage(ann.page, 'Anyone here likes pizza with pineapple?'));
  await settled(ann.page);
  await visit(ann.page, 'block dialog');
  await ann.page.getByTestId('block-dialog-scrim').click({ position: { x: 5, y: 5 } });
  await ann.page.getByTestId('block-report').waitFor({ state: 'detached' });
  await backToHome(ann.page);
  await backToHome(bob.page);

  await openLocationChat(ann.page, { username: 'Ann', radius: '500m' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '500m' });
  await sendWithEnter(bob.page, 'Is the bakery on the corner open today?');
  await waitForRow(ann.page, 'Is the bakery on the corner open today?');
  await settled(ann.page);
  await visit(ann.page, 'location chat');
}

describe('axe-core', () => {
  test('no serious or critical finding on any screen, and every screen has a title', async () => {
    const seen: string[] = [];
    await walkScreens(async (page, screen) => {
      seen.push(screen);
      const findings = await seriousFindings(page);
      assert.equal(findings.length, 0, `${screen}:\n${describeFindings(findings)}`);
      assert.notEqual((await page.title()).trim(), '', `${screen} has a document title`);
    });
    assert.deepEqual(seen, [
      'start screen',
      'onboarding',
      'last slide',
      'terms',
      'home',
      'colour dialog',
      'topic chat',
      'block dialog',
      'location chat',
    ]);
  });
});

describe('names and states', () => {
  test('the dialogs are named; the current slide, the selected radius and the marked colour are exposed', async () => {
    const newcomer = await user({ onboarded: false });
    const { page } = newcomer;
    await page.goto(suite.app.url);
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: 'Slide 1 of 4', selected: true }).waitFor();
    assert.equal(await page.getByRole('tab', { selected: true }).count(), 1);
    await page.getByTestId('intro-next').click();
    await page.getByRole('tab', { name: 'Slide 2 of 4', selected: true }).waitFor();
    await page.waitForFunction(() => {
      const slide = document.querySelector('[data-testid="slide-2"]');
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    });
    await page.getByTestId('intro-skip').click();
    await page.getByTestId('intro-done').click();
    await page.getByRole('dialog', { name: 'Terms and conditions' }).waitFor();
    await page.getByTestId('terms-agree').click();
    await homeScreen(page).waitFor();

    const radius = (name: string) => page.getByRole('radio', { name, exact: true }).last();
    assert.equal(await radius('10km').getAttribute('aria-checked'), 'true');
    await radius('100km').click();
    assert.equal(await radius('100km').getAttribute('aria-checked'), 'true');
    assert.equal(await radius('10km').getAttribute('aria-checked'), 'false');

    await page.getByTestId('select-color').last().click();
    const dialog = page.getByRole('dialog', { name: 'Select color' });
    await dialog.waitFor();
    assert.equal(await dialog.getByRole('radio').count(), 20);
    assert.equal(
      await dialog.getByRole('radio', { checked: true }).count(),
      0,
      'no colour is marked while it is white',
    );
    await dialog.getByRole('radio', { name: 'Colour 8' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByTestId('select-color').last().click();
    await dialog.getByRole('radio', { name: 'Colour 8', checked: true }).waitFor();
  });
});

describe('keyboard', () => {
  test('keyboard path through home, from username to a chat', async () => {
    const kim = await user();
    const { page } = kim;
    await openHome(kim, suite.app);
    // The page opens with the focus on the home screen's heading.
    await waitForFocus(page, 'home-heading');

    await tabTo(page, 'username-input');
    assert.ok((await focusRingWidth(page)) >= 2, 'the username field shows a focus ring');
    await page.keyboard.type('Kim');

    // "Select Color": the dialog takes the focus, a swatch is picked with the keyboard,
    // and the focus comes back to the button.
    await tabTo(page, 'select-color');
    assert.ok((await focusRingWidth(page)) >= 2, 'a button shows a focus ring');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Select color' }).waitFor();
    await tabTo(page, 'color-swatch-5', 25);
    assert.ok((await focusRingWidth(page)) >= 2, 'a swatch shows a focus ring');
    await page.keyboard.press('Enter');
    await page.getByTestId('color-dialog').waitFor({ state: 'detached' });
    await waitForFocus(page, 'select-color');

    await tabTo(page, 'topic-input');
    assert.ok((await focusRingWidth(page)) >= 2, 'the topic field shows a focus ring');
    await page.keyboard.type('cats');
    await tabTo(page, 'topic-enter');
    await page.keyboard.press('Enter');
    await page.getByTestId('topic-chip-cats').waitFor();
    // Removing a chip from the keyboard leaves the focus in the topic field.
    await tabTo(page, 'topic-remove-world');
    await page.keyboard.press('Enter');
    await page.getByTestId('topic-chip-world').waitFor({ state: 'detached' });
    await waitForFocus(page, 'topic-input');

    // The radius buttons, then back up to the topic "chat.".
    await tabTo(page, 'radius-500m');
    await page.keyboard.press(' ');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-checked') === 'true');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedId(page), 'topic-chat');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor();
    if ((await interstitial(page).count()) > 0) {
      // The ad keeps the focus on its close control until it is closed.
      await page.keyboard.press('Enter');
      await interstitial(page).waitFor({ state: 'detached' });
    }

    // The chat opens with the focus on its title; the field is a Tab away, and Enter sends.
    await waitForFocus(page, 'chat-heading');
    assert.match(await page.getByTestId('chat-mode').innerText(), /Topic: cats/);
    await tabTo(page, 'message-input');
    assert.ok((await focusRingWidth(page)) >= 2, 'the message field shows a focus ring');
    await page.keyboard.type('typed without a mouse');
    await page.keyboard.press('Enter');
    const row = await waitForRow(page, 'typed without a mouse');
    assert.equal(row.title, '   Kim:   ');
    assert.equal(row.color, 'rgb(255, 204, 153)', 'the colour picked with the keyboard (palette entry 5)');

    // Back with the keyboard: the home screen shows again with the focus on its heading.
    await tabTo(page, 'chat-back');
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await waitForFocus(page, 'home-heading');
    assert.equal(await page.getByTestId('username-input').inputValue(), 'Kim');
    assert.deepEqual(kim.errors, []);
  });

  test('a field focused right after the ad is closed keeps the focus, and what is typed goes into it', async () => {
    const lea = await user();
    const { page } = lea;
    await openHome(lea, suite.app);
    await openTopicChat(page, { username: 'Lea', topics: ['dogs'] });
    await backToHome(page);
    // Every second press shows the ad; the chat's heading waits behind it for the focus.
    const { adShown } = await openTopicChat(page, { username: 'Lea', topics: ['dogs'] }, { closeAd: false });
    assert.ok(adShown, 'the second press shows the ad');
    // Closed and straight into the field, in one step as a quick user does it. The chat
    // checks every 100 ms whether the ad is still open; by the end of the half second
    // waited here (a later timer than any check already due) it has seen it closed.
    const focused = await page.evaluate(async () => {
      (document.querySelector('[aria-label="Close ad"]') as HTMLElement).click();
      (document.querySelector('[data-testid="message-input"]') as HTMLElement).focus();
      await new Promise((resolve) => setTimeout(resolve, 500));
      return document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null;
    });
    assert.equal(focused, 'message-input');
    await page.keyboard.type('typed after the ad');
    await page.keyboard.press('Enter');
    await waitForRow(page, 'typed after the ad');
    assert.equal(await messageInput(page).inputValue(), '');
    assert.deepEqual(lea.errors, []);
  });

  test('the onboarding opens with the focus on its first control, and the terms dialog on its title', async () => {
    const newcomer = await user({ onboarded: false });
    const { page } = newcomer;
    await page.goto(suite.app.url);
    await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await waitForFocus(page, 'intro-skip');
    await page.keyboard.press('Enter');
    await page.getByTestId('intro-done').waitFor();
    await tabTo(page, 'intro-done');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'terms-heading');
    // The terms dialog keeps the focus inside it: its link and "Agree".
    await tabTo(page, 'terms-agree', 4);
    await page.keyboard.press('Enter');
    await homeScreen(page).waitFor();
    await waitForFocus(page, 'home-heading');
  });

  test('"Block & report" opens from the keyboard on another user’s row only, and Escape closes it', async () => {
    const ann = await user();
    const bob = await user();
    await openHome(ann, suite.app);
    await openHome(bob, suite.app);
    await openTopicChat(ann.page, { username: 'Ann', topics: ['owls'] });
    await openTopicChat(bob.page, { username: 'Bob', topics: ['owls'] });
    await sendWithEnter(ann.page, 'mine');
    await sendWithEnter(bob.page, 'from bob');
    await waitForRow(ann.page, 'from bob');
    const page = ann.page;
    await waitForRow(page, 'mine');

    const focusRow = async (message: string) => {
      await rowsWithMessage(page, message).focus();
      assert.ok((await focusRingWidth(page)) >= 2, 'a row shows a focus ring');
    };
    await focusRow('mine');
    await page.keyboard.press('Shift+F10');
    await nextFrames(page);
    assert.equal(await page.getByTestId('block-report').count(), 0, 'nothing opens on the own row');

    await focusRow('from bob');
    await page.keyboard.press('Shift+F10');
    const button = page.getByTestId('block-report');
    await button.waitFor();
    assert.match(await button.innerText(), /Block & report Bob/);
    await waitForFocus(page, 'block-report');
    await page.keyboard.press('Escape');
    await button.waitFor({ state: 'detached' });
    // The focus comes back to the row.
    assert.equal(await focusedId(page), 'message-row');
    await messageInput(page).waitFor();
  });
});

describe('200 % text', () => {
  for (const width of [390, 320]) {
    test(`no text is cut off or painted over on any screen, ${width} px wide`, async () => {
      await walkScreens(
        async (page, screen) => {
          const problems = await textProblems(page);
          assert.deepEqual(problems, [], `${screen} at 200 % text, ${width} px wide`);
          if (screen === 'home') {
            // The rest of the home screen, scrolled into view.
            await page.mouse.move(width / 2, 400);
            await page.mouse.wheel(0, 3000);
            await nextFrames(page);
            assert.deepEqual(await textProblems(page), [], `home scrolled, at 200 % text, ${width} px wide`);
          }
        },
        { textSize: 200, width },
      );
    });
  }

  test('text at 200 % is twice as large as at 100 %', async () => {
    const sizes: number[] = [];
    for (const textSize of [100, 200]) {
      const reader = await user({ textSize });
      await openHome(reader, suite.app);
      sizes.push(
        await reader.page
          .getByTestId('home-heading')
          .evaluate((heading) => parseFloat(getComputedStyle(heading).fontSize)),
      );
      await reader.close();
    }
    assert.ok(Math.abs(sizes[1] / sizes[0] - 2) < 0.01, `heading ${sizes[0]} px, then ${sizes[1]} px`);
  });
});
