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

/**
 * Waits for a visible row with this body and returns what it shows. The row
 * is found and read in one step inside the page: the list recycles its row
 * elements, so an element found first and read afterwards may by then show
 * another message.
 */
export async function waitForRow(page: Page, message: string): Promise<ShownRow> {
  const found = await page.waitForFunction(
    (body) => {
      // No named helpers inside: the function is sent to the page as source text.
      const wanted = body.replace(/[\u200b\u00ad]/g, '').trim().replace(/\s+/g, ' ');
      for (const row of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="message-row"]'))) {
        const [title, time, text] = ['message-title', 'message-time', 'message-text'].map(
          (id) => row.querySelector(`[data-testid="${id}"]`) as HTMLElement,
        );
        const shown = text.textContent ?? '';
        if (shown.replace(/[\u200b\u00ad]/g, '').trim().replace(/\s+/g, ' ') !== wanted) continue;
        const box = row.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || !row.checkVisibility({ visibilityProperty: true })) continue;
        return {
          title: title.textContent ?? '',
          message: shown,
          time: time.textContent ?? '',
          color: getComputedStyle(title.parentElement as HTMLElement).backgroundColor,
        };
      }
      return null;
    },
    message,
    { timeout: 15_000 },
  );
  return (await found.jsonValue()) as ShownRow;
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

/** True once rows are drawn over the whole visible part of the list (a string: it runs in the page as written). */
const ROWS_COVER_VIEW = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  const view = list.getBoundingClientRect();
  const boxes = Array.from(list.querySelectorAll('[data-testid="message-row"]'))
    .map((row) => row.getBoundingClientRect())
    .filter((box) => box.bottom > view.top && box.top < view.bottom);
  if (boxes.length === 0) return false;
  // A list shorter than its area sits at the bottom and cannot cover it.
  const scrolls = [list, ...list.querySelectorAll('*')].some((element) => element.scrollHeight > element.clientHeight + 1);
  if (!scrolls) return true;
  const top = Math.min(...boxes.map((box) => box.top));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  return top <= view.top + 30 && bottom >= view.bottom - 30;
})()`;

/** How far the list is scrolled (the largest scroll offset inside it). */
const LIST_SCROLL = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  return Math.max(...[list, ...list.querySelectorAll('*')].map((element) => element.scrollTop));
})()`;

/** The rows inside the list's visible area, top to bottom: their bodies and their distance from the list's top. */
export function rowsInView(page: Page): Promise<{ text: string; top: number }[]> {
  return page.getByTestId('message-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll<HTMLElement>('[data-testid="message-text"]'))
      .map((element) => ({ box: element.getBoundingClientRect(), text: element.textContent ?? '' }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ box, text }) => ({ text, top: box.top - view.top }));
  });
}

/** Bodies of the rows inside the list's visible area, top to bottom. */
export async function messagesInView(page: Page): Promise<string[]> {
  return (await rowsInView(page)).map((row) => row.text);
}

/**
 * Scrolls the message list with the mouse wheel and waits until rows cover the
 * view again. The browser scrolls after the wheel event has been handed over,
 * so this first waits (briefly: at an end nothing moves) for the position to change.
 */
export async function wheelList(page: Page, deltaY: number): Promise<void> {
  const box = await page.getByTestId('message-list').boundingBox();
  if (!box) throw new Error('message list not on screen');
  const before = (await page.evaluate(LIST_SCROLL)) as number;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, deltaY);
  await page.waitForFunction(`${LIST_SCROLL} !== ${before}`, undefined, { timeout: 1_000 }).catch(() => undefined);
  await page.waitForFunction(ROWS_COVER_VIEW);
}

/**
 * Every listed message, oldest first. The list is virtualised (only rows near
 * the view are mounted), so this walks it from the top to the bottom and
 * collects the rows it passes; messages with the same text count once.
 * Scrolling to the top may start a page load, as it does for a user.
 */
export async function listedMessages(page: Page): Promise<string[]> {
  await wheelList(page, -1_000_000);
  const seen: string[] = [];
  for (let step = 0; step < 500; step++) {
    for (const text of await messagesInView(page)) if (!seen.includes(text)) seen.push(text);
    const before = (await page.evaluate(LIST_SCROLL)) as number;
    await wheelList(page, 200);
    if (((await page.evaluate(LIST_SCROLL)) as number) === before) break;
  }
  for (const text of await messagesInView(page)) if (!seen.includes(text)) seen.push(text);
  return seen;
}
