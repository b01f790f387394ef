// A screen that throws while it is drawn gives way to the recovery screen,
// not a blank page; its button starts the app afresh on the home screen. The
// fault is real code failing: the browser's Date refuses to read the time of
// one message, so the chat throws as it draws that message's row.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { waitForRow } from './helpers/chat';
import { breakTimeOf } from './helpers/faults';
import { openTopicChat, setTopics } from './helpers/home';

const suite = browserSuite({ admin: true });

const TOPIC = 'mishaps';

test('a chat that throws shows the recovery screen, and Start again brings back the home screen', async () => {
  const t = Math.round(Date.now() / 1000) - 120;
  await suite.admin.seed(topicShardUrl(TOPIC), {
    [`${TOPIC}/Seed0001`]: { u: 'Old Timer', m: 'the row that cannot be drawn', c: '#FF669999', t },
  });
  const user = await suite.user();
  const { page } = user;
  const mend = await breakTimeOf(page, t);

  // The chat may throw before it is ever seen on screen: wait for the recovery screen, not the chat.
  await page.getByTestId('username-input').last().fill('Reader');
  await setTopics(page, [TOPIC]);
  await page.getByTestId('topic-chat').last().click();
  await page.getByText('Something went wrong').waitFor();
  assert.equal(await page.getByTestId('chat-screen').count(), 0);
  assert.equal(await page.getByTestId('app-frame').count(), 0);
  const startAgain = page.getByRole('button', { name: 'Start again' });
  assert.ok(await startAgain.isVisible());

  // The fault is gone (as after an update); starting again shows the home screen, and the chat works.
  await mend();
  await startAgain.click();
  await page.getByTestId('topic-chat').last().waitFor();
  assert.equal(await page.getByText('Something went wrong').count(), 0);
  await openTopicChat(page, { username: 'Reader', topics: [TOPIC] });
  await waitForRow(page, 'the row that cannot be drawn');
  // The render error was caught, not left to the page.
  assert.deepEqual(user.errors, []);
});
