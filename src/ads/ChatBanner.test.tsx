import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLogSink, type LogSink } from '@/platform/log';

import { ChatBanner } from './ChatBanner';
import type { FakeAppodeal } from './fake_ad_platform';

// Jest lifts this call above the imports, so the factory loads what it needs itself instead of
// using the imported names.
jest.mock('@/platform/appodeal', () => {
  const { FakeAppodeal: Fake } = jest.requireActual('./fake_ad_platform');
  const { Text: RNText } = jest.requireActual('react-native');
  const fake = new Fake();
  fake.BannerView = function FakeBannerView() {
    return <RNText>Appodeal banner</RNText>;
  };
  return { appodeal: fake };
});

/**
 * This is the same object the component imports, so changes made here reach it.
 */
const { appodeal } = jest.requireMock('@/platform/appodeal') as { appodeal: FakeAppodeal };

/** Stands for the chat screen: every `count` change is a rebuild of the screen. */
function ChatScreen({ count }: { count: number }) {
  return (
    <>
      <Text>{`Users: ${count} active`}</Text>
      <ChatBanner />
    </>
  );
}

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  appodeal.askCount = 0;
  appodeal.autoCache = [];
  appodeal.handler = undefined;
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => setLogSink(previousSink));

it.each([true, false])('shows the banner view from the first frame whatever the answer (%s)', async (answer) => {
  await render(<ChatScreen count={1} />);
  expect(screen.getByText('Appodeal banner')).toBeTruthy();
  await act(async () => appodeal.answer(answer));
  expect(screen.getByText('Appodeal banner')).toBeTruthy();
});

it('asks once per build of the chat screen, not again when the answer rebuilds the area', async () => {
  await render(<ChatScreen count={1} />);
  expect(appodeal.askCount).toBe(1);
  await act(async () => appodeal.answer(true));
  expect(appodeal.askCount).toBe(1);

  // The banner takes no props, but it is rebuilt along with its parent, and that rebuild counts as
  // a new question.
  await screen.rerender(<ChatScreen count={2} />);
  expect(appodeal.askCount).toBe(2);
  await act(async () => appodeal.answer(false));
  expect(appodeal.askCount).toBe(2);
});

it('turns banner caching off and sets the logging event handler on every build of the area', async () => {
  await render(<ChatScreen count={1} />);
  await act(async () => appodeal.answer(true));
  await screen.rerender(<ChatScreen count={2} />);
  // Three builds: the first render, the rebuild for the answer, and the rerender.
  expect(appodeal.autoCache).toEqual([
    [1, false],
    [1, false],
    [1, false],
  ]);
  appodeal.handler?.('onBannerLoaded');
  appodeal.handler?.('onBannerClicked');
  expect(lines).toEqual(['HELL2O', 'HELL2O']);
});

it('an answer that arrives after the chat screen is gone rebuilds nothing', async () => {
  await render(<ChatScreen count={1} />);
  // Unmounting runs the effect's cleanup, which clears its live flag, so the late answer returns
  // before touching state.
  await screen.unmount();
  await act(async () => appodeal.answer(true));
  expect(appodeal.askCount).toBe(1);
});
