// The whole radius east–west. Cells are squares in degrees, so at 47° N a
// cell of the "10km" channel is only 7.5 km wide: people 9 km east sit two
// columns away and must still be read, while 12 km is beyond the radius.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { rowsWithMessage, sendWithEnter, shownMessages, waitForRow } from './helpers/chat';
import { openLocationChat } from './helpers/home';
import { nextFrames } from './helpers/page_sync';
import type { User } from './helpers/users';

const suite = browserSuite();

/** Waits until `user` shows `marker`, then asserts that `absent` is not listed. */
async function notShownBy(user: User, absent: string, marker: string): Promise<void> {
  await waitForRow(user.page, marker);
  await nextFrames(user.page);
  assert.equal(await rowsWithMessage(user.page, absent).count(), 0, `${absent} should not show`);
}

// Positions along the parallel 47.37° N; a degree of longitude is 75.4 km there.
const LAT = 47.37;

test('in "10km" users 9.0 km apart east–west see each other, 12.0 km apart do not', async () => {
  const ann = await suite.user({ position: { latitude: LAT, longitude: 8.549 } }); // cell 47,4+8,5
  const bob = await suite.user({ position: { latitude: LAT, longitude: 8.6684 } }); // 9.0 km east of Ann, cell 47,4+8,7
  const cem = await suite.user({ position: { latitude: LAT, longitude: 8.7082 } }); // 12.0 km east of Ann, 3.0 km east of Bob
  await openLocationChat(ann.page, { username: 'Ann', radius: '10km' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '10km' });
  await openLocationChat(cem.page, { username: 'Cem', radius: '10km' });

  await sendWithEnter(ann.page, 'Ann in the west');
  assert.equal((await waitForRow(bob.page, 'Ann in the west')).title, '   Ann (9.0km):   ');
  await sendWithEnter(cem.page, 'Cem in the east');
  // Labels are measured to the author's position snapped to 0.001°: Cem at 8.708, Bob at 8.668.
  assert.equal((await waitForRow(bob.page, 'Cem in the east')).title, '   Cem (2.9km):   ');
  await sendWithEnter(bob.page, 'Bob in the middle');
  assert.equal((await waitForRow(ann.page, 'Bob in the middle')).title, '   Bob (8.9km):   ');
  assert.equal((await waitForRow(cem.page, 'Bob in the middle')).title, '   Bob (3.0km):   ');

  // Ann and Cem are 12 km apart: neither lists the other, live or after entering again.
  await notShownBy(ann, 'Cem in the east', 'Bob in the middle');
  await notShownBy(cem, 'Ann in the west', 'Bob in the middle');
  assert.deepEqual(await shownMessages(ann.page), ['Ann in the west', 'Bob in the middle']);
  assert.deepEqual([...ann.errors, ...bob.errors, ...cem.errors], []);
});

test('in "100km" users 86.7 km apart east–west see each other, live and in the history', async () => {
  const dan = await suite.user({ position: { latitude: LAT, longitude: 8.49 } }); // cell 47+8
  const eve = await suite.user({ position: { latitude: LAT, longitude: 9.64 } }); // 86.7 km east, cell 47+10
  await openLocationChat(dan.page, { username: 'Dan', radius: '100km' });
  await openLocationChat(eve.page, { username: 'Eve', radius: '100km' });

  await sendWithEnter(eve.page, 'Eve far east');
  assert.equal((await waitForRow(dan.page, 'Eve far east')).title, '   Eve (86.7km):   ');
  await sendWithEnter(dan.page, 'Dan far west');
  assert.equal((await waitForRow(eve.page, 'Dan far west')).title, '   Dan (86.7km):   ');

  // A newcomer where Dan is reads both from the history.
  const fay = await suite.user({ position: { latitude: LAT, longitude: 8.49 } });
  await openLocationChat(fay.page, { username: 'Fay', radius: '100km' });
  assert.equal((await waitForRow(fay.page, 'Eve far east')).title, '   Eve (86.7km):   ');
  assert.equal((await waitForRow(fay.page, 'Dan far west')).title, '   Dan (<100m):   ');
  assert.deepEqual([...dan.errors, ...eve.errors, ...fay.errors], []);
});
