// Bad data from outside: malformed records stored in a topic (written past the
// rules with the admin credential), arriving both in the initial load and on
// the live path; and bad input typed or pasted by the user. The app lists only
// the valid records, in order, shows what users typed as they typed it, and
// never crashes or blanks.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { endpointUrls } from '../../src/config/config';
import { topicShardUrl } from '../../src/data/endpoints';
import { browserSuite } from '../harness';
import { listedMessages, messageInput, sendWithEnter, waitForRow } from '../helpers/chat';
import { openLocationChat, openTopicChat } from '../helpers/home';
import { nextFrames } from '../helpers/page_sync';

const suite = browserSuite({ admin: true });

const now = () => Math.floor(Date.now() / 1000);
const valid = (m: string, t: number) => ({ u: 'Fine', m, c: '#FF336699', t });

/** Records no reader may list: fields missing, of the wrong kind, colours that are not hexadecimal. */
const malformed = (t: number): unknown[] => [
  { m: 'no username', c: '#FF336699', t },
  { u: 'Bad', c: '#FF336699', t },
  { u: 'Bad', m: 'no colour', t },
  { u: 'Bad', m: 'no time', c: '#FF336699' },
  { u: 'Bad', m: 'time as text', c: '#FF336699', t: String(t) },
  { u: 'Bad', m: 'fractional time', c: '#FF336699', t: t + 0.5 },
  { u: 'Bad', m: 'time as a map', c: '#FF336699', t: { n: t } },
  { u: 'Bad', m: 'colour not hex', c: '#FFzzzzzz', t },
  { u: 'Bad', m: 'colour a name', c: 'blue', t },
  { u: 'Bad', m: 'colour a number', c: 336699, t },
  { u: 'Bad', m: 42, c: '#FF336699', t },
  { u: 'Bad', m: { nested: { map: 'x' } }, c: '#FF336699', t },
  { u: ['Bad'], m: 'username a list', c: '#FF336699', t },
  'a record that is only text',
  17,
];

test('malformed records in a topic are left out of the initial load and the live path', async () => {
  const TOPIC = 'fuzzy';
  const base = now() - 600;
  const values: Record<string, unknown> = {};
  const expected: string[] = [];
  // A huge but well-formed body is listed like any other; it is the oldest, at the top,
  // so that the rows under it are laid out first.
  const huge = 'long '.repeat(4000);
  values[`${TOPIC}/Huge0000`] = valid(huge, base - 10);
  expected.push(huge);
  // Ten valid records, ten seconds apart, with malformed ones in between (fewer than 30 in all, so one read takes them all).
  for (let i = 0; i < 10; i++) {
    values[`${TOPIC}/Good000${i}`] = valid(`valid ${i}`, base + i * 10);
    expected.push(`valid ${i}`);
  }
  malformed(base + 5).forEach((record, i) => (values[`${TOPIC}/Bad${String(i).padStart(5, '0')}`] = record));
  await suite.admin.seed(topicShardUrl(TOPIC), values);

  const reader = await suite.user();
  await openTopicChat(reader.page, { username: 'Reader', topics: [TOPIC] });
  await reader.page
    .getByTestId('message-row')
    .nth(expected.length - 1)
    .waitFor();
  await nextFrames(reader.page);
  assert.deepEqual(await listedMessages(reader.page), expected);

  // Live: malformed records one by one, then a valid one, which must show at the bottom.
  for (const [i, record] of malformed(now()).entries()) {
    await suite.admin.seed(topicShardUrl(TOPIC), { [`${TOPIC}/Live${String(i).padStart(4, '0')}`]: record });
    await nextFrames(reader.page);
  }
  await suite.admin.seed(topicShardUrl(TOPIC), { [`${TOPIC}/LiveGood`]: valid('live and valid', now()) });
  await waitForRow(reader.page, 'live and valid');
  await nextFrames(reader.page);
  assert.deepEqual(await listedMessages(reader.page), [...expected, 'live and valid']);
  // The screen is whole: title bar and input bar still there.
  await reader.page.getByTestId('chat-back').waitFor();
  await messageInput(reader.page).waitFor();
  assert.deepEqual(reader.errors, []);
});

test('malformed records in a location cell are left out; valid ones are listed in order', async () => {
  // The "10km" channel files records in cells of 0.1 degree; the reader stands in cell 47,4+8,5.
  const CELL = '47,4+8,5';
  const at = { x: '47.3770', y: '8.5418' };
  const base = now() - 600;
  const values: Record<string, unknown> = {};
  const expected: string[] = [];
  for (let i = 0; i < 8; i++) {
    values[`${CELL}/Good000${i}`] = { ...valid(`near ${i}`, base + i * 10), ...at };
    expected.push(`near ${i}`);
  }
  const t = base + 5;
  const bad: unknown[] = [
    { ...valid('no latitude', t), y: at.y },
    { ...valid('no longitude', t), x: at.x },
    { ...valid('latitude not a number', t), x: 'north', y: at.y },
    { ...valid('comma as decimal mark', t), x: '47,3770', y: at.y },
    { ...valid('latitude a number', t), x: 47.377, y: at.y },
    { ...valid('colour not hex', t), ...at, c: '#FFzzzzzz' },
    { u: 'Bad', c: '#FF336699', t, ...at },
    { ...valid('time as text', t), ...at, t: String(t) },
    'only text',
  ];
  bad.forEach((record, i) => (values[`${CELL}/Bad${String(i).padStart(5, '0')}`] = record));
  await suite.admin.seed(endpointUrls.dist10km, values);

  const reader = await suite.user({ position: { latitude: 47.3769, longitude: 8.5417 } });
  await openLocationChat(reader.page, { username: 'Reader', radius: '10km' });
  await reader.page
    .getByTestId('message-row')
    .nth(expected.length - 1)
    .waitFor();
  await nextFrames(reader.page);
  assert.deepEqual(await listedMessages(reader.page), expected);
  await messageInput(reader.page).waitFor();
  assert.deepEqual(reader.errors, []);
});

test('topics holding a refused character are not added; the chosen topics stay', async () => {
  const { page, errors } = await suite.user();
  const chips = page.getByTestId(/^topic-chip-/);
  const before = await chips.allTextContents();
  for (const topic of ['a.b', 'a/b', 'a]b', 'a[b', 'a$b', 'a#b', 'a\u0001b', 'a\u007fb']) {
    await page.getByTestId('topic-input').fill(topic);
    await page.getByTestId('topic-enter').click();
    await nextFrames(page);
    assert.deepEqual(await chips.allTextContents(), before, `"${JSON.stringify(topic)}" was refused`);
  }
  assert.deepEqual(errors, []);
});

test('a 10,000-character paste is refused and kept; emoji and right-to-left text show as typed', async () => {
  const ann = await suite.user();
  const bob = await suite.user();
  const name = 'زهرة 🌸';
  await openTopicChat(ann.page, { username: name, topics: ['scripts'] });
  await openTopicChat(bob.page, { username: 'Bob', topics: ['scripts'] });

  const paste = 'x'.repeat(10_000);
  await sendWithEnter(ann.page, paste);
  assert.equal(await messageInput(ann.page).inputValue(), paste, 'the pasted text is still in the field, whole');

  // 199 UTF-16 code units of emoji and letters is the longest message that goes.
  const text = `مرحبا שלום 👋 ${'😀'.repeat(90)}`;
  const longest = text + 'a'.repeat(199 - text.length);
  await sendWithEnter(ann.page, longest);
  assert.equal(await messageInput(ann.page).inputValue(), '', 'sent');
  for (const page of [bob.page, ann.page]) {
    const row = await waitForRow(page, longest);
    assert.equal(row.title, `   ${name}:   `);
  }
  assert.deepEqual([...ann.errors, ...bob.errors], []);
});
