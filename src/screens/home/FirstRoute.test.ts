/*
 * Exercises the home screen's state object directly, without rendering: topic entry, username
 * resolution, the two chat buttons, the colour choice, the first-start check and the user count.
 * Inputs go in through the route's methods, and results are read back from the route, from the
 * shared `Globals` and from a fake page opener that logs what was opened. Because `Globals` and
 * the two mock stores outlive a single test, they are reset before each one. Stored values have to
 * be put in the maps before the route method that reads them is called.
 */
import { Globals, WHITE } from '@/state/globals';
import type { PageOpener } from '@/navigation/navigation';
import { MessageCommands } from '@/data/message_commands';
import { showInterstitialAd } from '@/screens/ad_calls';

import { FirstRoute, colorPalette, resolveUsername } from './FirstRoute';

jest.mock('@/screens/ad_calls', () => ({
  showInterstitialAd: jest.fn(),
  createInterstitialAd: jest.fn(),
  appodealSetup: jest.fn(),
  loadScreenBanner: jest.fn(() => null),
  privacyChoicesRequired: () => Promise.resolve(false),
  openPrivacyChoices: () => Promise.resolve(false),
}));

/**
 * The `mock` prefix is required: Jest's hoisting refuses a factory that refers to outer variables
 * named otherwise. The maps are touched only inside the store functions, which run after both have
 * been initialised.
 */
const mockStored = new Map<string, string>();
const mockPreferences = new Map<string, string>();
jest.mock('@/platform/stores', () => ({
  localStore: {
    open: async () => undefined,
    // A missing key must give null, not undefined: `showDialogIfFirstLoaded` compares with `===
    // null`, so undefined would count as a present marker.
    getString: (key: string) => mockStored.get(key) ?? null,
    setString: (key: string, value: string) => mockStored.set(key, value),
  },
  getPreferences: async () => ({ getString: async (key: string) => mockPreferences.get(key) ?? null }),
}));

function fakeOpener() {
  const opened: string[] = [];
  const opener: PageOpener = {
    openIntroPages: () => opened.push('IntroPages'),
    openChat: () => opened.push('MyApp'),
    closePage: () => opened.push('back'),
  };
  return { opener, opened };
}

/** Types `text` into the topic input and presses "Enter". */
function enter(route: FirstRoute, text?: string) {
  // Leaving `text` out presses "Enter" on whatever the previous validation left in the input. An
  // empty string is still typed, since only undefined skips this step.
  if (text !== undefined) route.setTopicField(text);
  route.enterTopic();
}

beforeEach(() => {
  // A new array for each test, because `enterTopic` and `removeTopic` change the list in place.
  Globals.chatTopics = ['world'];
  Globals.chatTopic = 'pizza';
  Globals.locationChat = true;
  // White is the value `applyDefaultColor` replaces, so a test that opens a chat without picking a
  // colour gets a drawn one.
  Globals.currentColor = WHITE;
  Globals.chatDistance = '10km';
  Globals.username = 'Zibbit';
  Globals.userCount = '...';
  Globals.messages = [];
  mockStored.clear();
  mockPreferences.clear();
  // Clears the recorded calls; otherwise the `toHaveBeenCalledTimes(1)` checks would also count
  // calls from earlier tests.
  jest.mocked(showInterstitialAd).mockClear();
});

describe('topic entry', () => {
  it('stores a topic lower-cased and trimmed, empties the input and switches to topic chat', () => {
    const route = new FirstRoute();
    // A placeholder entry, so that the empty list expected below proves the messages were dropped.
    Globals.messages = [{} as never];
    enter(route, '  Two Words ');
    expect(Globals.chatTopics).toEqual(['world', 'two words']);
    expect(Globals.chatTopic).toBe('two words');
    expect(route.topicField).toBe('');
    expect(route.topicForm.error).toBeNull();
    expect(Globals.locationChat).toBe(false);
    expect(Globals.messages).toEqual([]);
  });

  // All rows expect the same message, because `validate` turns any reason from `topicError` into
  // `INVALID_TOPIC`. ' World' is refused because duplicates are compared lower-cased and trimmed,
  // which makes it equal to 'world'.
  it.each([
    ['blanks only', '   '],
    ['empty', ''],
    ['a dot', 'a.b'],
    ['a slash', 'a/b'],
    ['an opening bracket', 'a[b'],
    ['a closing bracket', 'a]b'],
    ['a dollar', 'a$b'],
    ['a hash', 'a#b'],
    ['a control character', 'a\u0001b'],
    ['DEL', 'a\u007fb'],
    ['a topic already chosen', ' World'],
    ['16 characters', 'abcdefghijklmnop'],
    ['emoji counted in UTF-16 units (2 + 7 × 2 = 16)', 'ab😀😀😀😀😀😀😀'],
  ])('refuses %s and adds nothing', (_, text) => {
    const route = new FirstRoute();
    enter(route, text);
    expect(Globals.chatTopics).toEqual(['world']);
    expect(route.topicForm.error).toBe('Invalid Topic');
    expect(route.topicField).toBe(text.toLowerCase().trim());
  });

  it('accepts 15 characters', () => {
    const route = new FirstRoute();
    enter(route, 'abcdefghijklmno');
    expect(Globals.chatTopics).toEqual(['world', 'abcdefghijklmno']);
  });

  it('counts surrounding blanks: 14 letters and two blanks fail once, leave the letters trimmed, then pass', () => {
    const route = new FirstRoute();
    // The length is checked on the text as typed, 14 + 2 = 16, over the limit of 15. The same
    // validation writes the trimmed 14 letters back, so the second "Enter" measures 14 and passes.
    enter(route, 'abcdefghijklmn  ');
    expect(Globals.chatTopics).toEqual(['world']);
    expect(route.topicField).toBe('abcdefghijklmn');
    enter(route);
    expect(Globals.chatTopics).toEqual(['world', 'abcdefghijklmn']);
    expect(route.topicForm.error).toBeNull();
  });

  it('adds nothing once five topics are chosen; the text stays, trimmed', () => {
    const route = new FirstRoute();
    // 'world' from the setup plus these four makes five, the limit.
    for (const topic of ['a', 'b', 'c', 'd']) enter(route, topic);
    expect(Globals.chatTopics).toHaveLength(5);
    enter(route, ' Sixth ');
    expect(Globals.chatTopics).toEqual(['world', 'a', 'b', 'c', 'd']);
    expect(route.topicField).toBe('sixth');
    // ' Sixth ' is a valid topic, so no error is set; `enterTopic` returns on the full list before
    // it reaches the line that empties the input.
    expect(route.topicForm.error).toBeNull();
  });

  it('lower-cases the input while typing', () => {
    const route = new FirstRoute();
    route.setTopicField('PiZZa ');
    // The trailing blank survives typing, as only validation trims; this is what lets a topic of
    // two words be typed.
    expect(route.topicField).toBe('pizza ');
  });

  it('removes a chip by position, down to an empty list', () => {
    const route = new FirstRoute();
    enter(route, 'pizza');
    route.removeTopic(0);
    expect(Globals.chatTopics).toEqual(['pizza']);
    route.removeTopic(0);
    expect(Globals.chatTopics).toEqual([]);
  });
});

describe('username resolution', () => {
  // "No Input" counts as empty only when the flag is set, as location chat does. Names that are
  // kept retain their outer blanks, and the patterns are anchored to show it.
  it.each([
    ['', false, /^Noob\d{4}$/],
    ['   ', false, /^Noob\d{4}$/],
    ['   ', true, /^Noob\d{4}$/],
    ['No Input', true, /^Noob\d{4}$/],
    ['No Input', false, /^No Input$/],
    ['  Ann', true, /^ {2}Ann$/],
    ['Ann ', false, /^Ann $/],
  ])('%j (location chat: %s) becomes %s', (typed, location, expected) => {
    expect(resolveUsername(typed, location)).toMatch(expected);
  });

  // In the last row 59 letters and an emoji make 61 code units. Unit 60 is the first half of the
  // emoji's surrogate pair, so the cut moves back to 59.
  it.each([
    ['a name of 60 characters', 'n'.repeat(60), 'n'.repeat(60)],
    ['a longer name, cut to 60', 'n'.repeat(4000), 'n'.repeat(60)],
    ['a cut that would split an emoji, before it', `${'n'.repeat(59)}\u{1F600}`, 'n'.repeat(59)],
  ])('%s', (_what, typed, expected) => {
    expect(resolveUsername(typed, false)).toBe(expected);
  });
});

describe('the two chat buttons', () => {
  it('topic chat: resolves name and colour, empties the list and opens the chat', () => {
    const route = new FirstRoute();
    const { opener, opened } = fakeOpener();
    route.setUsernameField('No Input');
    route.selectRadius('500m');
    route.openTopicChat(opener);
    expect(showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(opened).toEqual(['MyApp']);
    expect(Globals.locationChat).toBe(false);
    expect(Globals.username).toBe('No Input');
    // The selected radius reaches `Globals` only through `openLocationChat`, so the '500m' chosen
    // above has no effect here.
    expect(Globals.chatDistance).toBe('10km');
    // The colour is drawn at random, so only membership in entries 0 to 18 can be checked.
    expect(colorPalette.slice(0, 19)).toContain(Globals.currentColor);
  });

  it('topic chat with no topic opens nothing but still calls the interstitial', () => {
    const route = new FirstRoute();
    const { opener, opened } = fakeOpener();
    route.removeTopic(0);
    route.openTopicChat(opener);
    expect(showInterstitialAd).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    // `openTopicChat` returns on the empty list before it switches the mode, so the value from the
    // setup remains.
    expect(Globals.locationChat).toBe(true);
  });

  it('location chat: takes the selected radius, treats "No Input" as empty and opens the chat', () => {
    const route = new FirstRoute();
    const { opener, opened } = fakeOpener();
    route.selectRadius('500m');
    expect(Globals.chatDistance).toBe('10km');
    route.setUsernameField('No Input');
    // Set to the opposite first, so that the true expected below must come from
    // `openLocationChat`.
    Globals.locationChat = false;
    route.openLocationChat(opener);
    expect(opened).toEqual(['MyApp']);
    expect(Globals.chatDistance).toBe('500m');
    expect(Globals.locationChat).toBe(true);
    expect(Globals.username).toMatch(/^Noob\d{4}$/);
    expect(Globals.chatTopics).toEqual(['world']);
  });

  it('never draws the last palette colour as a default, and keeps a chosen colour', () => {
    const route = new FirstRoute();
    const { opener } = fakeOpener();
    // A value just under 1 is the top of what `Math.random` can return, so it drives the draw to
    // its highest index, which must be 18.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.999999);
    route.openLocationChat(opener);
    // Restored before the assertion, so a failing check does not leave `Math.random` fixed for
    // later tests.
    random.mockRestore();
    expect(Globals.currentColor).toBe(colorPalette[18]);

    // Entry 19 can still be picked in the dialog; as it is not white, opening a chat leaves it
    // alone.
    route.changeColor(colorPalette[19]);
    route.openLocationChat(opener);
    expect(Globals.currentColor).toBe(colorPalette[19]);
  });
});

describe('colour', () => {
  it('the dialog pick closes the dialog and sets the colour', () => {
    const route = new FirstRoute();
    route.openColorDialog();
    route.changeColor(colorPalette[4]);
    expect(route.colorDialogOpen).toBe(false);
    expect(Globals.currentColor).toBe(colorPalette[4]);
  });

  it.each([
    ['absent', undefined, WHITE],
    ['a colour string', '#FFcc0000', 0xffcc0000],
    ['six digits', '00cc99', 0xff00cc99],
  ])('the stored colour (%s) replaces the current one', async (_, value, expected) => {
    if (value !== undefined) mockPreferences.set('color', value);
    // Starting from a colour other than white makes the "absent" row meaningful: the fallback
    // '#FFFFFFFF' has to replace it.
    Globals.currentColor = colorPalette[2];
    await new FirstRoute().updateCurrentColor();
    expect(Globals.currentColor).toBe(expected);
  });

  it('a stored text that is no colour leaves the colour as it was', async () => {
    mockPreferences.set('color', 'not a colour');
    Globals.currentColor = colorPalette[2];
    await new FirstRoute().updateCurrentColor();
    expect(Globals.currentColor).toBe(colorPalette[2]);
  });
});

describe('first start and count', () => {
  it('opens the onboarding while the marker is absent, and not once it is there', async () => {
    const first = fakeOpener();
    await new FirstRoute().showDialogIfFirstLoaded(first.opener);
    expect(first.opened).toEqual(['IntroPages']);

    // Only the marker's presence matters, since the route tests it for null and ignores the text.
    mockStored.set('first', 'tavvels');
    const later = fakeOpener();
    await new FirstRoute().showDialogIfFirstLoaded(later.opener);
    expect(later.opened).toEqual([]);
  });

  it('shows the count read after reporting presence; a failed read keeps the old one', async () => {
    const written: (number | undefined)[] = [];
    jest.spyOn(MessageCommands, 'updateCount').mockImplementation((t) => void written.push(t));
    const read = jest.spyOn(MessageCommands, 'getUserCount').mockResolvedValueOnce('67');
    const route = new FirstRoute();
    route.setupCount();
    // The mocked read is already settled when `setupCount` attaches its handlers, so they are
    // queued ahead of this await's continuation and have run by the next line.
    await Promise.resolve();
    expect(Globals.userCount).toBe('67');
    expect(written).toHaveLength(1);

    read.mockRejectedValueOnce(new Error('refused'));
    route.setupCount();
    await Promise.resolve();
    expect(Globals.userCount).toBe('67');
    jest.restoreAllMocks();
  });
});

describe('work after the first frame', () => {
  // The timer inside the frame callback lets the other callbacks of that frame finish before the
  // promise resolves.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it.each([
    ['stays', false, 1],
    ['leaves before the first frame', true, 0],
  ])('reports presence and reads the count once the first frame is drawn (the screen %s)', async (_, leave, writes) => {
    const written: number[] = [];
    jest.spyOn(MessageCommands, 'updateCount').mockImplementation((t) => void written.push(t ?? 0));
    jest.spyOn(MessageCommands, 'getUserCount').mockResolvedValue('12');
    mockStored.set('first', 'tavvels');
    const route = new FirstRoute();
    route.firstShown(fakeOpener().opener);
    expect(written).toHaveLength(0); // not while the first frame is being drawn
    // `removed()` cancels the deferred work and also sets `disposed`, which the deferred callback
    // checks before doing anything.
    if (leave) route.removed();
    // Waiting happens in both rows, so the zero expected after leaving means the work was dropped
    // rather than still pending.
    await frame();
    await frame();
    expect(written).toHaveLength(writes);
    // Stops the 300 s count timer in the row where the screen stays. In the other row this second
    // call finds the fields already null and does no harm.
    route.removed();
    jest.restoreAllMocks();
  });
});
