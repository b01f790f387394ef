// The location feed's loads and cell subscriptions against the local backend.
import { endpointUrls } from '@/config/config';
import { Globals } from '@/state/globals';
import type { LiveEvent } from '@/platform/database';
import { _SampleAppPageState } from '@/screens/chat/_SampleAppPageState';
import { type DataBackend, resetGlobals, startDataBackend, topicRecord, waitFor } from '@/testing/data_backend';
import { failFakePosition, fakePositionReads, setFakePermission, setFakePosition } from '@/testing/fake_location';
import { nowSeconds } from '@/data/records';

let backend: DataBackend;
beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());
beforeEach(() => resetGlobals(backend.client.uid));

/**
 * Seeded times count up from a second long past, well outside the ten-second live window, so these
 * records reach a chat through its loads. The live test stamps its fresh records with
 * `nowSeconds()` instead.
 */
const BASE = 1_700_000_000;
let keyCounter = 0;
/**
 * A key is a four-character author tag and a counter, such as LoCa0001. The padding makes keys
 * sort in the order they were made, which settles the order of records within one second. The
 * counter runs on across tests, so no key repeats.
 */
const freshKey = (tag = 'LoCa') => tag + String(++keyCounter).padStart(4, '0');

/**
 * `x` is the latitude and `y` the longitude, both as text; the loads leave out a record that has a
 * number there.
 */
const located = (t: number, x: string, y: string, body = `m${t}`) => ({ ...topicRecord(t, body), x, y });

/** Seeds records as [cell, record] pairs; returns their keys in order. */
async function seed(url: string, records: [string, unknown][]): Promise<string[]> {
  const values: Record<string, unknown> = {};
  const keys = records.map(([cell, record]) => {
    const key = freshKey();
    values[`${cell}/${key}`] = record;
    return key;
  });
  // The records go in with one call, addressed by cell and key. The returned keys keep the order
  // of the input, so a test that seeds in time order can compare them directly with the list.
  await backend.admin.seed(url, values);
  return keys;
}

function locationChat(label: string): _SampleAppPageState {
  // Both globals are in place before the page state is made, so whatever it derives from them
  // belongs to the channel under test.
  Globals.locationChat = true;
  Globals.chatDistance = label;
  return new _SampleAppPageState();
}

const names = () => Globals.messages.map((item) => `${item.username}: ${item.message}`);

describe('initial load', () => {
  it('reads every cell the radius reaches: a record two columns east is listed', async () => {
    await seed(endpointUrls.dist1km, [
      ['60,00+10,00', located(BASE + 1, '60.0000', '10.0000', 'west')],
      ['60,00+10,01', located(BASE + 2, '60.0000', '10.0100', 'east')],
      ['59,99+9,99', located(BASE + 3, '59.9950', '9.9950', 'south-west')],
      ['60,00+10,02', located(BASE + 4, '60.0000', '10.0200', 'two columns east')],
      ['60,00+10,03', located(BASE + 5, '60.0000', '10.0300', 'beyond the radius')],
    ]);
    // The user's cell is 60,00+10,00. Column 10,02 begins at 10.015, about 562 m east at this
    // latitude, so a radius of 1 km reaches into it. The record at 10.03 is about 1397 m away and
    // stays out.
    setFakePosition(60.0, 10.0049);
    const state = locationChat('1km');
    await state.getInitialLocationMessages();
    expect(names()).toEqual([
      'ann (273m): west',
      'ann (284m): east',
      'ann (783m): south-west',
      'ann (840m): two columns east',
    ]);
    // Each cell holds a single record, so no read came back full and there is nothing older to
    // page to.
    expect(state.canLoadMore).toBe(false);
    // The oldest row is the anchor `loadMoreMessages` pages back from, so it is compared as the
    // listed object itself and not by its content.
    expect(state.oldestItem).toBe(Globals.messages[0]);
    expect([Globals.lat, Globals.long]).toEqual([60.0, 10.0049]);
  });

  it.each([
    // Each time two columns east of the user's cell, out of reach of a three-by-three block.
    ['10km', endpointUrls.dist10km, 47.37, 8.549, 8.6684, '47,4+8,7'], // 9.0 km east
    ['100km', endpointUrls.dist100km, 47.37, 8.49, 9.64, '47+10'], // 86.7 km east
    ['500m', endpointUrls.dist500m, 69.6, 18.9449, 18.9569, '69,60+18,96'], // 466 m east at 69.6° N
  ])('in "%s" lists someone far east, two columns away', async (label, url, lat, long, east, cell) => {
    // In the first row the user's 8.549 rounds to column 8,5 and the record's 8.6684 to column
    // 8,7. Column 8,6 lies between them although the two are only 9.0 km apart.
    await seed(url, [[cell, located(BASE, lat.toFixed(4), east.toFixed(4), 'far east')]]);
    setFakePosition(lat, long);
    const state = locationChat(label);
    await state.getInitialLocationMessages();
    expect(Globals.messages.map((item) => item.message)).toEqual(['far east']);
  });

  it('leaves out blocked authors, and keeps paging on when a full read lost records to the block', async () => {
    const records: [string, unknown][] = [];
    for (let i = 0; i < 40; i++) records.push(['30,0+30,0', located(BASE + i, '30.0100', '30.0100', `m${i}`)]);
    const keys = await seed(endpointUrls.dist10km, records);
    const blocked = 'BlOk';
    // Every other record is the blocked author's.
    const values: Record<string, unknown> = {};
    // Each copy shares its second with the original but sorts before it by key. The newest 30 of
    // the 60 records then span seconds 20 to 39: 20 rows to list and 10 blocked ones, so the read
    // is full while the list is short.
    for (let i = 0; i < 40; i += 2) values[`30,0+30,0/${blocked}${String(i).padStart(4, '0')}`] = records[i][1];
    await backend.admin.seed(endpointUrls.dist10km, values);
    Globals.blockList = [blocked];
    setFakePosition(30.0, 30.0);
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    expect(Globals.messages.every((item) => !item.key.startsWith(blocked))).toBe(true);
    expect(Globals.messages.length).toBeLessThan(30);
    expect(state.canLoadMore).toBe(true);
    // The pages find the rest of the other author's records.
    for (let page = 0; page < 5 && Globals.messages.length < keys.length; page++) {
      // Cleared before each page, so that a true value afterwards was set during the load. The
      // limit of five pages ends the loop if the loads stop making progress.
      state.canLoadMore = false;
      await state.loadMoreMessages();
    }
    expect(Globals.messages.map((item) => item.key)).toEqual(keys);
  });

  it('leaves out records of the block beyond the radius, and malformed ones', async () => {
    // The three malformed records (a number as `x`, a word as `y`, a word as `c`) lie in time
    // between two good ones, so the test also shows that a bad record does not stop the reading of
    // the rest of its cell.
    await seed(endpointUrls.dist10km, [
      ['48,9+2,4', located(BASE + 1, '48.8500', '2.3600', 'near')],
      ['49,0+2,4', located(BASE + 2, '48.9500', '2.3500', '11.1 km north')],
      ['48,9+2,4', { ...located(BASE + 3, '48.85', '2.35'), x: 48.85 }],
      ['48,9+2,4', { ...located(BASE + 4, '48.85', '2.35'), y: 'east' }],
      ['48,9+2,4', { ...located(BASE + 5, '48.85', '2.35'), c: 'red' }],
      ['48,9+2,4', located(BASE + 6, '48.8600', '2.3500', 'near too')],
    ]);
    setFakePosition(48.85, 2.35);
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    expect(Globals.messages.map((item) => item.message)).toEqual(['near', 'near too']);
  });

  it('reads cells of negative coordinates', async () => {
    // Both coordinates round away from zero here: -33.8688 gives -33,87 and 151.2093 gives 151,21.
    // The record lies 134 m south and 65 m east of the user, which makes the 148 m of the label.
    await seed(endpointUrls.dist500m, [['-33,87+151,21', located(BASE, '-33.8700', '151.2100', 'sydney')]]);
    setFakePosition(-33.8688, 151.2093);
    const state = locationChat('500m');
    await state.getInitialLocationMessages();
    expect(names()).toEqual(['ann (148m): sydney']);
  });

  it('lists the user\'s own message as under 100 m', async () => {
    setFakePosition(47.37689, 8.54169);
    const state = locationChat('100m');
    await state.updateCurrentPosition();
    state.commands.sendMessage('me');
    // `sendMessage` is not awaited, so the backend is polled until the record has arrived in the
    // cell of the position read above.
    const stored = await waitForValue(() => backend.admin.read(endpointUrls.main, '47,377+8,542'));
    expect(Object.keys(stored as object)).toHaveLength(1);
    await state.getInitialLocationMessages();
    // The shared grid turns the position into 47.377 and 8.542, about 26 m from the exact one, so
    // even the user's own message has a distance, though one below 100 m.
    expect(names()).toEqual(['Zibbit (<100m): me']);
  });

  it('changes nothing when no position can be read, and says why', async () => {
    failFakePosition();
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    await state.updateCurrentPosition();
    expect(Globals.messages).toEqual([]);
    expect(Globals.streams).toEqual([]);
    // 0, 0 is also a real place, so `positionKnown`, not the coordinates, tells whether a position
    // was ever found.
    expect([Globals.lat, Globals.long]).toEqual([0, 0]);
    expect(Globals.positionKnown).toBe(false);
    expect(state.canLoadMore).toBe(true);
    expect(state.positionProblem).toBe('notFound');

    // `noteFailure` looks at the permission after a failed read: without it the reason becomes
    // 'off', which takes the place of the earlier 'notFound'.
    setFakePermission({ granted: false, status: 'denied', canAskAgain: false });
    await state.updateCurrentPosition();
    expect(state.positionProblem).toBe('off');
  });

  it('runs the initial load that waited once the first position is found', async () => {
    await seed(endpointUrls.dist10km, [['12,3+45,6', located(BASE, '12.3000', '45.6000', 'here all along')]]);
    failFakePosition();
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    expect(state.initialLoadWaiting).toBe(true);

    setFakePosition(12.3, 45.6);
    // The refresh stores the position and then awaits the initial load that was waiting, so the
    // list is already filled when it resolves.
    await state.updateCurrentPosition();
    expect(Globals.positionKnown).toBe(true);
    expect(state.positionProblem).toBeNull();
    expect(state.initialLoadWaiting).toBe(false);
    expect(Globals.messages.map((item) => item.message)).toEqual(['here all along']);
  });
});

describe('page load', () => {
  it('pages back through one cell until nothing older exists', async () => {
    const records: [string, unknown][] = [];
    for (let i = 0; i < 45; i++) records.push(['10,0+20,0', located(BASE + i, '10.0100', '20.0100')]);
    const keys = await seed(endpointUrls.dist10km, records);
    setFakePosition(10.0, 20.0);
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    expect(Globals.messages).toHaveLength(30);
    expect(state.canLoadMore).toBe(true);

    state.canLoadMore = false;
    await state.loadMoreMessages();
    expect(Globals.messages.map((item) => item.key)).toEqual(keys);
    // The page brought the 15 records that were left. Paging stays on although that is less than a
    // full page; the next load, which finds nothing, is what ends it.
    expect(state.canLoadMore).toBe(true);

    state.canLoadMore = false;
    const before = Globals.messages;
    await state.loadMoreMessages();
    // A page that finds nothing leaves the very same array in place, not an equal copy.
    expect(Globals.messages).toBe(before);
    expect(state.canLoadMore).toBe(false);
  });

  it('pages through 100 messages of one second in one cell, each once and in order', async () => {
    const records: [string, unknown][] = Array.from({ length: 100 }, (_, i) => [
      '12,0+20,0',
      located(BASE + 7, '12.0100', '20.0100', `same second ${String(i).padStart(2, '0')}`),
    ]);
    // With one `t` for all 100 records, a page bound by time alone would either repeat rows or
    // skip some, so the bound has to tell records of one second apart by key.
    await seed(endpointUrls.dist10km, records);
    setFakePosition(12.0, 20.0);
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    // After the first 30 rows, pages of 30, 30 and 10 and an empty one finish the list, so ten
    // pages leave room and still stop a load that never ends.
    for (let page = 0; page < 10 && state.canLoadMore; page++) {
      state.canLoadMore = false;
      await state.loadMoreMessages();
    }
    expect(Globals.messages.map((item) => item.message)).toEqual(
      Array.from({ length: 100 }, (_, i) => `same second ${String(i).padStart(2, '0')}`),
    );
    expect(state.canLoadMore).toBe(false);
  });
});

describe('cells of different pace', () => {
  it('pages a busy and a quiet cell to the end: every record of both once, in order', async () => {
    // The busy cell's 70 records span a minute; the quiet neighbour's 40 span a year, all older.
    const busy: [string, unknown][] = Array.from({ length: 70 }, (_, i) => [
      '16,0+30,0',
      located(BASE + 40_000_000 + i, '16.0100', '30.0100', `busy ${i}`),
    ]);
    const quiet: [string, unknown][] = Array.from({ length: 40 }, (_, i) => [
      '16,0+30,1',
      located(BASE + i * 800_000, '16.0100', '30.0500', `quiet ${i}`),
    ]);
    // The newest quiet record is at BASE + 31,200,000, before the first busy one at BASE +
    // 40,000,000, so in the full list the quiet cell's rows all come first.
    await seed(endpointUrls.dist10km, [...quiet, ...busy]);
    setFakePosition(16.0, 30.0);
    const state = locationChat('10km');
    await state.getInitialLocationMessages();
    // The first load reads 30 records from each cell, busy 40 to 69 and quiet 10 to 39. Listing
    // the quiet ones at once would put them next to busy 40 while busy 0 to 39 are still unread.
    const bodies = () => Globals.messages.map((item) => item.message);
    // Below the busy cell's 30th newest it is known only in part: nothing older is listed yet.
    expect(bodies()).toEqual(Array.from({ length: 30 }, (_, i) => `busy ${i + 40}`));
    for (let page = 0; page < 20 && state.canLoadMore; page++) {
      state.canLoadMore = false;
      await state.loadMoreMessages();
    }
    expect(bodies()).toEqual([
      ...Array.from({ length: 40 }, (_, i) => `quiet ${i}`),
      ...Array.from({ length: 70 }, (_, i) => `busy ${i}`),
    ]);
    expect(state.canLoadMore).toBe(false);
  });
});

describe('cell subscriptions', () => {
  it('a refresh keeps the sources of the cells still around the user', async () => {
    setFakePosition(47.3769, 8.5417);
    const state = locationChat('10km');
    await state.updateCurrentPosition();
    const first = [...Globals.streams];
    await state.updateCurrentPosition();
    expect(Globals.streams).toEqual(first);
    // Identity matters here: each refresh builds a new source per cell, and only handing back the
    // old object keeps its running subscription. An equal path alone would not show that.
    expect(Globals.streams.every((source, i) => source === first[i])).toBe(true);
    // One cell (0.1°) further north: the cells both blocks share keep their sources.
    setFakePosition(47.4769, 8.5417);
    await state.updateCurrentPosition();
    const shared = Globals.streams.filter((source) => first.some((old) => old.path === source.path));
    // Without this check the next expectation would also pass on an empty list.
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.every((source) => first.includes(source))).toBe(true);
    expect(Globals.streams.some((source) => !first.includes(source))).toBe(true);
  });

  it('watch the cells around the position and report every fresh record, same-second ones too', async () => {
    const cell = '-0,1+0,0';
    await seed(endpointUrls.dist10km, [[cell, located(BASE + 2, '-0.0600', '0.0100', 'history')]]);
    setFakePosition(-0.04, 0.04);
    const state = locationChat('10km');
    let redraws = 0;
    state.subscribe(() => redraws++);
    await state.updateCurrentPosition();
    // The position and the new sources are set in one `setState`, so the screen is told once.
    expect(redraws).toBe(1);
    // Near the cell's south-eastern corner, the circle of 10 km reaches south and east only.
    expect(Globals.streams.map((s) => decodeURIComponent(s.path).split('/').pop())).toEqual([
      '-0,1+0,0', '-0,1+0,1',
      '0,0+0,0', '0,0+0,1',
    ]);

    const events: LiveEvent[] = [];
    const stops = Globals.streams.map((source) =>
      source.subscribe((event) => {
        events.push(event);
        // Only the author tag, the first four characters of the key, is passed on, which is why
        // the listed row's key is 'LoCa' without its counter.
        state.commands.readData2(event.value, event.key.substring(0, 4));
      }),
    );
    try {
      const now = nowSeconds();
      // Two users in one cell within one second: the later one sorts first by
      // key, so a newest-record watch would never report it.
      await seed(endpointUrls.dist10km, [[cell, located(now, '-0.0600', '0.0100', 'first')]]);
      await backend.admin.seed(endpointUrls.dist10km, {
        [`${cell}/AAAA0000`]: located(now, '-0.0600', '0.0100', 'same second'),
      });
      // Older than the live window when it arrives: left to the loads.
      await seed(endpointUrls.dist10km, [[cell, located(now - 60, '-0.0600', '0.0100', 'late but old')]]);
      // Written after the old record, so its arrival as the third event shows that the old one was
      // passed over and is not merely still on its way.
      await seed(endpointUrls.dist10km, [[cell, located(now, '-0.0600', '0.0100', 'last')]]);
      await waitFor(() => events.length === 3);
    } finally {
      // Stopped even when the wait fails, so that no subscription runs on into the next test.
      stops.forEach((stop) => stop());
    }
    expect(Globals.messages.map((item) => item.message)).toEqual(['first', 'same second', 'last']);
    expect(Globals.messages[0].key).toBe('LoCa');
  });

  it('are not replaced by a position read that completes after removal', async () => {
    setFakePosition(1, 1);
    const state = locationChat('100km');
    const done = state.updateCurrentPosition();
    // The call above is still waiting for its position when the flag is set, as when a screen
    // closes during a read. The read itself completes and is counted once, but its result is
    // dropped.
    state.disposed = true;
    await done;
    expect(Globals.streams).toEqual([]);
    expect(fakePositionReads()).toBe(1);
  });
});

async function waitForValue(read: () => Promise<unknown>): Promise<unknown> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = await read();
    // After five seconds the last value is returned even if it is null, so a record that never
    // arrives fails in the caller's check and not here.
    if (value !== null || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
