// The topic field's Enter key adds the topic exactly as the "Enter" button
// does: trimmed and lower-cased, invalid topics refused, the field emptied.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { sendWithEnter, waitForRow } from './helpers/chat';
import { closeAdIfShown, openTopicChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';
import type { User } from './helpers/users';

const suite = browserSuite();

const chipTopics = (user: User) =>
  user.page
    .getByTestId(/^topic-chip-/)
    .evaluateAll((chips) => chips.map((chip) => chip.getAttribute('data-testid')?.replace('topic-chip-', '')));

test('Enter in the topic field adds the topic like the button, and the chat works with it', async () => {
  const ann = await suite.user();
  const bob = await suite.user();

  const field = ann.page.getByTestId('topic-input');
  await ann.page.getByTestId('topic-remove-world').click();
  for (const typed of ['  Knitting ', 'yarn']) {
    await field.fill(typed);
    await field.press('Enter');
    await nextFrames(ann.page);
    assert.equal(await field.inputValue(), '');
  }
  // Invalid topics stay out, as with the button: a dot, a repeat.
  for (const typed of ['a.b', 'knitting']) {
    await field.fill(typed);
    await field.press('Enter');
    await nextFrames(ann.page);
  }
  assert.deepEqual(await chipTopics(ann), ['knitting', 'yarn']);
  // The field keeps the focus for the next topic.
  assert.equal(await field.evaluate((element) => element === document.activeElement), true);

  await ann.page.getByTestId('username-input').fill('Ann');
  await ann.page.getByTestId('topic-chat').click();
  await ann.page.getByTestId('chat-screen').waitFor({ state: 'attached' });
  await closeAdIfShown(ann.page);
  assert.match(await ann.page.getByTestId('chat-mode').innerText(), /Topics: knitting, yarn/);

  // Bob adds the same topic with the button; they meet there.
  await openTopicChat(bob.page, { username: 'Bob', topics: ['knitting'] });
  await sendWithEnter(bob.page, 'Purl two');
  assert.equal((await waitForRow(ann.page, 'Purl two')).title, '   Bob:   ');
  await sendWithEnter(ann.page, 'Knit one');
  await waitForRow(bob.page, 'Knit one');
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
