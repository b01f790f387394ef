// How an initial load (the first one, the foreground reload and the gap fill
// after a reconnect) replaces the shown list: what it brought, once, plus
// what it could not have brought; and how a page of older records goes in
// front of it.
import { Globals } from '@/state/globals';
import { MessageItem } from '@/state/message_item';

import { type FeedHost, applyInitialLoad, applyPage, applyRefill, listedNow, refillBound } from './feed_host';
import { outbox } from './outbox';

/**
 * The functions under test match records by `recordKey`, not by `key`. Rows standing for live ones
 * pass a shorter `key`, so a live row and its loaded copy differ there and still count as one
 * record.
 */
const item = (message: string, time: number, recordKey: string, key = recordKey) =>
  new MessageItem('ann', message, 0xff000000, key, time, recordKey);

/**
 * `setState` runs the change at once, so the tests can check the list right after a call.
 * `commands` can stay empty because none of the functions tested here use it.
 */
function host(): FeedHost {
  return {
    commands: {} as FeedHost['commands'],
    oldestItem: undefined,
    canLoadMore: true,
    disposed: false,
    setState: (change) => change(),
  };
}

// The outbox is shared by all tests in this file, and two of them track this key; reporting it
// delivered keeps one test's pending message out of the next.
afterEach(() => outbox.delivered('AnnK0003'));

it('lists each loaded record once and keeps own undelivered rows and what arrived during the load', () => {
  const seenLive = item('seen live, loaded again', 100, 'BobK0001', 'BobK');
  const oldLive = item('live, older than the page', 50, 'BobK0002', 'BobK');
  const ownPending = item('own, not yet delivered', 120, 'AnnK0003', 'AnnK');
  const ownDelivered = item('own, delivered, loaded again', 110, 'AnnK0004', 'AnnK');
  Globals.messages = [oldLive, seenLive, ownDelivered, ownPending];
  outbox.track({ key: 'AnnK0003', chat: 'tea', text: 'own' }, { retry: () => undefined, stop: () => undefined, row: () => null }, null);
  // The snapshot has to come after the four rows are listed and before the push below. `listedNow`
  // copies the rows into a set, so the pushed row is not in it and counts as having arrived during
  // the load.
  const before = listedNow();
  // Arrived while the reads ran, after its topic had been read.
  const duringLoad = item('arrived during the load', 130, 'CatK0005', 'CatK');
  Globals.messages.push(duringLoad);

  const gathered = [
    item('seen live, loaded again', 100, 'BobK0001'),
    item('own, delivered, loaded again', 110, 'AnnK0004'),
  ];
  const feed = host();
  // With no cut, both gathered rows are listed. Of the rest, `oldLive` is in the snapshot and has
  // no outbox status, so it goes; `ownPending` stays for its status and `duringLoad` for being
  // absent from the snapshot. They follow in time order, 120 then 130.
  applyInitialLoad(feed, gathered, null, before);

  expect(Globals.messages.map((listed) => listed.message)).toEqual([
    'seen live, loaded again',
    'own, delivered, loaded again',
    'own, not yet delivered',
    'arrived during the load',
  ]);
  // Identity matters here: the loaded object takes the place of the live row with the same record
  // key.
  expect(Globals.messages[0]).toBe(gathered[0]);
  expect(feed.oldestItem).toBe(gathered[0]);
  // Two rows without a cut are less than a page, so there is nothing older to page to.
  expect(feed.canLoadMore).toBe(false);
});

describe('a page of older records', () => {
  it('goes in front without the records already listed, wherever they are listed', () => {
    const anchor = item('anchor', 100, 'AnnK0010');
    const sameSecond = item('same second as the anchor', 100, 'AnnK0011');
    // A location cell reports its newest record live, however old it is.
    const oldLive = item('old, listed live', 90, 'BobK0002', 'BobK');
    // `oldLive` sits last despite its time of 90, so looking for duplicates only near the front of
    // the list would miss it.
    Globals.messages = [anchor, sameSecond, item('newer', 200, 'AnnK0012'), oldLive];
    const feed = host();
    feed.canLoadMore = false;

    const page = [
      item('older', 80, 'CatK0001'),
      item('old, listed live', 90, 'BobK0002'),
      item('just older', 99, 'CatK0003'),
      item('same second as the anchor', 100, 'AnnK0011'),
      item('anchor', 100, 'AnnK0010'),
    ];
    // Three of the five records are already listed, the anchor among them, which leaves those of
    // 80 and 99 to go in front.
    applyPage(feed, anchor, page);

    expect(Globals.messages.map((listed) => listed.message)).toEqual([
      'older',
      'just older',
      'anchor',
      'same second as the anchor',
      'newer',
      'old, listed live',
    ]);
    expect(feed.oldestItem).toBe(page[0]);
    expect(feed.canLoadMore).toBe(true);
  });

  it('changes nothing and leaves paging off when it brings only what is listed', () => {
    const anchor = item('anchor', 100, 'AnnK0010');
    const shown = [anchor, item('same second', 100, 'AnnK0011')];
    Globals.messages = shown;
    const feed = host();
    feed.canLoadMore = false;
    feed.oldestItem = anchor;

    applyPage(feed, anchor, [item('same second', 100, 'AnnK0011'), item('anchor', 100, 'AnnK0010')]);

    // `toBe` checks that the very same array is still in place: with nothing unlisted and no cut,
    // `applyPage` returns before it calls `setState`.
    expect(Globals.messages).toBe(shown);
    expect(feed.oldestItem).toBe(anchor);
    expect(feed.canLoadMore).toBe(false);
  });
});

describe('a refill', () => {
  it('keeps every listed row in place and adds what is missing after the rows of its second', () => {
    // Listed in arrival order: two of second 100 in the order they came, not in key order.
    const shown = [
      item('oldest, from a page', 10, 'OldK0001'),
      item('b, came first', 100, 'BobK0009', 'BobK'),
      item('a, came second', 100, 'AnnK0001', 'AnnK'),
      item('newest listed', 105, 'CatK0001', 'CatK'),
    ];
    Globals.messages = [...shown];
    const feed = host();
    const anchor = shown[0];
    feed.oldestItem = anchor;
    feed.canLoadMore = false;

    // Each missing row is placed by walking back from the end past rows with a later time. The one
    // of second 100 passes 105 and stops behind "a, came second", at index 3; the one of 110 stays
    // at the end.
    applyRefill(feed, [
      item('a, came second', 100, 'AnnK0001'),
      item('missed, same second', 100, 'DanK0001'),
      item('newest listed', 105, 'CatK0001'),
      item('posted while away', 110, 'EveK0001'),
    ]);

    expect(Globals.messages.map((listed) => listed.message)).toEqual([
      'oldest, from a page',
      'b, came first',
      'a, came second',
      'missed, same second',
      'newest listed',
      'posted while away',
    ]);
    // Sorting the merged list by time and key would put AnnK0001 before BobK0009 and move rows the
    // user already sees.
    expect(Globals.messages.slice(0, 3)).toEqual(shown.slice(0, 3));
    expect(feed.oldestItem).toBe(anchor);
    expect(feed.canLoadMore).toBe(false);
  });

  it('reads from shortly before the newest row the database gave, not the own undelivered one', () => {
    Globals.messages = [item('delivered', 100, 'AnnK0001'), item('own, not yet delivered', 500, 'AnnK0003')];
    outbox.track({ key: 'AnnK0003', chat: 'tea', text: 'own' }, { retry: () => undefined, stop: () => undefined, row: () => null }, null);
    // The newest delivered row is at 100, less the margin of 10 seconds. Counting the undelivered
    // row would give 490 and skip whatever others posted between 100 and 490.
    expect(refillBound()).toBe(90);
    Globals.messages = [];
    // Without a row from the database there is no time to start from, so the result is undefined
    // rather than a number.
    expect(refillBound()).toBeUndefined();
  });
});
