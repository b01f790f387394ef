// Position changes on the web: a user who moves 3 km is read at the new place
// by the next position refresh (every 30 s), and one without a position is
// told so and has their message held until a position arrives.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';

import { endpointUrls } from '../src/config/config';
import { browserSuite } from './harness';
import { rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';
import type { User } from './helpers/users';

const suite = browserSuite({ admin: true });

/** Sends numbered pings from `from` every 2.5 s until `to` shows one; returns the body shown. */
async function pingUntilSeen(from: User, to: User, prefix: string, timeoutMs = 75_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (let n = 1; Date.now() < deadline; n++) {
    await sendWithEnter(from.page, `${prefix} ${n}`);
    const seen = to.page.getByTestId('message-text').getByText(new RegExp(`^${prefix} \\d+$`));
    try {
      await seen.first().waitFor({ timeout: 2_500 });
      return (await seen.first().innerText()).trim();
    } catch {
      // not yet: the next refresh has not read the new position
    }
  }
  throw new Error(`no "${prefix}" ping was ever shown`);
}

// At 47.37° N a degree of longitude is 75.4 km: 0.0398° is 3.0 km.
const HOME = { latitude: 47.37, longitude: 8.54 };
const NEIGHBOUR = { latitude: 47.371, longitude: 8.54 }; // 111 m north of HOME
const AWAY = { latitude: 47.37, longitude: 8.5798 }; // 3.0 km east of HOME
const ARRIVAL = { latitude: 47.3718, longitude: 8.5798 }; // 200 m north of AWAY

test('a user who moves 3 km is read, labelled and filed at the new place within a refresh', async () => {
  const ann = await suite.user({ position: HOME });
  const cat = await suite.user({ position: NEIGHBOUR });
  const bob = await suite.user({ position: AWAY });
  for (const [user, username] of [
    [ann, 'Ann'],
    [cat, 'Cat'],
    [bob, 'Bob'],
  ] as const) {
    await openLocationChat(user.page, { username, radius: '500m' });
  }
  await sendWithEnter(ann.page, 'Ann at home');
  assert.equal((await waitForRow(cat.page, 'Ann at home')).title, '   Ann (111m):   ');

  await ann.context.setGeolocation(ARRIVAL);
  // Bob's messages reach Ann once a refresh has read her new position and watches the cells around it.
  const ping = await pingUntilSeen(bob, ann, 'Bob ping');
  // Labels are measured to the author's position snapped to 0.001° (Bob 47.370, 8.580; Ann 47.372, 8.580).
  assert.equal((await waitForRow(ann.page, ping)).title, '   Bob (201m):   ');

  // Ann now posts in her new cell with her new position: Bob lists her, Cat (3 km back) does not.
  await delay(2_100); // Ann's send rule: one message per 2 s
  await sendWithEnter(ann.page, 'Ann arrived');
  assert.equal((await waitForRow(bob.page, 'Ann arrived')).title, '   Ann (223m):   ');
  await sendWithEnter(cat.page, 'Cat stays');
  await waitForRow(cat.page, 'Cat stays');
  await nextFrames(cat.page);
  assert.equal(await rowsWithMessage(cat.page, 'Ann arrived').count(), 0);
  assert.equal(await rowsWithMessage(bob.page, 'Ann at home').count(), 0);
  // Rows listed before the move keep the distance they were listed with.
  assert.equal((await waitForRow(ann.page, 'Ann at home')).title, '   Ann (<100m):   ');
  assert.deepEqual([...ann.errors, ...bob.errors, ...cat.errors], []);
});

test('without location the chat says so and holds the message; it goes out once a position arrives', async () => {
  const bob = await suite.user({ position: NEIGHBOUR });
  const ann = await suite.user(); // no position, no permission
  await openLocationChat(bob.page, { username: 'Bob', radius: '10km' });
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });

  const notice = ann.page.getByTestId('location-notice-title');
  await notice.filter({ hasText: 'Location is off' }).waitFor({ timeout: 15_000 });
  await sendWithEnter(ann.page, 'Held until found');
  const held = ann.page.getByTestId('held-note');
  assert.equal(await held.innerText(), 'Waiting for your location: your message is sent as soon as it is found.');
  assert.equal(await ann.page.getByTestId('message-input').inputValue(), '');

  // Nothing is written while no position is known: not to 0+0, not anywhere.
  await delay(1_500);
  assert.equal(await suite.admin.read(endpointUrls.dist10km, '0,0+0,0'), null);
  assert.equal(await suite.admin.read(endpointUrls.dist10km, '/'), null);

  await ann.context.grantPermissions(['geolocation']);
  await ann.context.setGeolocation(HOME);
  // The next position refresh (at most 30 s) finds her: the notice goes and the held message is posted there.
  await notice.waitFor({ state: 'detached', timeout: 45_000 });
  assert.equal((await waitForRow(bob.page, 'Held until found')).title, '   Ann (111m):   ');
  assert.equal((await waitForRow(ann.page, 'Held until found')).title, '   Ann (<100m):   ');
  await held.waitFor({ state: 'detached' });
  assert.ok(await suite.admin.read(endpointUrls.dist10km, '47,4+8,5'));
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
