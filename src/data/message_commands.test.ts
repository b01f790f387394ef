// The record readers of MessageCommands, which touch no database.
import { Globals } from '@/state/globals';

import { haversineMeters } from './geo';
import { MessageCommands } from './message_commands';
import { MessageItem } from '@/state/message_item';

const record = (t: number, extra: Record<string, unknown> = {}) => ({ u: 'ann', m: 'hi', c: '#FF00ff00', t, ...extra });

let commands: MessageCommands;
beforeEach(() => {
  commands = new MessageCommands();
  Globals.messages = [];
  Globals.lat = 0;
  Globals.long = 0;
});

describe('removeDuplicateMessages', () => {
  it('keeps one item of a multi-topic message and every distinct message', () => {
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

describe('live topic window', () => {
  beforeEach(() => {
    Globals.locationChat = false;
  });

  it.each([
    [-11, false],
    [-10, false],
    [-9, true],
    [0, true],
    [3, true],
  ])('a record %p s from now is listed: %p', (offset, listed) => {
    const now = Math.round(Date.now() / 1000);
    jest.useFakeTimers({ now: now * 1000, doNotFake: ['nextTick', 'setImmediate'] });
    try {
      Globals.messages = [new MessageItem('old', 'x', 0, 'k', 1)];
      commands.readData2(record(now + offset), 'AbCd');
      expect(Globals.messages.length).toBe(listed ? 2 : 1);
      if (listed) expect(Globals.messages[1]).toMatchObject({ key: 'AbCd', time: now + offset, username: 'ann' });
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
    commands.radiusMeters = exact;
    commands.readDataLocationChat(record(1, { x: '60.009', y: '10' }), 'AbCd');
    expect(Globals.messages).toEqual([]);
    commands.radiusMeters = exact + 1;
    commands.readDataLocationChat(record(1, { x: '60.009', y: '10' }), 'AbCd');
    expect(Globals.messages.length).toBe(1);
  });

  it('labels the author with the distance', () => {
    commands.readData2(record(1, { x: '60.0011', y: '10.0000' }), 'AbCd');
    expect(Globals.messages[0].username).toBe('ann (122m)');
    expect(Globals.messages[0].key).toBe('AbCd');
  });
});
