// Ads in the web build (the ad SDKs' test-mode stand-ins): every second
// "chat." press shows the interstitial over the chat page, and the chat screen
// shows its banner between the message list and the input bar.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { backToHome, interstitial, openTopicChat } from './helpers/home';
import { eventually } from './helpers/page_sync';
import { newUser, openHome } from './helpers/users';

/**
 * Both tests share this suite and its app, but each opens its own user, so neither depends on the
 * other's count of presses.
 */
const suite = browserSuite();

test('the second "chat." press shows the test interstitial; closing it shows the chat page', async () => {
  const user = await suite.newUser();
  const { page } = user;
  const log: string[] = [];
  // The listener goes on before the home screen opens, so a load message logged during start-up is
  // kept for the wait further down.
  page.on('console', (message) => log.push(message.text()));
  await openHome(user, suite.app);
  const chat = { username: 'Viewer', topics: ['ads'] };

  // With closeAd false the helper leaves an ad standing, so the test can inspect it and close it
  // itself.
  const first = await openTopicChat(page, chat, { closeAd: false });
  assert.equal(first.adShown, false, 'the first press shows no ad');
  await backToHome(page);

  // The second press can show only an ad that has loaded, so the test waits for a console line
  // ending in "loaded"; undefined means not yet.
  await eventually(async () => (log.some((line) => /loaded$/.test(line)) ? true : undefined), 'an interstitial load');
  const second = await openTopicChat(page, chat, { closeAd: false });
  assert.equal(second.adShown, true, 'the second press shows the interstitial');
  await interstitial(page).waitFor();
  // The chat page has opened under the ad, which covers it.
  const inputBox = await page.getByTestId('message-input').boundingBox();
  assert.ok(inputBox);
  // Visibility alone would not prove covering, so this takes the topmost element at the input's
  // centre and looks for the ad dialog among its ancestors. An input at x 20, 300 wide, is probed
  // at x 170.
  const covered = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"][aria-label="Test ad"]') != null,
    [inputBox.x + inputBox.width / 2, inputBox.y + inputBox.height / 2],
  );
  assert.ok(covered, 'the ad covers the chat page');

  await page.getByRole('button', { name: 'Close ad' }).click();
  await interstitial(page).waitFor({ state: 'detached' });
  // The chat page is underneath and usable.
  await page.getByTestId('message-input').click({ trial: true });
  assert.match(await page.getByTestId('chat-mode').innerText(), /Topic: ads/);

  await backToHome(page);
  const third = await openTopicChat(page, chat, { closeAd: false });
  assert.equal(third.adShown, false, 'presses alternate: the third shows none');
  assert.deepEqual(user.errors, []);
});

test('the chat screen shows the banner box between the message list and the input bar', async () => {
  const viewer = await newUser(suite.browser);
  try {
    await openHome(viewer, suite.app);
    const { page } = viewer;
    await openTopicChat(page, { username: 'Viewer', topics: ['banners'] });
    const banner = page.getByTestId('chat-screen').getByLabel('Test ad');
    await banner.waitFor();
    // A box is null when its element is not visible, hence the check before the numbers are used.
    const [list, box, input] = await Promise.all([
      page.getByTestId('message-list').boundingBox(),
      banner.boundingBox(),
      page.getByTestId('message-input').boundingBox(),
    ]);
    assert.ok(list && box && input);
    assert.deepEqual([box.width, box.height], [320, 50]);
    // Page y grows downwards: a list at y 100, 500 high, needs the banner at 600 or lower.
    assert.ok(box.y >= list.y + list.height, 'the banner is under the list');
    assert.ok(box.y + box.height <= input.y, 'the banner is above the input bar');
    const viewport = page.viewportSize();
    assert.ok(viewport);
    // One pixel of slack allows for rounding. In a 400-wide viewport, a 320-wide banner at x 40
    // has its centre at 200, exactly the middle.
    assert.ok(Math.abs(box.x + box.width / 2 - viewport.width / 2) <= 1, 'the banner is centred');
  } finally {
    // This user comes from newUser directly, so the test closes it even when an assertion fails.
    await viewer.close();
  }
});
