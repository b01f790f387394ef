// Two users about 300 m apart in the "500m" channel: each sees the other's
// messages labelled with the distance, and their own labelled "<100m".
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { sendWithEnter, waitForRow } from './helpers/chat';
import { openLocationChat } from './helpers/home';

const suite = browserSuite();

// 0.0027° of latitude apart: about 300.6 m on the app's sphere, both in the cell 48,86+2,35. A message
// carries its author's position snapped to 0.001° (Ann 48.857, 2.352; Bob 48.859, 2.352), so each label
// is measured to that point: Bob sees Ann 256 m away, Ann sees Bob 268 m away, and one's own message
// is always within the grid's 79 m: "<100m".
const ANN_POSITION = { latitude: 48.8566, longitude: 2.3522 };
const BOB_POSITION = { latitude: 48.8593, longitude: 2.3522 };

test('in "500m" each user sees the other’s message with its distance and their own with "<100m"', async () => {
  const ann = await suite.user({ position: ANN_POSITION });
  const bob = await suite.user({ position: BOB_POSITION });
  await openLocationChat(ann.page, { username: 'Ann', radius: '500m' });
  await openLocationChat(bob.page, { username: 'Bob', radius: '500m' });
  assert.match(await ann.page.getByTestId('chat-mode').innerText(), /Channel Range: 500m/);

  await sendWithEnter(ann.page, 'Bonjour from Ann');
  assert.equal((await waitForRow(bob.page, 'Bonjour from Ann')).title, '   Ann (256m):   ');
  assert.equal((await waitForRow(ann.page, 'Bonjour from Ann')).title, '   Ann (<100m):   ');

  // Bob answers at once, usually within the same second as Ann's message.
  await sendWithEnter(bob.page, 'Salut, Bob here');
  assert.equal((await waitForRow(ann.page, 'Salut, Bob here')).title, '   Bob (268m):   ');
  assert.equal((await waitForRow(bob.page, 'Salut, Bob here')).title, '   Bob (<100m):   ');
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
