/*
 * Renders the home screen with its real state object, while ads, navigation and stores are stubs,
 * and checks what the user sees and what ends up in `Globals`. Those globals are module state
 * shared by the tests, so the ones the checks rely on are reset before each test, ahead of the
 * render that reads them. Spies are set at the same point and taken off afterwards. Each test
 * renders first and awaits each event, so the redraw is done before the next look at the screen.
 */
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Globals, WHITE } from '@/state/globals';
import { MessageCommands } from '@/data/message_commands';

import { FirstPage } from './FirstPage';

// Jest lifts these `jest.mock` calls above the imports, so `FirstPage` gets the stubs although its
// import stands higher. A factory therefore cannot use ordinary variables of this module.
jest.mock('@/screens/ad_calls', () => ({
  showInterstitialAd: () => undefined,
  createInterstitialAd: () => undefined,
  loadScreenBanner: () => null,
  privacyChoicesRequired: () => Promise.resolve(false),
  openPrivacyChoices: () => Promise.resolve(false),
}));
jest.mock('@/navigation/navigation', () => ({
  usePageOpener: () => ({ openIntroPages: () => undefined, openChat: () => undefined, closePage: () => undefined }),
}));
jest.mock('@/platform/stores', () => ({
  localStore: { getString: () => 'tavvels', setString: () => undefined },
  getPreferences: async () => ({ getString: async () => null }),
}));

/** Compares text with its blanks as they are. */
const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
const metrics = { frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

beforeEach(() => {
  Globals.chatTopics = ['world'];
  Globals.userCount = '...';
  Globals.currentColor = WHITE;
  jest.spyOn(MessageCommands, 'updateCount').mockImplementation(() => undefined);
  // A promise that never settles: no count can arrive in the middle of a test and replace the
  // "..." set above.
  jest.spyOn(MessageCommands, 'getUserCount').mockReturnValue(new Promise(() => undefined));
  jest.spyOn(Globals, 'requestPermissions').mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

async function renderHome() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FirstPage />
    </SafeAreaProvider>,
  );
}

describe('home screen', () => {
  it('starts with the start values: "..." as count, the "world" chip and "10km" marked', async () => {
    await renderHome();
    expect(screen.getByTestId('user-count')).toHaveTextContent('Users: ... active');
    // The default normalizer trims and collapses blanks, which would hide a change in the chip's
    // spacing.
    expect(screen.getByTestId('topic-chip-world')).toHaveTextContent(' world  X  ', { normalizer: asTyped });
    const marked = StyleSheet.flatten(screen.getByTestId('radius-10km').props.style);
    const plain = StyleSheet.flatten(screen.getByTestId('radius-500m').props.style);
    expect([marked.borderWidth, plain.borderWidth]).toEqual([3, 1]);
  });

  it('adds a chip with "Enter" and removes it with its "  X  "', async () => {
    await renderHome();
    // Typed with a capital, listed as `cats`: the chip's id and the stored topic are both lower
    // case.
    await fireEvent.changeText(screen.getByTestId('topic-input'), 'Cats');
    await fireEvent.press(screen.getByTestId('topic-enter'));
    expect(screen.getByTestId('topic-chip-cats')).toBeTruthy();
    expect(screen.getByTestId('topic-input').props.value).toBe('');
    await fireEvent.press(screen.getByTestId('topic-remove-world'));
    expect(screen.queryByTestId('topic-chip-world')).toBeNull();
    expect(Globals.chatTopics).toEqual(['cats']);
  });

  it('keeps the topic error on the field at size 0 from a refused topic until the next validation', async () => {
    await renderHome();
    const error = () => screen.queryByText('Invalid Topic');
    expect(error()).toBeNull();
    // Three refusals: a dot inside, a topic already listed, and blanks only. If the error were
    // missing, the flattened style would be undefined and the size check would fail.
    for (const refused of ['a.b', 'world', '   ']) {
      await fireEvent.changeText(screen.getByTestId('topic-input'), refused);
      await fireEvent.press(screen.getByTestId('topic-enter'));
      expect(StyleSheet.flatten(error()?.props.style)?.fontSize).toBe(0);
    }
    await fireEvent.changeText(screen.getByTestId('topic-input'), 'cats');
    await fireEvent.press(screen.getByTestId('topic-enter'));
    expect(error()).toBeNull();
    expect(Globals.chatTopics).toEqual(['world', 'cats']);
  });

  it('marks no swatch while the colour is white, and the picked one after a pick', async () => {
    await renderHome();
    await fireEvent.press(screen.getByTestId('select-color'));
    expect(screen.getByText('Select color')).toBeTruthy();
    // `getAllByTestId` throws when it finds no swatch, so an empty result means the swatches are
    // there and none is selected, not that the dialog is closed.
    const selected = () =>
      screen.getAllByTestId(/^color-swatch-/).filter((node) => node.props.accessibilityState?.selected);
    expect(selected()).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('color-swatch-19'));
    expect(screen.queryByText('Select color')).toBeNull();
    // The pick closed the dialog, so it has to be opened again before the mark can be seen.
    await fireEvent.press(screen.getByTestId('select-color'));
    expect(selected().map((node) => node.props.testID)).toEqual(['color-swatch-19']);
  });
});
