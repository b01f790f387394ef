// Phones whose clocks are off: 30 s ahead, 30 s behind and 15 minutes behind.
// All three post, and each sees the others' messages live; what they store
// carries the server's time.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { topicShardUrl } from '../src/data/endpoints';
import { browserSuite } from './harness';
import { openAdmin } from './helpers/admin';
import { messageInput, rowsWithMessage, sendWithEnter } from './helpers/chat';
import { openTopicChat } from './helpers/home';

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
  for (const { name, user } of people) await openTopicChat(user.page, { username: name, topics: [topic] });
  for (const { name, user } of people) {
    await sendWithEnter(user.page, `hello from ${name}`);
    assert.equal(await messageInput(user.page).inputValue(), '', `${name}'s send was accepted`);
    for (const other of people) {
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
    const stored = ((await admin.read(topicShardUrl(topic), topic)) ?? {}) as Record<string, { m: string; t: number }>;
    const now = Date.now() / 1000;
    assert.equal(Object.keys(stored).length, people.length);
    for (const record of Object.values(stored)) {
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
