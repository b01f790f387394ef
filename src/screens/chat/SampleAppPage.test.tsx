/*
 * Renders the whole chat page against seeded Globals and drives it as a user would: typing,
 * tapping, long-pressing and using a screen reader's action. Ads, navigation, app lifecycle and
 * topic loading are mocked, while the list, rows, input bar and block dialog are real. A fake
 * stream hands the page's own listener to the tests, so they can push live messages, and a spy
 * collects sent texts. Each test starts with renderChat, which also feeds the list the sizes it
 * needs before rows can be placed.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen, within } from '@testing-library/react-native';
import { initializeApp } from 'firebase/app';
import { Keyboard, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Globals } from '@/state/globals';
import { MessageCommands } from '@/data/message_commands';
import { MessageItem } from '@/state/message_item';
import { type LiveEvent, configureDatabase } from '@/platform/database';
import { setLogSink } from '@/platform/log';

import { SampleAppPage } from './SampleAppPage';

// Jest lifts these mock calls above the imports, so the page already gets the stubs when it loads;
// a factory therefore can't rely on ordinary variables of this module.
jest.mock('@/screens/ad_calls', () => ({ appodealSetup: () => undefined, loadScreenBanner: () => null }));
jest.mock('@/ads/ChatBanner', () => ({ ChatBanner: () => null }));
jest.mock('@/platform/lifecycle', () => ({ onAppStateChange: () => () => undefined }));
jest.mock('@/navigation/navigation', () => ({
  usePageOpener: () => ({ openIntroPages: () => undefined, openChat: () => undefined, closePage: () => undefined }),
}));
// The loads are the data service's and have their own tests; here they find nothing.
jest.mock('@/data/topic_feed', () => ({
  updateTopicStreams: () => undefined,
  getInitialTopicMessages: async () => undefined,
  loadMoreTopicMessages: async () => undefined,
}));

// Points the database at a local emulator address before any test renders the page. The app has
// its own name, which keeps it apart from Firebase's default app.
configureDatabase({
  app: initializeApp({ apiKey: 'test', appId: 'test', projectId: 'demo-murvo' }, 'chat-page-test'),
  emulator: { host: '127.0.0.1', port: 9 },
});
setLogSink(() => undefined);

/** Compares text with its blanks as they are. */
const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native side reports
 * them in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Message times are in whole seconds, not milliseconds.
 */
const now = () => Math.round(Date.now() / 1000);

/**
 * The listener the page registered with the fake stream, or null while nothing is subscribed.
 */
let live: ((event: LiveEvent) => void) | null = null;
let sent: string[] = [];

// Globals is shared by all the tests, so everything they read or change is set again here; a block
// made in one test would otherwise carry over.
beforeEach(() => {
  Globals.locationChat = false;
  Globals.chatTopics = ['pizza', 'cats'];
  Globals.userCount = '...';
  Globals.uid = 'Me12xxxxxxxx';
  Globals.blockList = [];
  // Oldest first, as the list expects. The last key begins with the same four characters as the
  // uid, "Me12", and the tests below treat that row as the user's own.
  Globals.messages = [
    new MessageItem('ann', 'oldest', 0xffcc0000, 'AbCd0001', now() - 60),
    new MessageItem('bob', 'middle', 0xff006699, 'QwEr0002', now() - 30),
    new MessageItem('me', 'newest', 0xff00cc00, 'Me120003', now() - 10),
  ];
  live = null;
  // Subscribing stores the page's listener in `live`; the returned function is the unsubscribe,
  // which clears it.
  Globals.streams = [{ path: 'pizza', subscribe: (fn) => ((live = fn), () => (live = null)) }];
  sent = [];
  // Spying on the prototype catches the call whichever instance the page uses, and nothing reaches
  // the database.
  jest.spyOn(MessageCommands.prototype, 'sendMessage').mockImplementation((text) => void sent.push(text));
});

afterEach(() => jest.restoreAllMocks());

async function renderChat() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SampleAppPage />
    </SafeAreaProvider>,
  );
  await layOut();
}

/** The list shows its rows once it knows its own size and theirs, which the test renderer never lays out. */
async function layOut() {
  // The boundary View carries the test ID; its first child is the list's scroll view, which takes
  // the layout event.
  const list = screen.getByTestId('message-list').children[0];
  if (typeof list === 'string') throw new Error('no scroll view in the message list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 500 } },
  });
  // A row's parent is the container the list positions, so the measured height has to be reported
  // there, not on the row.
  for (const row of screen.getAllByTestId('message-row')) {
    if (row.parent)
      await fireEvent(row.parent, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 328, height: 26 } } });
  }
}

/** The rows from the bottom (row 0) up, by where the list placed them. */
const rowsFromBottom = () =>
  screen
    .getAllByTestId('message-row')
    .map((row) => ({ row, top: Number(StyleSheet.flatten(row.parent?.props.style)?.top ?? 0) }))
    .sort((a, b) => b.top - a.top)
    .map(({ row }) => row);
/**
 * MessageRow passes the message as the sole child, so this prop is the plain string.
 */
const rowTexts = () => rowsFromBottom().map((row) => within(row).getByTestId('message-text').props.children);

describe('chat screen', () => {
  it('shows the count, the mode and the list newest first from the bottom', async () => {
    await renderChat();
    expect(screen.getByTestId('chat-user-count')).toHaveTextContent('Users: ... active');
    expect(screen.getByTestId('chat-mode')).toHaveTextContent('Topics: pizza, cats');
    expect(rowTexts()).toEqual(['newest', 'middle', 'oldest']);
    // The row adds three blanks before the title and two after it; the title itself, "me: ", ends
    // in one, which makes three. The default normalizer would hide all of them.
    expect(screen.getAllByTestId('message-title')[0]).toHaveTextContent('   me:   ', { normalizer: asTyped });
  });

  it('a live message arrives as row 0', async () => {
    await renderChat();
    // If the page never subscribed, the optional call does nothing and the row check below fails.
    await act(async () => live?.({ key: 'ZzZz0004', value: { u: 'zed', m: 'live one', c: '#FF9933ff', t: now() } }));
    expect(rowTexts()).toEqual(['live one', 'newest', 'middle', 'oldest']);
  });

  it("the keyboard's send key sends and keeps the field focused; a row tap only closes the keyboard", async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await renderChat();
    const input = screen.getByTestId('message-input');
    // The test renderer has no real keyboard, so staying focused is checked through the props that
    // control it.
    expect(input.props.submitBehavior).toBe('submit');
    expect(input.props.blurOnSubmit).toBe(false);
    await fireEvent.changeText(input, 'hello there');
    await fireEvent(input, 'submitEditing');
    expect(sent).toEqual(['hello there']);
    expect(screen.getByTestId('message-input').props.value).toBe('');

    await fireEvent.changeText(screen.getByTestId('message-input'), 'draft');
    await fireEvent.press(rowsFromBottom()[1]);
    expect(dismiss).toHaveBeenCalled();
    // Still the first text alone: tapping a row must not send the draft.
    expect(sent).toEqual(['hello there']);
  });

  it('long press opens "Block & report" for another author, not for the own row', async () => {
    await renderChat();
    // Row 0 is the user's own, so the dialog must stay closed; row 1 is bob's.
    await fireEvent(rowsFromBottom()[0], 'longPress');
    expect(screen.queryByTestId('block-report')).toBeNull();
    await fireEvent(rowsFromBottom()[1], 'longPress');
    expect(screen.getByTestId('block-report')).toHaveTextContent('Block & report bob');
    await fireEvent.press(screen.getByTestId('block-dialog-scrim'));
    expect(screen.queryByTestId('block-report')).toBeNull();
    // Closing through the scrim must leave nobody blocked.
    expect(Globals.blockList).toEqual([]);
  });

  it('offers the screen reader\'s "Block and report" on other authors\' rows, with the same entry check', async () => {
    await renderChat();
    // These come in tree order, which is expected to be newest first here; rowsFromBottom sorts by
    // position instead.
    const [own, bob, ann] = screen.getAllByTestId('message-row');
    expect(own.props.accessibilityActions).toBeUndefined();
    expect(bob.props.accessibilityActions).toEqual([{ name: 'blockAndReport', label: 'Block and report' }]);
    await fireEvent(ann, 'accessibilityAction', { nativeEvent: { actionName: 'blockAndReport' } });
    expect(screen.getByTestId('block-report')).toHaveTextContent('Block & report ann');
    await fireEvent.press(screen.getByTestId('block-report'));
    // The block list holds the first four characters of the message key: "AbCd0001" gives "AbCd".
    expect(Globals.blockList).toEqual(['AbCd']);
  });
});
