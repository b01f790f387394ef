// Long text in the chat at phone widths: a word of 90 letters, a 120-character
// link and a 60-character name without blanks stay inside the screen, the
// name box keeps to its share of the row, and the name and the message never
// overlap.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';
import { sendWithEnter, waitForRow } from './helpers/chat';
import { openTopicChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';

const suite = browserSuite();

const LONG_NAME = 'Maximiliana'.repeat(5) + 'Rosen'; // 60 letters, no blank
const LONG_WORD = 'Supercalifragilistic'.repeat(4) + 'expialidoc'; // 90 letters
const LONG_URL = `https://example.com/${'path/'.repeat(18)}${'q'.repeat(10)}`; // 120 characters
const SHORT = 'Short and sweet.';

/** What is wrong with the layout of each row: off-screen, overflowing its box, overlapping. */
function rowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) problems.push('the page scrolls sideways');
    for (const row of Array.from(document.querySelectorAll('[data-testid="message-row"]'))) {
      const title = row.querySelector('[data-testid="message-title"]') as HTMLElement;
      const text = row.querySelector('[data-testid="message-text"]') as HTMLElement;
      const nameBox = title.parentElement!.getBoundingClientRect();
      const message = text.getBoundingClientRect();
      const box = row.getBoundingClientRect();
      const what = (text.textContent ?? '').slice(0, 20);
      if (nameBox.right > width || message.right > width || box.right > width) problems.push(`${what}: past the edge`);
      if (title.scrollWidth > title.clientWidth + 1) problems.push(`${what}: name overflows its box`);
      if (text.scrollWidth > text.clientWidth + 1) problems.push(`${what}: message overflows its box`);
      if (nameBox.width > box.width * 0.42)
        problems.push(`${what}: name box ${Math.round(nameBox.width)} of ${box.width}`);
      if (message.left < nameBox.right) problems.push(`${what}: message over the name`);
    }
    return problems;
  });
}

test('long words, links and names wrap inside the screen at 320 and 390 px, name and message side by side', async () => {
  const ann = await suite.user();
  const { page } = ann;
  await openTopicChat(page, { username: LONG_NAME, topics: ['longtext'] });
  for (const [index, message] of [LONG_WORD, LONG_URL, SHORT].entries()) {
    if (index > 0) await delay(2100); // the send rule's pause between sends
    await sendWithEnter(page, message);
    const row = await waitForRow(page, message);
    assert.equal(row.message, message, 'the whole message is shown');
    assert.equal(row.title, `   ${LONG_NAME}:   `);
  }

  for (const viewport of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(viewport);
    await nextFrames(page);
    assert.deepEqual(await rowProblems(page), [], `at ${viewport.width} px`);
    // The long word really wrapped: its box is several lines high.
    const lines = await page
      .getByTestId('message-text')
      .getByText(LONG_WORD, { exact: true })
      .evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).fontSize));
    assert.ok(lines > 2, `the 90-letter word wraps at ${viewport.width} px`);
  }
  assert.deepEqual(ann.errors, []);
});
