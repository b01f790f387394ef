// The chat screen as a user reads and drives it.
import type { Locator, Page } from 'playwright-core';

export type ShownRow = {
  /** The box's text: the username line followed by ": ". */
  title: string;
  message: string;
  time: string;
  /** Background colour of the name box, as the browser computes it. */
  color: string;
};

export function messageInput(page: Page): Locator {
  return page.getByTestId('message-input');
}

/** Types the text and sends it with the keyboard's Enter key. */
export async function sendWithEnter(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press('Enter');
}

/** The rows showing exactly this message body. */
export function rowsWithMessage(page: Page, message: string): Locator {
  return page.getByTestId('message-row').filter({
    has: page.getByTestId('message-text').getByText(message, { exact: true }),
  });
}

/** Waits for a row with this body and returns what it shows. */
export async function waitForRow(page: Page, message: string): Promise<ShownRow> {
  const row = rowsWithMessage(page, message).first();
  await row.waitFor({ timeout: 15_000 });
  return readRow(row);
}

async function readRow(row: Locator): Promise<ShownRow> {
  // No named helpers inside: the function is sent to the page as source text.
  return row.evaluate((element) => {
    const [title, time, message] = ['message-title', 'message-time', 'message-text'].map(
      (id) => element.querySelector(`[data-testid="${id}"]`) as HTMLElement,
    );
    return {
      title: title.textContent ?? '',
      message: message.textContent ?? '',
      time: time.textContent ?? '',
      color: getComputedStyle(title.parentElement as HTMLElement).backgroundColor,
    };
  });
}

/** The bodies of the rendered rows in the order they appear on screen, top to bottom. */
export async function shownMessages(page: Page): Promise<string[]> {
  return page.getByTestId('message-list').evaluate((list) =>
    Array.from(list.querySelectorAll<HTMLElement>('[data-testid="message-text"]'))
      .map((element) => ({ top: element.getBoundingClientRect().top, text: element.textContent ?? '' }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text),
  );
}

/** The body of the bottom row (row 0, the newest). */
export async function bottomMessage(page: Page): Promise<string | undefined> {
  return (await shownMessages(page)).at(-1);
}

/**
 * Long-presses a row: holds the pointer on it until the block & report
 * dialog opens, then lets go.
 */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.getByTestId('block-report').waitFor({ timeout: 5_000 });
  } finally {
    await page.mouse.up();
  }
}

/** The send icon's colour as the browser computes it. */
export async function sendIconColour(page: Page): Promise<string> {
  return page.getByTestId('send-button').evaluate((button) => {
    const icon = button.querySelector('*') as HTMLElement | null;
    return getComputedStyle(icon ?? button).color;
  });
}

export const SEND_ICON_BLUE = 'rgb(33, 150, 243)';
export const SEND_ICON_GREY = 'rgb(158, 158, 158)';
