// Two users about 300 m apart in the "500m" channel: each sees the other's
// messages labelled with the distance, and their own labelled "<100m".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';


import type { Browser } from 'playwright-core';

import { launchBrowser, type RunningApp, startApp } from './harness';
import { sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat } from './helpers/home';
import { type User, userAtHome } from './helpers/users';

let app: RunningApp;
let browser: Browser;
const users: User[] = [];

before(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

after(async () => {
  for (const user of users) await user.close();
  await browser?.close();
  await app?.close();
});

// 0.0027° of latitude apart: about 300.6 m on the app's sphere, both in the cell 48,86+2,35.
const ANN_POSITION = { latitude: 48.8566, longitude: 2.3522 };
const BOB_POSITION = { latitude: 48.8593, longitude: 2.3522 };

test('in "500m" each user sees the other’s message with its distance and their own with "<100m"', async () => {
  const ann = await userAtHome(browser, app, { position: ANN_POSITION });
  users.push(ann);
  const bob = await userAtHome(browser, app, { position: BOB_POSITION });
  users.push(bob);
  await openLocationChat(ann.page, { username: 'Ann', radius: '500m' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '500m' });
  assert.match(await ann.page.getByTestId('chat-mode').innerText(), /Channel Range: 500m/);

  await sendWithEnter(ann.page, 'Bonjour from Ann');
  assert.match((await waitForRow(bob.page, 'Bonjour from Ann')).title, /^ {3}Ann \(3\d\dm\): {3}$/);
  assert.equal((await waitForRow(ann.page, 'Bonjour from Ann')).title, '   Ann (<100m):   ');

  // Bob answers at once, usually within the same second as Ann's message.
  await sendWithEnter(bob.page, 'Salut, Bob here');
  assert.match((await waitForRow(ann.page, 'Salut, Bob here')).title, /^ {3}Bob \(3\d\dm\): {3}$/);
  assert.equal((await waitForRow(bob.page, 'Salut, Bob here')).title, '   Bob (<100m):   ');
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
