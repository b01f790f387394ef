// The chat screen's own rules: send, paging, live intake, long press,
// timers, foreground and removal. The loads and writes of the data service
// are replaced by recorders here; they have their own tests against the
// local backend.
import { initializeApp } from 'firebase/app';

import { Globals } from '@/state/globals';
import { MessageCommands } from '@/data/message_commands';
import { MessageItem } from '@/state/message_item';
import { outbox } from '@/data/outbox';
import { type LiveEvent, type LiveSource, configureDatabase } from '@/platform/database';
import type { LifecycleState } from '@/platform/lifecycle';
import { setLogSink } from '@/platform/log';

import { SEND_ICON_BLUE, SEND_ICON_GREY, _SampleAppPageState } from './_SampleAppPageState';
import { BUSY_LISTING_MS, ChatScreenBehaviour, FIT_SETTLE_MS, LIVE_LISTING_MS } from './chat_screen_behaviour';
import { LISTED_KEEP, LISTED_WINDOW } from './listed_window';

// Drives a real `ChatScreenBehaviour` over a real `_SampleAppPageState` and checks what it sends,
// loads, lists and reports. `makeScreen` replaces the state's loads and commands with spies and
// gives the behaviour a clock that moves only when a test moves it, separately from Jest's timers.
// Live records come from `FakeSource`, app state changes from the mocked lifecycle, and scroll
// positions from direct calls to `scroll.onScroll`. `Globals` is shared between tests, so it is
// reset before each one; afterwards the screens are removed and the timers and spies restored.
jest.mock('@/screens/ad_calls', () => ({
  appodealSetup: () => undefined,
  loadScreenBanner: () => null,
}));

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the name starts with `mock`, so the prefix has to stay. Tests call the functions in this set
 * to play an app state change.
 */
const mockLifecycle = new Set<(state: LifecycleState) => void>();
jest.mock('@/platform/lifecycle', () => ({
  onAppStateChange: (fn: (state: LifecycleState) => void) => {
    mockLifecycle.add(fn);
    // Unsubscribing empties the set again, which lets a test check that removed screens leave no
    // listener behind.
    return () => mockLifecycle.delete(fn);
  },
}));

// Handles are opened but never used: no reference is made, so nothing connects.
configureDatabase({
  app: initializeApp({ apiKey: 'test', appId: 'test', projectId: 'demo-murvo' }, 'chat-behaviour-test'),
  emulator: { host: '127.0.0.1', port: 9 },
});

/** A live source whose events the test pushes. */
class FakeSource implements LiveSource {
  readonly path: string;
  subscribers = 0;
  /** Subscriptions started over the source's life. */
  started = 0;
  private handlers = new Set<(event: LiveEvent) => void>();
  constructor(name: string) {
    this.path = name;
  }
  /**
   * `subscribers` falls again on unsubscribing while `started` does not. A subscription that was
   * kept shows 1 and 1; one that was dropped and opened again shows 1 and 2.
   */
  subscribe(onEvent: (event: LiveEvent) => void) {
    this.subscribers++;
    this.started++;
    this.handlers.add(onEvent);
    return () => {
      this.subscribers--;
      this.handlers.delete(onEvent);
    };
  }
  emit(key: string, value: unknown, since?: number) {
    // Loops over a copy, so a handler that subscribes or unsubscribes while handling the event
    // does not disturb the round.
    for (const handler of [...this.handlers]) handler({ key, value, since });
  }
}

/**
 * Record times are whole seconds, unlike the milliseconds of the screen's clock.
 */
const nowSeconds = () => Math.round(Date.now() / 1000);
/**
 * The author is `ann` in every record; the tag a row is listed under comes from the key given to
 * `emit`, not from `u`.
 */
const record = (m: string, t = nowSeconds()) => ({ u: 'ann', m, c: '#FFcc0000', t });

/**
 * `sent`, `loads` and `reports` fill in call order as the spies run. `clock` is the very object
 * the behaviour reads, so changing `clock.now` moves its time.
 */
type Screen = {
  state: _SampleAppPageState;
  screen: ChatScreenBehaviour;
  sent: string[];
  loads: string[];
  reports: [string, string, string][];
  clock: { now: number };
};

/**
 * Holds each screen made, so that one whose test failed halfway is removed too. Many tests also
 * remove theirs, so `remove` has to bear a second call.
 */
const made: ChatScreenBehaviour[] = [];

/**
 * Returns a screen that is not set up yet: a test that needs subscriptions, timers or the initial
 * load calls `setUp` itself. The spies sit on this one state and its commands, so two screens in
 * one test record separately.
 */
function makeScreen(): Screen {
  const state = new _SampleAppPageState();
  const clock = { now: 1_000_000 };
  const screen = new ChatScreenBehaviour(state, () => clock.now);
  made.push(screen);
  const sent: string[] = [];
  const loads: string[] = [];
  const reports: [string, string, string][] = [];
  // `void` drops the number that `push` returns, because the replaced method returns nothing.
  jest.spyOn(state.commands, 'sendMessage').mockImplementation((text) => void sent.push(text));
  jest
    .spyOn(state.commands, 'sendReport')
    .mockImplementation((key, name, message) => void reports.push([key, name, message]));
  jest.spyOn(state.commands, 'updateChatDistance').mockImplementation(() => undefined);
  const load = (name: string) => async () => void loads.push(name);
  // A refill that filled its gap in place.
  const refill = (name: string) => async () => (loads.push(name), true);
  jest.spyOn(state, 'loadMoreMessages').mockImplementation(load('location page'));
  jest.spyOn(state, 'loadMoreTopicMessages').mockImplementation(load('topic page'));
  jest.spyOn(state, 'getInitialLocationMessages').mockImplementation(load('location initial'));
  jest.spyOn(state, 'getInitialTopicMessages').mockImplementation(load('topic initial'));
  jest.spyOn(state, 'refillLocationMessages').mockImplementation(refill('location refill'));
  jest.spyOn(state, 'refillTopicMessages').mockImplementation(refill('topic refill'));
  jest.spyOn(state, 'updateCurrentPosition').mockImplementation(load('position'));
  jest.spyOn(state, 'updateTopicStreams').mockImplementation(() => undefined);
  // As if the initial load had listed its rows: pages go back from its oldest.
  state.oldestItem = new MessageItem('ann', 'oldest listed', 0xff000000, 'AnnK0000', 1, 'AnnK0000');
  return { state, screen, sent, loads, reports, clock };
}

/**
 * The log sink is installed once and pushes into this array for the whole run, so the array is
 * emptied in place before each test.
 */
const logLines: string[] = [];
beforeAll(() => setLogSink((line) => logLines.push(line)));

beforeEach(() => {
  logLines.length = 0;
  Globals.locationChat = false;
  Globals.chatTopics = ['world'];
  Globals.messages = [];
  Globals.blockList = [];
  Globals.streams = [];
  // The long-press cases depend on this value: `Xy1` is its start and `abc` occurs inside it. The
  // user's own record key in the echo test, `Xy12abcd`, starts with the same characters.
  Globals.uid = 'Xy12abcdEFGHijkl';
  Globals.userCount = '...';
  mockLifecycle.clear();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the screens over. They are removed before real timers
  // return, so timers started on the fake clock are cancelled on that clock.
  for (const screen of made.splice(0)) screen.remove();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('send rule', () => {
  it.each([
    [1500, false],
    [2000, false],
    [2001, true],
  ])('a second send %i ms after an accepted one is sent: %s', (gap, accepted) => {
    // The gap must be longer than 2000 ms: 2000 is still refused, 2001 passes. The first send goes
    // through because the clock starts at 1,000,000 and `lastSendMillis` at 0.
    const { screen, state, sent, clock } = makeScreen();
    screen.setInput('first');
    screen.send();
    clock.now += gap;
    screen.setInput('second');
    screen.send();
    expect(sent).toEqual(accepted ? ['first', 'second'] : ['first']);
    // A refused text stays in the field, so the user loses nothing and can send it later.
    expect(state.input).toBe(accepted ? '' : 'second');
  });

  it.each([
    ['spaces only', '     ', false],
    ['one letter among spaces, sent with its spaces', '  a  ', true],
    ['a tab alone', '\t', false],
    ['no-break spaces only', '\u00a0\u00a0\u202f', false],
    ['zero-width spaces and joiners only', '\u200b\u200c\u200d\u2060\ufeff', false],
    ['one letter among no-break and zero-width spaces', '\u00a0a\u200b', true],
    ['199 characters', 'x'.repeat(199), true],
    ['200 characters', 'x'.repeat(200), false],
    ['an emoji counted as two units (198 + 2 = 200)', 'x'.repeat(198) + '😀', false],
  ])('%s', (_, text, accepted) => {
    // Each case has a new screen, so the pause between sends plays no part and the text alone
    // decides. Length counts in UTF-16 units with 199 as the longest accepted: 198 letters and an
    // emoji of two units make 200 and are refused.
    const { screen, state, sent } = makeScreen();
    screen.setInput(text);
    screen.send();
    // An accepted text goes out exactly as typed, with its outer blanks; blanks matter only for
    // deciding whether there is anything to send.
    expect(sent).toEqual(accepted ? [text] : []);
    expect(state.input).toBe(accepted ? '' : text);
    expect(state.sendIconColor).toBe(accepted ? SEND_ICON_GREY : SEND_ICON_BLUE);
  });

  it('greys the icon for 2 s and scrolls to the newest end over 300 ms', () => {
    jest.useFakeTimers();
    const { screen, state } = makeScreen();
    const offsets: number[] = [];
    screen.scroll.attach({ scrollToOffset: ({ offset }) => void offsets.push(offset) });
    // Puts the list 500 points away from the newest end, so that the send has a distance to
    // scroll.
    screen.scroll.onScroll(500, 2000, 800);
    screen.setInput('hello');
    screen.send();
    expect(state.sendIconColor).toBe(SEND_ICON_GREY);
    jest.advanceTimersByTime(1999);
    expect(state.sendIconColor).toBe(SEND_ICON_GREY);
    expect(offsets.at(-1)).toBe(0);
    // Each offset may only be equal to or smaller than the one before: on its way to 0 the list
    // must not jump back towards older rows.
    expect(offsets.every((o, i) => i === 0 || o <= offsets[i - 1])).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.sendIconColor).toBe(SEND_ICON_BLUE);
  });
});

describe('paging trigger', () => {
  beforeEach(() => jest.useFakeTimers());

  it('starts one page load at the oldest end until a loader allows paging again', () => {
    const { screen, state, loads } = makeScreen();
    screen.setUp();
    // Set-up has already recorded the initial load; clearing the record leaves only the loads that
    // scrolling starts.
    loads.length = 0;
    screen.scroll.onScroll(600, 2000, 800); // in the middle, within three screens of the oldest end
    screen.scroll.onScroll(1200, 2000, 800); // the oldest end
    screen.scroll.onScroll(1250, 2000, 800); // beyond it
    // The oldest end lies at 2000 - 800 = 1200, so all three reports are within 3 × 800 = 2400
    // points of it. Together they still start one load, and the next waits until `canLoadMore` is
    // true again.
    expect(loads).toEqual(['topic page']);
    state.canLoadMore = true; // a page load found older messages
    screen.scroll.onScroll(1200, 2000, 800);
    expect(loads).toEqual(['topic page', 'topic page']);
    screen.remove();
  });

  // A list of 10,000 points in a view of 800: the oldest end is at offset 9,200.
  it.each([
    [100, false],
    [6000, false],
    [6790, false],
    [6801, true], // just within three screens of the oldest row
    [9200, true],
  ])('prefetches only within three screens of the oldest end (offset %d: %s)', (offset, loads) => {
    // The distance to the oldest end is 9200 - offset, and the limit is 3 × 800 = 2400. Offset
    // 6790 leaves 2410 and loads nothing; 6801 leaves 2399 and loads a page.
    const { screen, loads: started } = makeScreen();
    screen.setUp();
    started.length = 0;
    screen.scroll.onScroll(0, 10_000, 800); // the chat opens at the newest end
    screen.scroll.onScroll(offset, 10_000, 800); // and the reader scrolls up
    expect(started.length).toBe(loads ? 1 : 0);
    screen.remove();
  });

  it('starts no page load before the first load has listed its rows, and pages once it has', () => {
    const { screen, state, loads } = makeScreen();
    // Undoes the default from `makeScreen`: without an oldest row there is nothing a page could go
    // back from.
    state.oldestItem = undefined;
    screen.setUp();
    loads.length = 0;
    screen.scroll.onScroll(0, 0, 800); // the empty list: at both ends
    expect(loads).toEqual([]);
    // The report on the empty list must not use up the trigger. If it turned paging off here, the
    // rows that arrive next could not start their page.
    expect(state.canLoadMore).toBe(true);
    state.oldestItem = new MessageItem('ann', 'first', 0xff000000, 'AnnK0001', 1, 'AnnK0001');
    screen.scroll.onScroll(0, 700, 800); // the rows are in, all of them in view
    // 700 points of rows in a view of 800 cannot be scrolled, so the page has to start by itself,
    // once the rows have fitted for the settling time.
    jest.advanceTimersByTime(FIT_SETTLE_MS);
    expect(loads).toEqual(['topic page']);
  });

  // A chat opens at its newest end with a page of rows that is often less than three screens.
  it.each([
    ['a screen and a half of rows, at rest at the newest end', [[0, 1200]], 0],
    [
      'the same rows once the reader scrolls up a little',
      [
        [0, 1200],
        [40, 1200],
      ],
      1,
    ],
    ['rows that fill less than the view', [[0, 600]], 1],
    [
      'a page merged above a reader at rest',
      [
        [0, 1200],
        [0, 2400],
      ],
      0,
    ],
    [
      'the first page listed, before the list has followed it to the newest end',
      [
        [700, 1500],
        [0, 1500],
      ],
      0,
    ],
    [
      'the first page laid out, fitting the view for a moment',
      [
        [0, 800],
        [0, 1560],
      ],
      0,
    ],
    [
      'a reader who scrolled up and came back to the newest end',
      [
        [0, 1200],
        [300, 1200],
        [0, 1200],
        [0, 2400],
      ],
      1,
    ],
  ] as const)('fetches ahead only once the reader scrolls away from the newest end: %s', (_, reports, expected) => {
    // Each report is an offset and a content length in a view of 800. All these lists are shorter
    // than three screens, so distance alone would load a page in each case; what decides is
    // whether the reader left the newest end or the rows fail to fill the view.
    const { screen, loads } = makeScreen();
    screen.setUp();
    loads.length = 0;
    // The reports follow each other with no time between them. A list that fits only for a moment,
    // 800 and then 1560, has therefore outgrown the view before the settling time is over.
    for (const [offset, content] of reports) screen.scroll.onScroll(offset, content, 800);
    jest.advanceTimersByTime(FIT_SETTLE_MS);
    // The reader who came back to the newest end gets one page, not two: the replaced load does
    // not set `canLoadMore` again.
    expect(loads.length).toBe(expected);
    screen.remove();
  });

  it.each([false, true])(
    'starts no page load at the newest end, at rest or as rows arrive (location chat: %s)',
    (location) => {
      Globals.locationChat = location;
      const { screen, loads } = makeScreen();
      screen.setUp();
      loads.length = 0;
      screen.scroll.onScroll(0, 10_000, 800);
      screen.scroll.onScroll(0, 10_030, 800); // a live row came in below
      screen.scroll.onScroll(0.4, 10_060, 800); // and another, the list following it
      screen.scroll.onScroll(3, 10_060, 800); // a small move near the newest end
      // About 9,200 points of rows lie above the view, far more than three screens. A trigger that
      // mistook the newest end for the oldest would load a page here.
      expect(loads).toEqual([]);
      screen.remove();
    },
  );
});

describe('scroll position before the rows change', () => {
  /** A list whose scroll view has moved to `scrolledTo` without having reported it yet. */
  function listAt(screen: ChatScreenBehaviour) {
    // `scrolledTo` is where the view really stands, and `taken` counts how often the screen asked
    // for it.
    const list = { scrolledTo: 0, taken: 0 };
    screen.scroll.attach({
      scrollToOffset: () => undefined,
      takeScrollPosition: () => {
        list.taken++;
        // Answers within the call, so the controller already knows the current offset when
        // `takeScrollPosition` returns.
        screen.scroll.onScroll(list.scrolledTo, 10_000, 800);
      },
    });
    return list;
  }

  it('is taken in when the rows change, not on other changes of the screen', () => {
    const { screen, state } = makeScreen();
    screen.setUp();
    const list = listAt(screen);
    const taken = () => list.taken;
    state.setState(() => (Globals.messages = [new MessageItem('ann', 'a', 0xff000000, 'AnnK0001', 1, 'AnnK0001')]));
    const afterFirst = taken();
    // How often the first change asks is left open; the later checks count from this number.
    expect(afterFirst).toBeGreaterThan(0);
    state.setState(() => (state.input = 'typing'));
    // Typing changes neither the array nor its length, so the position is not asked for. Below,
    // one more row in the same array counts as a change, and so does a new array with the same
    // rows.
    expect(taken()).toBe(afterFirst);
    // A live row appended in place: the same list, one row longer.
    state.setState(() => Globals.messages.push(new MessageItem('bob', 'b', 0xff000000, 'BobK', 2, 'BobK0002')));
    expect(taken()).toBe(afterFirst + 1);
    // A page in front: a new list.
    state.setState(() => (Globals.messages = [...Globals.messages]));
    expect(taken()).toBe(afterFirst + 2);
  });

  it('starts a page load only when the list reports again with the new rows in', () => {
    const { screen, state, loads } = makeScreen();
    screen.setUp();
    const list = listAt(screen);
    // Offset 5000 leaves 4200 points to the oldest end, more than 2400, so no page has started
    // before the reader moves.
    screen.scroll.onScroll(5000, 10_000, 800);
    loads.length = 0;
    // The reader has reached the oldest end as a page lands.
    list.scrolledTo = 9200;
    state.setState(() => (Globals.messages = [new MessageItem('ann', 'a', 0xff000000, 'AnnK0001', 1, 'AnnK0001')]));
    expect(screen.scroll.offset).toBe(9200);
    // The position is taken in, but it is measured against the list without its new rows, so it
    // must not start a load yet.
    expect(loads).toEqual([]);
    // The rows are in: the list reports the same position, which still counts as reaching the end.
    screen.scroll.onScroll(9200, 10_000, 800);
    expect(loads).toEqual(['topic page']);
  });
});

describe('live intake', () => {
  // The sources are put into `Globals.streams` before `setUp`, which subscribes to what it finds
  // there.
  function liveScreen() {
    const made = makeScreen();
    const world = new FakeSource('world');
    const pizza = new FakeSource('pizza');
    Globals.streams = [world, pizza];
    made.screen.setUp();
    return { ...made, world, pizza };
  }

  // A live row carries the four-character author tag as its key and shows as `AbCd:one`; a loaded
  // row shows its full key.
  const shown = () => Globals.messages.map((item) => `${item.key}:${item.message}`);

  /** Lets the listing interval pass: the live records waiting for it are listed. */
  const listingDue = () => jest.advanceTimersByTime(LIVE_LISTING_MS);

  // Records that wait to be listed wait on a timer, so the tests here decide when that time has
  // passed.
  beforeEach(() => jest.useFakeTimers());

  it('lists every event of a burst, in arrival order, under its author tag: the first at once, the rest together', () => {
    const { screen, state, world } = liveScreen();
    let redraws = 0;
    // Counts redraws of the rows alone, not of the whole screen: three records end in two of them.
    screen.rows.subscribe(() => redraws++);
    world.emit('AbCd0001', record('one'));
    expect(shown()).toEqual(['AbCd:one']);
    world.emit('QwEr0002', record('two'));
    world.emit('AbCd0003', record('three'));
    expect(shown()).toEqual(['AbCd:one']);
    listingDue();
    expect(shown()).toEqual(['AbCd:one', 'QwEr:two', 'AbCd:three']);
    expect(redraws).toBe(2);
    expect(state.lastLiveKey).toBe('AbCd0003');
    screen.remove();
  });

  it('lists a busy chat about once a second, a calm one within the usual pause, and loses nothing', () => {
    const { screen, world, clock } = liveScreen();
    let redraws = 0;
    screen.rows.subscribe(() => redraws++);
    /** The screen's clock and its timers move on together. */
    const pass = (ms: number) => {
      // Moves in steps of at most 10 ms, so a timer that reads the clock finds nearly the time at
      // which it fires. One large jump would show each timer the end of the whole stretch.
      for (let left = ms; left > 0; left -= 10) {
        clock.now += Math.min(10, left);
        jest.advanceTimersByTime(Math.min(10, left));
      }
    };
    let key = 0;
    /** `count` records, one every `gap` ms. */
    const arrive = (count: number, gap: number) => {
      for (let i = 0; i < count; i++) {
        key++;
        // Padding the number makes each key different, so none of the records is taken for a
        // repeat.
        world.emit(`AbCd${String(key).padStart(4, '0')}`, record(`m${key}`));
        pass(gap);
      }
    };
    arrive(100, 50); // 5 s at 20 a second: at once, after the usual pause, then once a second
    // 100 records 50 ms apart span 5 s. The bounds leave room for the listings at the start, but
    // rule out one redraw for each record.
    expect(redraws).toBeGreaterThanOrEqual(5);
    expect(redraws).toBeLessThanOrEqual(7);
    // Gives the records still waiting time to be listed before the count.
    pass(2 * BUSY_LISTING_MS);
    expect(Globals.messages).toHaveLength(100);
    expect(Globals.messages.at(-1)?.message).toBe('m100');
    // Calm again: each row is listed at once, and a close follower within the usual pause.
    for (let i = 0; i < 3; i++) {
      arrive(1, 100);
      // In the first round this row makes 101 and its follower 102; in the third they make 105 and
      // 106.
      expect(Globals.messages).toHaveLength(101 + 2 * i);
      arrive(1, LIVE_LISTING_MS);
      expect(Globals.messages).toHaveLength(102 + 2 * i);
      // A quiet stretch, after which the next row is listed at once again.
      pass(BUSY_LISTING_MS);
    }
    screen.remove();
  });

  it('lists a record once when another topic or a re-subscription delivers it again', () => {
    const { screen, world, pizza } = liveScreen();
    world.emit('AbCd0001', record('one'));
    world.emit('QwEr0002', record('two'));
    pizza.emit('AbCd0001', record('one')); // the same message posted to both topics
    const next = new FakeSource('world');
    Globals.streams = [next];
    // Assigning `Globals.streams` notifies nobody. The empty change makes the behaviour look at
    // the list again.
    screen.state.setState(() => undefined);
    // `next` has the same path as `world` but is another object, and it gets a subscription of its
    // own: sources are told apart by identity, not by path.
    expect([world.subscribers, pizza.subscribers, next.subscribers]).toEqual([0, 0, 1]);
    next.emit('QwEr0002', record('two')); // replayed by the new subscription
    next.emit('AbCd0004', record('four'));
    listingDue();
    expect(shown()).toEqual(['AbCd:one', 'QwEr:two', 'AbCd:four']);
    screen.remove();
  });

  it('keeps the subscription of a source that stays listed when the list is replaced', () => {
    const { screen, state, world, pizza } = liveScreen();
    const tea = new FakeSource('tea');
    Globals.streams = [world, tea];
    state.setState(() => undefined);
    expect([world.subscribers, pizza.subscribers, tea.subscribers]).toEqual([1, 0, 1]);
    // One current subscriber would also be the result of dropping and subscribing again; only
    // `started` shows that the subscription went on without a break.
    expect(world.started).toBe(1);
    screen.remove();
  });

  it('keeps its subscriptions across redraws', () => {
    const { screen, state, world } = liveScreen();
    state.setState(() => undefined);
    // The page calls this after each draw, so with unchanged sources a further call must not add a
    // subscription.
    screen.followStreams();
    expect(world.subscribers).toBe(1);
    screen.remove();
    expect(world.subscribers).toBe(0);
  });

  it('skips blocked authors and records a load has already listed; older rows stay', () => {
    const { screen, state, world } = liveScreen();
    // Stands for a row listed by a load, which has the full record key.
    Globals.messages = [new MessageItem('bob', 'loaded', 0, 'QwEr0001', nowSeconds())];
    Globals.blockList = ['QwEr'];
    world.emit('QwEr0009', record('blocked'));
    // A record from a blocked author is not listed, but it still counts as the last live key.
    expect(state.lastLiveKey).toBe('QwEr0009');
    // With the block lifted, only the row already listed can keep the next record out.
    Globals.blockList = [];
    world.emit('QwEr0001', record('loaded'));
    // A value that is not a record is passed over, and the one after it is still listed.
    world.emit('AbCd0002', 'not a record');
    world.emit('AbCd0003', record('fresh'));
    listingDue();
    expect(shown()).toEqual(['QwEr0001:loaded', 'AbCd:fresh']);
    screen.remove();
  });

  it("judges freshness by the subscription's start, and lists the echo of the user's own post nowhere again", () => {
    const { screen, world } = liveScreen();
    const since = nowSeconds() - 60; // subscribed a minute ago
    world.emit('AbCd0001', record('posted before the subscription', since - 1), since);
    // This record is 55 s old by now and still counts as new, because its time is compared with
    // the start of the subscription. The one before it, a second older than that start, is left
    // out.
    world.emit('AbCd0002', record('delivered late after a reconnect', since + 5), since);
    // The own row is listed by the send, under the author tag, before its echo arrives, and below
    // every message that arrived before it.
    jest.spyOn(screen.state.commands, 'sendMessage').mockImplementation(() => {
      // The row's key is the tag `Xy12` and its record key `Xy12abcd`. The echo arrives under the
      // record key, and that is how it is recognised as already listed.
      Globals.messages.push(new MessageItem('me', 'own post', 0, 'Xy12', nowSeconds(), 'Xy12abcd'));
    });
    screen.setInput('own post');
    screen.send();
    world.emit('Xy12abcd', record('own post'), since);
    listingDue();
    expect(shown()).toEqual(['AbCd:delivered late after a reconnect', 'Xy12:own post']);
    screen.remove();
  });

  describe('memory window', () => {
    /** `count` listed messages, three to a second, oldest first. */
    const listed = (count: number) =>
      Array.from({ length: count }, (_, i) => {
        const key = `Olde${String(i).padStart(4, '0')}`;
        // Three rows share each second: rows 0 to 2 have time 1000, rows 3 to 5 have 1001. A cut
        // at an arbitrary row could therefore split a second.
        return new MessageItem('old', `m${i}`, 0, key, 1_000 + Math.floor(i / 3), key);
      });

    it.each([
      ['at the newest end', 0, true],
      ['a few rows up', 200, true],
      ['reading a screen up', 900, false],
    ])('drops the oldest when a live message arrives %s', (_, offset, drops) => {
      const { screen, state, world } = liveScreen();
      Globals.messages = listed(LISTED_WINDOW);
      // As if an earlier page had found nothing older. Dropping rows creates older messages to
      // load again, so paging must come back on.
      state.canLoadMore = false;
      screen.scroll.onScroll(offset, 20_000, 800);
      world.emit('AbCd0001', record('new'));
      if (!drops) {
        // At 900 points the reader is more than one view of 800 up, so the list may grow past its
        // window instead of losing rows.
        expect(Globals.messages).toHaveLength(LISTED_WINDOW + 1);
        return screen.remove();
      }
      const first = Globals.messages[0];
      // From a whole second on: the dropped part holds none of the first kept second.
      expect(Globals.messages.length).toBeGreaterThanOrEqual(LISTED_KEEP);
      // Keeping a whole second can leave up to two rows more than `LISTED_KEEP`.
      expect(Globals.messages.length).toBeLessThan(LISTED_KEEP + 3);
      expect(Globals.messages.filter((item) => item.time === first.time)).toHaveLength(3);
      expect(Globals.messages.at(-1)?.message).toBe('new');
      // The next page reads from just before the oldest kept second.
      expect(state.oldestItem?.time).toBe(first.time - 1);
      expect(Globals.messages).not.toContain(state.oldestItem);
      expect(state.canLoadMore).toBe(true);
      screen.remove();
    });

    it('cuts where every dropped message is older than every kept one', () => {
      const { screen, world } = liveScreen();
      const items = listed(LISTED_WINDOW);
      // A live row that came in late: older than the rows listed before it.
      const late = new MessageItem('late', 'late', 0, 'LaTe', 900, 'LaTe0001');
      // Time 900 is older than the first row's 1000, yet the row sits only 100 places from the
      // end, among rows that would otherwise be kept.
      items.splice(LISTED_WINDOW - 100, 0, late);
      Globals.messages = items;
      world.emit('AbCd0001', record('new'));
      // The cut has to come after the late row, and everything listed before it goes as well.
      expect(Globals.messages).not.toContain(late);
      expect(Globals.messages.length).toBeLessThan(LISTED_WINDOW);
      // The comparison is strict, so no second has messages on both sides of the cut.
      expect(Math.min(...Globals.messages.map((item) => item.time))).toBeGreaterThan(
        Math.max(...items.filter((item) => !Globals.messages.includes(item)).map((item) => item.time)),
      );
      screen.remove();
    });

    it("keeps the user's own messages not yet delivered, and what is newer", () => {
      const { screen, world } = liveScreen();
      const items = listed(LISTED_WINDOW);
      Globals.messages = items;
      // Row 60 has time 1000 + 60 / 3 = 1020 and is the first of its second, so the list can begin
      // exactly with it.
      const own = items[60].recordKey;
      outbox.track(
        { key: own, chat: 'test', text: items[60].message },
        { retry: () => undefined, stop: () => undefined, row: () => items[60] },
        null,
      );
      try {
        world.emit('AbCd0001', record('new'));
        // The undelivered row stops the cut: it becomes the first row, and those before it are
        // dropped.
        expect(Globals.messages[0]).toBe(items[60]);
      } finally {
        // The outbox is shared by all tests, so the entry is taken out even when the check above
        // fails.
        outbox.delivered(items[60].recordKey);
        screen.remove();
      }
    });
  });

  it('ignores events after removal', () => {
    const { screen, world } = liveScreen();
    const stale = world;
    screen.remove();
    // `remove` has to have ended the subscription, or this record would be listed.
    stale.emit('AbCd0001', record('late'));
    expect(shown()).toEqual([]);
  });
});

describe('long press and block & report', () => {
  it.each([
    ['a key of three characters', 'Qwe'],
    ['the first three characters at the start of the uid', 'Xy1Zzzzz'],
    ['the first three characters inside the uid', 'abcQ'],
  ])('opens nothing for %s', (_, key) => {
    // A key needs at least four characters, and its first three must not occur anywhere in the
    // user's uid.
    const { screen } = makeScreen();
    screen.longPress(new MessageItem('bob', 'hi', 0, key, 1));
    expect(screen.blockTarget).toBeNull();
  });

  it.each([
    ['a live row', 'QwEr'],
    ['a loaded row', 'QwEr1234'],
  ])('blocks and reports %s', (_, key) => {
    const { screen, reports } = makeScreen();
    screen.longPress(new MessageItem('Bob (2.0km)', 'rude', 0, key, 1));
    // The target copies the name as the row shows it, distance included, and `key` is the row's
    // own key, short or full.
    expect(screen.blockTarget).toEqual({ name: 'Bob (2.0km)', key, message: 'rude', place: null });
    screen.confirmBlock();
    // The block list stores the four-character tag whichever kind of row was pressed, so it
    // matches live and loaded rows alike. The report keeps the key as it was.
    expect(Globals.blockList).toEqual(['QwEr']);
    expect(reports).toEqual([[key, 'Bob (2.0km)', 'rude']]);
    expect(screen.blockTarget).toBeNull();
  });

  it('a tap outside the dialog closes it and changes nothing', () => {
    const { screen, reports } = makeScreen();
    screen.longPress(new MessageItem('Bob', 'rude', 0, 'QwEr', 1));
    screen.dismissBlock();
    // A null target gives `BlockDialog` a null name, which hides it.
    expect(screen.blockTarget).toBeNull();
    expect(Globals.blockList).toEqual([]);
    expect(reports).toEqual([]);
  });
});

describe('timers, foreground and removal', () => {
  it('refreshes the count only after 100 s, and not after removal', async () => {
    jest.useFakeTimers();
    const read = jest.spyOn(MessageCommands, 'getUserCount').mockResolvedValue('67');
    const { screen } = makeScreen();
    screen.setUp();
    // The async form also lets promises settle between timers, which the count needs because its
    // read is asynchronous. 99,999 ms and 1 ms make the 100 s.
    await jest.advanceTimersByTimeAsync(99_999);
    expect(Globals.userCount).toBe('...');
    await jest.advanceTimersByTimeAsync(1);
    expect(Globals.userCount).toBe('67');
    screen.remove();
    // A different value makes a read after removal visible: 300 s would be enough for three more
    // refreshes.
    read.mockResolvedValue('99');
    await jest.advanceTimersByTimeAsync(300_000);
    expect(Globals.userCount).toBe('67');
  });

  it('re-reads the position every 30 s in location chat only', async () => {
    jest.useFakeTimers();
    Globals.locationChat = true;
    const location = makeScreen();
    location.screen.setUp();
    await jest.advanceTimersByTimeAsync(60_000);
    // One read at set-up, one after 30 s and one after 60 s.
    expect(location.loads.filter((l) => l === 'position')).toHaveLength(3);
    location.screen.remove();
    // Another minute would bring two more reads if the timer had outlived the screen.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(location.loads.filter((l) => l === 'position')).toHaveLength(3);

    Globals.locationChat = false;
    const topic = makeScreen();
    topic.screen.setUp();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(topic.loads).not.toContain('position');
    topic.screen.remove();
  });

  it('every open chat screen refills its history when the app comes back', () => {
    const first = makeScreen();
    first.screen.setUp();
    first.screen.remove();
    const second = makeScreen();
    second.screen.setUp();
    // Drops the initial load of the second screen, so that only the return to the foreground is
    // measured.
    second.loads.length = 0;
    for (const fn of mockLifecycle) fn('background');
    expect(second.loads).toEqual([]);
    for (const fn of mockLifecycle) fn('active');
    expect(second.loads).toEqual(['topic refill']);
    expect(logLines).toEqual(expect.arrayContaining(['state = background', 'state = active']));
    // The screen removed earlier has only its initial load: its listener was gone before the app
    // came back.
    expect(first.loads).toEqual(['topic initial']);
    second.screen.remove();
    expect(mockLifecycle.size).toBe(0);
  });

  it.each([
    ['back from the background', ['inactive', 'background', 'active'], 1],
    ['Control Center or a permission dialog over the chat (iOS)', ['inactive', 'active'], 0],
    ['a dialog, then the background and back', ['inactive', 'active', 'background', 'inactive', 'active'], 1],
    ['twice to the background and back', ['background', 'active', 'background', 'active'], 2],
  ] as const)('%s: refills as often as it comes back', async (_, states, reloads) => {
    // Only a return after `background` counts. `inactive` followed by `active` refills nothing, so
    // in the third case the first `active` is ignored and the second one refills.
    const { screen, loads } = makeScreen();
    screen.setUp();
    loads.length = 0;
    for (const state of states) {
      for (const fn of mockLifecycle) fn(state);
      // A reload still running when the next return comes is followed by one more.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // With 0 expected reloads this is an empty array, so the same check also proves that nothing
    // was loaded.
    expect(loads).toEqual(Array(reloads).fill('topic refill'));
    screen.remove();
  });
});
