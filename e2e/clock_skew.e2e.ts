// Phones whose clocks are off: 30 s ahead, 30 s behind and 15 minutes behind.
// All three post, and each sees the others' messages live; what they store
// carries the server's time. A clock that jumps mid-session changes none of it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { openAdmin } from './helpers/admin';
import { setTimeout as delay } from 'node:timers/promises';

import { messageInput, rowsWithMessage, sendWithEnter, waitForRow } from './helpers/chat';
import { backToHome, openTopicChat } from './helpers/home';
import { jumpClock } from './helpers/users';

/**
 * Posts go in through the pages, and the stored records are then read back over an admin
 * connection, so both what users see and what the database holds are checked. Record times are in
 * seconds while Date.now() and the clock shifts are in milliseconds, hence the divisions by 1000.
 * The tests share one backend, so each one keeps to its own topic.
 */
const suite = browserSuite();

// The right clock posts first: every other user has seen a message live (so the
// chat's database is connected and has told the page its time) before posting.
const CLOCKS = [
  { name: 'Right', shift: 0 },
  { name: 'Ahead', shift: 30_000 },
  { name: 'Behind', shift: -30_000 },
  { name: 'Slow', shift: -15 * 60_000 },
];

test('users with clocks ±30 s and −15 min post and see each other live', async () => {
  const topic = 'clocks';
  const people = [];
  for (const clock of CLOCKS) {
    const user = await suite.user({ clockShiftMs: clock.shift });
    people.push({ ...clock, user });
  }
  // Every chat is open before the first post, so each message has to arrive live on all four
  // pages, the sender's own included.
  for (const { name, user } of people) await openTopicChat(user.page, { username: name, topics: [topic] });
  for (const { name, user } of people) {
    await sendWithEnter(user.page, `hello from ${name}`);
    assert.equal(await messageInput(user.page).inputValue(), '', `${name}'s send was accepted`);
    for (const other of people) {
      // waitFor() throws when a locator matches several rows. Taking the first keeps a doubled
      // message from being reported as one not seen; the exact counts further down catch doubles.
      await rowsWithMessage(other.user.page, `hello from ${name}`)
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => assert.fail(`${other.name} did not see ${name}'s message live`));
    }
  }
  for (const { user } of people) {
    for (const { name } of people) assert.equal(await rowsWithMessage(user.page, `hello from ${name}`).count(), 1);
  }

  const admin = openAdmin(suite.app.server);
  try {
    // An empty read becomes {}, so the count below fails with 0 against 4 instead of Object.keys()
    // throwing.
    const stored = ((await admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, { m: string; t: number }>;
    const now = Date.now() / 1000;
    assert.equal(Object.keys(stored).length, people.length);
    for (const record of Object.values(stored)) {
      // A record stamped by the Slow phone's own clock would be about 900 s off, far outside the
      // 60 s allowed.
      assert.ok(Math.abs(record.t - now) < 60, `"${record.m}" carries the server's time (${record.t} vs ${now})`);
    }
  } finally {
    await admin.close();
  }
  assert.deepEqual(
    people.flatMap(({ user }) => user.errors),
    [],
  );
});

const JUMPS = [
  { name: '+1 h', ms: 3_600_000 },
  { name: '-1 h', ms: -3_600_000 },
  { name: '-5 min', ms: -300_000 },
  { name: '+5 min', ms: 300_000 },
];

// The tests are registered while the file loads, one for each jump.
for (const [n, { name, ms }] of JUMPS.entries()) {
  test(`a device clock that jumps ${name} mid-session still posts, on time, and still lists`, async () => {
    // The index gives each jump its own topic, from jump0 to jump3 for '+5 min'. All four tests
    // post the same texts, so in a shared topic the row and record lookups would also find those
    // of earlier runs.
    const topic = `jump${n}`;
    const ann = await suite.user({ clockShiftMs: 0 });
    const bob = await suite.user();
    await openTopicChat(ann.page, { username: 'Ann', topics: [topic] });
    await openTopicChat(bob.page, { username: 'Bob', topics: [topic] });
    // Both pages must show this first, so the jump hits a session that is already working.
    await sendWithEnter(ann.page, 'before the jump');
    for (const page of [ann.page, bob.page]) await waitForRow(page, 'before the jump');

    await jumpClock(ann.page, ms);
    await delay(2_100);
    await sendWithEnter(ann.page, 'after the jump');
    assert.equal(await messageInput(ann.page).inputValue(), '', 'the send was accepted');
    await waitForRow(bob.page, 'after the jump').catch(() => assert.fail('Bob did not see it live'));
    // A missing pending mark alone does not tell a delivered message from a refused one, so the
    // next check rules out the failed mark.
    await rowsWithMessage(ann.page, 'after the jump').getByTestId('delivery-pending').waitFor({ state: 'detached' });
    assert.equal(await rowsWithMessage(ann.page, 'after the jump').getByTestId('delivery-failed').count(), 0);

    const admin = openAdmin(suite.app.server);
    try {
      const stored = (await admin.read(topicShardUrl(topic), topic)) as Record<string, { m: string; t: number }>;
      const after = Object.values(stored).find((record) => record.m === 'after the jump');
      // The smallest jump is 300 s, so a record stamped by the jumped clock would miss the 10 s
      // limit by far. A record that was not found fails here too.
      assert.ok(after && Math.abs(after.t - Date.now() / 1000) < 10, `stored with the server's time (${after?.t})`);
    } finally {
      await admin.close();
    }

    // A chat opened after the jump lists what is posted live.
    await backToHome(ann.page);
    // This chat starts with the clock already wrong. After '+1 h', a chat that listed only
    // messages newer than the device's time would drop Bob's next one, which is stamped about an
    // hour earlier.
    await openTopicChat(ann.page, { username: 'Ann', topics: [topic] });
    await delay(1_000);
    await sendWithEnter(bob.page, 'after ann came back');
    await waitForRow(ann.page, 'after ann came back').catch(() => assert.fail('Ann lists nothing new'));
    assert.deepEqual([...ann.errors, ...bob.errors], []);
  });
}
