import { MessageItem } from './message_item';

// A device set to UTC (Node picks up a change of TZ at once).
process.env.TZ = 'UTC';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('MessageItem', () => {
  it.each([
    ['2024-03-07T21:05:00Z', '03-07 09:05 PM'],
    ['2024-03-07T00:30:00Z', '03-07 12:30 AM'],
    ['2024-12-31T12:00:59Z', '12-31 12:00 PM'],
    ['2024-01-01T09:09:00Z', '01-01 09:09 AM'],
  ])('%p shows as %p', (iso, text) => {
    expect(new MessageItem('ann', 'hi', 0, 'k', at(iso)).getTimestamp()).toBe(text);
  });

  it('builds the title from the username line', () => {
    expect(new MessageItem('ann (2.0km)', 'hi', 0, 'k', 0).buildTitle()).toBe('ann (2.0km): ');
  });
});
