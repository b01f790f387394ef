// The home screen's text keeps to a few pairs of font size and weight. A
// browser looks up every new pair the first time it lays text out in it, and
// on a fresh start each look-up delays the home screen, so a stray size or
// weight shows here rather than only as a slower start.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';

const suite = browserSuite();

/** Every visible text's font size and weight, and the texts drawn in each pair. A string: it runs in the page. */
const TEXT_PAIRS = `(() => {
  const pairs = {};
  for (const el of document.querySelectorAll('body *')) {
    const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (!(hasText || el.tagName === 'INPUT') || !el.checkVisibility()) continue;
    const style = getComputedStyle(el);
    const pair = style.fontSize + ' ' + style.fontWeight;
    (pairs[pair] ??= []).push((el.textContent || el.placeholder || el.tagName).trim().slice(0, 24));
  }
  return pairs;
})()`;

test('the home screen draws its text in at most three pairs of size and weight', async () => {
  const user = await suite.user();
  const pairs = (await user.page.evaluate(TEXT_PAIRS)) as Record<string, string[]>;
  const texts = Object.values(pairs).flat();
  // The whole screen was looked at: its headings, fields, chip and buttons.
  for (const text of ['Welcome', 'topic based chats', 'location based chats', 'Enter up to 5 topics', 'world', '100km']) {
    assert.ok(texts.includes(text), `${text} among ${JSON.stringify(pairs)}`);
  }
  assert.ok(Object.keys(pairs).length <= 3, `size and weight pairs: ${JSON.stringify(pairs, null, 1)}`);
  assert.deepEqual(user.errors, []);
});
