// The record readers of MessageCommands, which touch no database.
import { initializeApp } from 'firebase/app';

import { Globals } from '@/state/globals';
import { configureDatabase } from '@/platform/database';

import { haversineMeters } from './geo';
import { MessageCommands } from './message_commands';
import { MessageItem } from '@/state/message_item';

// Handles are opened for the clock but never connected.
configureDatabase({
  app: initializeApp({ apiKey: 'test', appId: 'test', projectId: 'demo-murvo' }, 'message-commands-test'),
  emulator: { host: '127.0.0.1', port: 9 },
});

/**
 * A well-formed topic record stamped `t` in seconds; `extra` adds the `x` and `y` of a location
 * record.
 */
const record = (t: number, extra: Record<string, unknown> = {}) => ({ u: 'ann', m: 'hi', c: '#FF00ff00', t, ...extra });

let commands: MessageCommands;
// The readers append to `Globals.messages`, which the tests share, so each test starts from an
// empty list.
beforeEach(() => {
  commands = new MessageCommands();
  Globals.messages = [];
  Globals.lat = 0;
  Globals.long = 0;
});

describe('removeDuplicateMessages', () => {
  it('keeps one item of a multi-topic message and every distinct message', () => {
    // Copies sit at indexes 0, 1 and 4, so a pass that compared only neighbours would leave the
    // last one. 'two' shares author and second with 'one' but has its own key, so it stays.
    const list = [
      new MessageItem('ann', 'one', 0, 'AbCd1111', 5),
      new MessageItem('ann', 'one', 0, 'AbCd1111', 5),
      new MessageItem('ann', 'two', 0, 'AbCd2222', 5),
      new MessageItem('bob', 'x', 0, 'QwEr3333', 6),
      new MessageItem('ann', 'one', 0, 'AbCd1111', 5),
    ];
    commands.removeDuplicateMessages(list);
    expect(list.map((i) => i.message)).toEqual(['one', 'two', 'x']);
  });
});

describe('live topic freshness', () => {
  beforeEach(() => {
    Globals.locationChat = false;
  });

  const START = 1_800_000_000;
  // The bound is inclusive: a `t` of exactly START - 10 is listed, START - 11 is not.
  const since = START - 10;

  // The subscription started at START; the record arrives `late` seconds after that.
  it.each([
    ['11 s before the start', START - 11, 0, false],
    ['10 s before the start', START - 10, 0, true],
    ['9 s before the start', START - 9, 0, true],
    ['posted offline and delivered 40 s later', START + 5, 45, true],
    ['posted before the start, delivered after a 20 s outage', START - 4, 20, true],
    ['from a clock 30 s ahead', START + 30, 0, true],
  ])('a record %s is listed: %p', (_, t, late, listed) => {
    // The clock stands at the moment of delivery. With `since` given it must not decide: a record
    // stamped START + 5 and read at START + 45 is 40 seconds old, yet lies above START - 10 and is
    // listed.
    jest.useFakeTimers({ now: (START + late) * 1000, doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // An existing row shows that a listed record is appended after it.
      Globals.messages = [new MessageItem('old', 'x', 0, 'k', 1)];
      commands.readData2(record(t), 'AbCd', 'AbCd1234', since);
      expect(Globals.messages.length).toBe(listed ? 2 : 1);
      if (listed) {
        expect(Globals.messages[1]).toMatchObject({ key: 'AbCd', recordKey: 'AbCd1234', time: t, username: 'ann' });
      }
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the fake clock to later
      // tests.
      jest.useRealTimers();
    }
  });

  it.each([
    [-10, false],
    [-9, true],
    [3, true],
  ])('without a subscription start, a record %p s from now is listed: %p', (offset, listed) => {
    const now = Math.round(Date.now() / 1000);
    jest.useFakeTimers({ now: now * 1000, doNotFake: ['nextTick', 'setImmediate'] });
    try {
      // Without `since` the bound comes from the clock, now - 9 here, which is why -10 is out and
      // -9 is in.
      commands.readData2(record(now + offset), 'AbCd');
      expect(Globals.messages.length).toBe(listed ? 1 : 0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('skips a malformed live record', () => {
    commands.readData2({ u: 'ann', m: 'hi', c: 'nothex', t: Math.round(Date.now() / 1000) }, 'AbCd');
    commands.readData2('not a map', 'AbCd');
    expect(Globals.messages).toEqual([]);
  });
});

describe('live location records', () => {
  beforeEach(() => {
    Globals.locationChat = true;
    commands.radiusMeters = 1000;
    Globals.lat = 60;
    Globals.long = 10;
  });

  it('lists a record strictly within the radius only', () => {
    // The radius set to the exact distance of the record: that record is out, one metre closer is in.
    const exact = haversineMeters(60, 10, 60.009, 10);
    // The reader computes the same distance from the same numbers, so it equals the radius exactly
    // and the strict `<` rejects it.
    commands.radiusMeters = exact;
    commands.readDataLocationChat(record(1, { x: '60.009', y: '10' }), 'AbCd');
    expect(Globals.messages).toEqual([]);
    commands.radiusMeters = exact + 1;
    commands.readDataLocationChat(record(1, { x: '60.009', y: '10' }), 'AbCd');
    expect(Globals.messages.length).toBe(1);
  });

  it('labels the author with the distance', () => {
    // A `t` of 1 is no obstacle, because the location reader checks distance and not freshness.
    // 0.0011 degrees of latitude is about 122 metres.
    commands.readData2(record(1, { x: '60.0011', y: '10.0000' }), 'AbCd');
    expect(Globals.messages[0].username).toBe('ann (122m)');
    expect(Globals.messages[0].key).toBe('AbCd');
  });
});
