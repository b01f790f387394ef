// Saves a phone-sized (390 × 844) screenshot of each screen to docs/screenshots/:
// the start screen while the backend cannot be reached, onboarding slide, terms dialog, home, colour dialog, topic chat, location
// chat (and its notice for an approximate position), the recovery screen and the block & report dialog, with two users talking, a chat with
// long words, a long link and a long name, and the home screen with the
// browser's text size at 200 %. Files that
// already exist are kept unless --force is given; another folder can be named.
// Run: npx tsx e2e/helpers/screenshots.ts [--force] [folder]
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { launchBrowser, startApp } from '../harness';
import { longPress, rowsWithMessage, sendWithEnter, waitForRow } from './chat';
import { topicShardUrl } from '../../src/data/endpoints';
import { openAdmin } from './admin';
import { breakTimeOf } from './faults';
import { backToHome, openLocationChat, openTopicChat, pickColour, setTopics } from './home';
import { settled } from './page_sync';
import { setBrowserTextSize } from './text_fit';
import { homeScreen, newUser, userAtHome } from './users';

const args = process.argv.slice(2);
const force = args.includes('--force');
const outDir = path.resolve(
  args.find((arg) => !arg.startsWith('--')) ?? path.join(__dirname, '..', '..', 'docs', 'screenshots'),
);

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const app = await startApp();
  const browser = await launchBrowser();
  const shot = async (page: import('playwright-core').Page, name: string) => {
    const file = path.join(outDir, `${name}.png`);
    if (fs.existsSync(file) && !force) {
      console.log(`kept ${file}`);
      return;
    }
    await settled(page);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  };
  try {
    // The start screen, with sign-in failing.
    const offline = await newUser(browser, { deviceScaleFactor: 2 });
    await offline.page.route('**/accounts:signUp**', (route) => route.abort('connectionrefused'));
    await offline.page.goto(app.url);
    await offline.page.getByTestId('start-try-now').waitFor({ timeout: 30_000 });
    await shot(offline.page, 'start-screen');
    await offline.close();

    // Onboarding and terms, in a fresh profile.
    const newcomer = await newUser(browser, { onboarded: false, deviceScaleFactor: 2 });
    await newcomer.page.goto(app.url);
    await newcomer.page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
    await shot(newcomer.page, 'onboarding');
    await newcomer.page.getByTestId('intro-skip').click();
    // Let the slider come to rest on the last slide first.
    await newcomer.page.waitForFunction(() => {
      const slide = document.querySelector('[data-testid="slide-4"]');
      return slide !== null && Math.abs(slide.getBoundingClientRect().left) < 1;
    });
    await newcomer.page.getByTestId('intro-done').click();
    await newcomer.page.getByTestId('terms-dialog').waitFor();
    await shot(newcomer.page, 'terms');
    await newcomer.page.getByTestId('terms-agree').click();
    await homeScreen(newcomer.page).waitFor();
    await newcomer.close();

    // Two users 300 m apart.
    const ann = await userAtHome(browser, app, {
      position: { latitude: 48.8566, longitude: 2.3522 },
      deviceScaleFactor: 2,
    });
    const bob = await userAtHome(browser, app, { position: { latitude: 48.8593, longitude: 2.3522 } });
    await ann.page.getByTestId('username-input').fill('Ann');
    await ann.page.getByTestId('user-count').filter({ hasText: /\d/ }).waitFor();
    await shot(ann.page, 'home');
    await ann.page.getByTestId('select-color').click();
    await ann.page.getByTestId('color-dialog').waitFor();
    await shot(ann.page, 'color-dialog');
    await ann.page.getByTestId('color-swatch-3').click();
    await pickColour(bob.page, 14);

    await openTopicChat(ann.page, { username: 'Ann', topics: ['cats', 'pizza'] });
    await openTopicChat(bob.page, { username: 'Bob', topics: ['cats', 'pizza'] });
    await sendWithEnter(ann.page, 'Anyone here likes pizza with pineapple?');
    await waitForRow(bob.page, 'Anyone here likes pizza with pineapple?');
    await sendWithEnter(bob.page, 'Only on Fridays. Cats, on the other hand, are always welcome.');
    await waitForRow(ann.page, 'Only on Fridays. Cats, on the other hand, are always welcome.');
    await shot(ann.page, 'topic-chat');

    await longPress(
      ann.page,
      rowsWithMessage(ann.page, 'Only on Fridays. Cats, on the other hand, are always welcome.'),
    );
    await shot(ann.page, 'block-dialog');
    await ann.page.getByTestId('block-dialog-scrim').click({ position: { x: 10, y: 10 } });
    await ann.page.getByTestId('block-report').waitFor({ state: 'detached' });

    await backToHome(ann.page);
    await backToHome(bob.page);
    await openLocationChat(ann.page, { username: 'Ann', radius: '500m' });
    await openLocationChat(bob.page, { username: 'Bob', radius: '500m' });
    await sendWithEnter(bob.page, 'Is the bakery on the corner open today?');
    await waitForRow(ann.page, 'Is the bakery on the corner open today?');
    await delay(1100); // a later second, so the cell reports the reply live
    await sendWithEnter(ann.page, 'Yes, until seven.');
    await waitForRow(ann.page, 'Yes, until seven.');
    await shot(ann.page, 'location-chat');
    await ann.close();
    await bob.close();

    // A position only kilometres wide in the 500m chat.
    const roamer = await userAtHome(browser, app, {
      position: { latitude: 48.8566, longitude: 2.3522, accuracy: 5000 },
      deviceScaleFactor: 2,
    });
    await openLocationChat(roamer.page, { username: 'Roamer', radius: '500m' });
    await roamer.page.getByTestId('approximate-location-notice').waitFor();
    await shot(roamer.page, 'approximate-location');
    await roamer.close();

    // The recovery screen, after the chat failed to draw a message.
    const badTime = Math.round(Date.now() / 1000) - 120;
    const admin = openAdmin(app.server);
    await admin.seed(topicShardUrl('mishaps'), {
      'mishaps/Seed0001': { u: 'Old Timer', m: 'This row cannot be drawn.', c: '#FF669999', t: badTime },
    });
    await admin.close();
    const unlucky = await userAtHome(browser, app, { deviceScaleFactor: 2 });
    await breakTimeOf(unlucky.page, badTime);
    // The chat may throw before it is ever on screen: wait for the recovery screen, not the chat.
    await unlucky.page.getByTestId('username-input').last().fill('Eve');
    await setTopics(unlucky.page, ['mishaps']);
    await unlucky.page.getByTestId('topic-chat').last().click();
    await unlucky.page.getByText('Something went wrong').waitFor();
    await shot(unlucky.page, 'recovery-screen');
    await unlucky.close();

    // Long words, a long link and a long name without blanks.
    const long = await userAtHome(browser, app, { deviceScaleFactor: 2 });
    const short = await userAtHome(browser, app);
    await pickColour(long.page, 13);
    await openTopicChat(long.page, { username: `${'Maximiliana'.repeat(5)}Rosen`, topics: ['words'] });
    await openTopicChat(short.page, { username: 'Eve', topics: ['words'] });
    const longWord = `${'Supercalifragilistic'.repeat(4)}expialidoc`;
    const longLink = `https://example.com/${'path/'.repeat(18)}${'q'.repeat(10)}`;
    await sendWithEnter(long.page, longWord);
    await waitForRow(long.page, longWord);
    await sendWithEnter(short.page, 'That is one long word. Where does it come from?');
    await waitForRow(long.page, 'That is one long word. Where does it come from?');
    await delay(2100); // the pause between two sends
    await sendWithEnter(long.page, longLink);
    await waitForRow(long.page, longLink);
    await shot(long.page, 'long-text');
    await long.close();
    await short.close();

    // The home screen with large text.
    const reader = await newUser(browser, { deviceScaleFactor: 2 });
    await setBrowserTextSize(reader.page, 200);
    await reader.page.goto(app.url);
    await homeScreen(reader.page).waitFor({ timeout: 30_000 });
    await reader.page.getByTestId('username-input').fill('Ann');
    await reader.page.getByTestId('user-count').filter({ hasText: /\d/ }).waitFor();
    await shot(reader.page, 'home-text-200');
    await reader.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
