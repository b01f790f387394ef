// The home screen as a user drives it: topics, username, radius, the two
// "chat." buttons, and the test interstitial that every second press shows.
import type { Page } from 'playwright-core';

export type TopicChat = { username: string; topics: string[] };
export type LocationChat = { username: string; radius: '500m' | '10km' | '100km' };

/** The web test interstitial, laid over the whole page. */
export function interstitial(page: Page) {
  return page.getByRole('dialog', { name: 'Test ad' });
}

/** The home screen's topic list becomes exactly `topics`, in order. */
export async function setTopics(page: Page, topics: string[]): Promise<void> {
  const chips = page.getByTestId(/^topic-chip-/);
  // Remove whatever is listed (the start value included).
  for (let count = await chips.count(); count > 0; count = await chips.count()) {
    await page
      .getByTestId(/^topic-remove-/)
      .first()
      .click();
    await chips.nth(count - 1).waitFor({ state: 'detached' });
  }
  for (const topic of topics) {
    await page.getByTestId('topic-input').fill(topic);
    await page.getByTestId('topic-enter').click();
    await page.getByTestId(`topic-chip-${topic}`).waitFor();
  }
}

/**
 * Presses "chat." and waits for the chat screen. When the press shows the
 * interstitial it is left open (the caller decides), else returns at once.
 */
async function pressChat(page: Page, testId: 'topic-chat' | 'location-chat'): Promise<{ adShown: boolean }> {
  await page.getByTestId(testId).last().click();
  await page.getByTestId('chat-screen').last().waitFor({ state: 'attached' });
  // The ad shows during the press itself, before the chat page opens.
  return { adShown: (await interstitial(page).count()) > 0 };
}

/** Closes the interstitial when one is shown. */
export async function closeAdIfShown(page: Page): Promise<void> {
  if ((await interstitial(page).count()) === 0) return;
  await page.getByRole('button', { name: 'Close ad' }).click();
  await interstitial(page).waitFor({ state: 'detached' });
}

export async function openTopicChat(page: Page, chat: TopicChat, options = { closeAd: true }) {
  await page.getByTestId('username-input').last().fill(chat.username);
  await setTopics(page, chat.topics);
  const result = await pressChat(page, 'topic-chat');
  if (options.closeAd) await closeAdIfShown(page);
  return result;
}

export async function openLocationChat(page: Page, chat: LocationChat, options = { closeAd: true }) {
  await page.getByTestId('username-input').last().fill(chat.username);
  await page.getByTestId(`radius-${chat.radius}`).last().click();
  const result = await pressChat(page, 'location-chat');
  if (options.closeAd) await closeAdIfShown(page);
  return result;
}

/** The chat screen's back arrow; waits until the home screen is on top again. */
export async function backToHome(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

/** Opens "Select Color", picks the palette entry at `index` and waits for the dialog to close. */
export async function pickColour(page: Page, index: number): Promise<void> {
  await page.getByTestId('select-color').last().click();
  await page.getByTestId(`color-swatch-${index}`).click();
  await page.getByTestId('color-dialog').waitFor({ state: 'detached' });
}
