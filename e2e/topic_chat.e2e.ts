// Two users in a topic chat over two topics, each in a browser profile of
// their own: what one sends shows once at the bottom of both lists, with the
// author's name, colour and time; and the send rule as the Enter key meets it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { browserSuite } from './harness';
import {
  bottomMessage,
  messageInput,
  rowsWithMessage,
  SEND_ICON_BLUE,
  SEND_ICON_GREY,
  sendIconColour,
  sendWithEnter,
  shownMessages,
  waitForRow,
} from './helpers/chat';
import { openTopicChat, pickColour } from './helpers/home';
import { nextFrames } from './helpers/page_sync';

const suite = browserSuite();

const TIME_SHOWN = /^\d\d-\d\d \d\d:\d\d (AM|PM)$/;
// Palette entries 3 (FFFF3300) and 14 (FF0033CC) as the browser writes them.
const ANN_COLOUR = { index: 3, css: 'rgb(255, 51, 0)' };
const BOB_COLOUR = { index: 14, css: 'rgb(0, 51, 204)' };

test('a message shows once at the bottom of both users’ lists, with name, colour and time', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await pickColour(ann.page, ANN_COLOUR.index);
  await pickColour(bob.page, BOB_COLOUR.index);
  // Two topics on two shards, chosen in different orders.
  await openTopicChat(ann.page, { username: 'Ann', topics: ['cats', 'pizza'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['pizza', 'cats'] });
  assert.match(await ann.page.getByTestId('chat-mode').innerText(), /Topics: cats, pizza/);

  await sendWithEnter(ann.page, 'Hello from Ann');
  for (const page of [bob.page, ann.page]) {
    const row = await waitForRow(page, 'Hello from Ann');
    assert.equal(row.title, '   Ann:   ');
    assert.equal(row.color, ANN_COLOUR.css);
    assert.match(row.time, TIME_SHOWN);
    assert.equal(await bottomMessage(page), 'Hello from Ann');
  }

  await sendWithEnter(bob.page, 'Hi Ann, Bob here');
  for (const page of [ann.page, bob.page]) {
    const row = await waitForRow(page, 'Hi Ann, Bob here');
    assert.equal(row.title, '   Bob:   ');
    assert.equal(row.color, BOB_COLOUR.css);
    // Newest at the bottom, the earlier message above it; each once although
    // both were written to both topics.
    await nextFrames(page);
    assert.deepEqual(await shownMessages(page), ['Hello from Ann', 'Hi Ann, Bob here']);
    assert.equal(await rowsWithMessage(page, 'Hello from Ann').count(), 1);
  }
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});

test('Enter sends; a second send within 2 s and a text of 200 characters are refused and stay in the field', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  await openTopicChat(ann.page, { username: 'Ann', topics: ['rules'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['rules'] });
  const input = messageInput(ann.page);

  /** Sends with Enter and checks it was accepted; returns when (at the latest) the app took it. */
  const sendAccepted = async (text: string) => {
    await input.fill(text);
    await input.press('Enter');
    const acceptedBy = Date.now();
    assert.equal(await input.inputValue(), '', `"${text.slice(0, 20)}" was sent`);
    return acceptedBy;
  };
  /** The send rule counts real time: wait until more than 2 s have passed since the last accepted send. */
  const coolDown = async (acceptedBy: number) => {
    await ann.page.waitForFunction((blue) => {
      const icon = document.querySelector('[data-testid="send-button"] *');
      return icon !== null && getComputedStyle(icon).color === blue;
    }, SEND_ICON_BLUE);
    await delay(Math.max(0, acceptedBy + 2100 - Date.now()));
  };

  let sentAt = await sendAccepted('one');
  // The keyboard stays with the field, and the icon is grey while sends are refused.
  assert.ok(await input.evaluate((field) => field === document.activeElement), 'the field keeps the focus');
  assert.equal(await sendIconColour(ann.page), SEND_ICON_GREY);

  await sendWithEnter(ann.page, 'two');
  assert.equal(await input.inputValue(), 'two', 'a send within 2 s is refused and the text stays');

  await coolDown(sentAt);
  await input.press('Enter');
  sentAt = Date.now();
  assert.equal(await input.inputValue(), '', 'after 2 s the same text is sent');

  await coolDown(sentAt);
  const tooLong = 'a'.repeat(200);
  await sendWithEnter(ann.page, tooLong);
  assert.equal(await input.inputValue(), tooLong, '200 characters are refused and stay in the field');
  assert.equal(await sendIconColour(ann.page), SEND_ICON_BLUE, 'a refused send leaves the icon as it was');

  const longest = 'b'.repeat(199);
  await sendAccepted(longest);

  // The other user gets exactly the accepted ones, in order.
  await waitForRow(bob.page, longest);
  await nextFrames(bob.page);
  assert.deepEqual(await shownMessages(bob.page), ['one', 'two', longest]);
});
