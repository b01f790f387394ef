// The index of listed record keys follows the list as the chat changes it.
import { MessageItem } from '@/state/message_item';

import { ListedKeys } from './listed_keys';
import { RecentKeys } from './recent_keys';

const item = (key: string) => new MessageItem('ann', key, 0, key.slice(0, 4), 1, key);

describe('listed keys', () => {
  it('takes in rows appended in place, a replaced list and a list changed in place', () => {
    const index = new ListedKeys();
    const list = [item('AaAa0001')];
    expect(index.has(list, 'AaAa0001')).toBe(true);
    list.push(item('BbBb0002'));
    expect(index.has(list, 'BbBb0002')).toBe(true);
    const replaced = [item('CcCc0003')];
    expect(index.has(replaced, 'AaAa0001')).toBe(false);
    expect(index.has(replaced, 'CcCc0003')).toBe(true);
    // One row taken out and another appended: as long as before, but not the same rows.
    replaced.splice(0, 1, item('DdDd0004'));
    expect(index.has(replaced, 'CcCc0003')).toBe(false);
    expect(index.has(replaced, 'DdDd0004')).toBe(true);
  });
});

describe('recent keys', () => {
  it('forgets the oldest keys beyond its capacity', () => {
    const keys = new RecentKeys(3);
    for (const key of ['a', 'b', 'c', 'a', 'd']) keys.add(key);
    expect(['a', 'b', 'c', 'd'].map((key) => keys.has(key))).toEqual([false, true, true, true]);
    expect(keys.size).toBe(3);
  });
});
