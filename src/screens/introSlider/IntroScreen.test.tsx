/*
 * Checks the onboarding in two ways: some tests draw the screen and press its controls by testID,
 * others drive a bare IntroScreenState with slider positions a real list would report. Navigation,
 * links, leaving the app and the store are replaced by mocks, so what a press causes is read from
 * recorded calls, from the mockStored map and from the ordered mockEffects list. Those records are
 * shared by the tests and emptied before each one. Back is simulated by running the handler the
 * screen last passed to useKeepPageOpen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { termsHost } from '@/config/config';
import { Globals } from '@/state/globals';
import { openFirstRoute2, useKeepPageOpen } from '@/navigation/navigation';
import { leaveApp } from '@/platform/leave_app';
import { openUrl } from '@/platform/url';

import { IntroScreen } from './IntroScreen';
import { IntroScreenState } from './IntroScreenState';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only when the names begin with "mock". The store's functions touch these two only when called,
 * by which time both exist.
 */
const mockEffects: string[] = [];
const mockStored = new Map<string, string>();

jest.mock('@/navigation/navigation', () => ({ openFirstRoute2: jest.fn(), useKeepPageOpen: jest.fn() }));
jest.mock('@/platform/url', () => ({ openUrl: jest.fn(async () => undefined) }));
jest.mock('@/platform/leave_app', () => ({ leaveApp: jest.fn() }));
jest.mock('@/platform/stores', () => ({
  localStore: {
    getString: (key: string) => mockStored.get(key) ?? null,
    setString: (key: string, value: string) => {
      mockEffects.push(`store ${key}=${value}`);
      mockStored.set(key, value);
    },
  },
}));

beforeEach(() => {
  mockEffects.length = 0;
  mockStored.clear();
  // mockReset also drops the implementation that the "Agree" test installs; mockClear below
  // forgets only the calls, so openUrl keeps returning a promise.
  jest.mocked(openFirstRoute2).mockReset();
  jest.mocked(openUrl).mockClear();
  // The push runs synchronously when the function is called, so 'permission' is recorded at the
  // moment of the request, not when its promise settles.
  jest.spyOn(Globals, 'requestPermissions').mockImplementation(async () => void mockEffects.push('permission'));
});

afterEach(() => jest.restoreAllMocks());

/**
 * With initial metrics the provider draws its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
const metrics = { frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

async function renderIntro() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <IntroScreen />
    </SafeAreaProvider>,
  );
}

/** What the system's Back (Android's Back, the browser's Back) does on the onboarding now. */
async function systemBack(): Promise<void> {
  // The last call belongs to the latest drawing. Had the screen not called the hook, keptOpen
  // would be undefined and the check below would fail.
  const [keptOpen, instead] = jest.mocked(useKeepPageOpen).mock.lastCall ?? [];
  expect(keptOpen).toBe(true); // the page never closes on Back
  await act(async () => instead?.());
}

describe('Back before the terms are agreed', () => {
  beforeEach(() => jest.mocked(leaveApp).mockClear());

  it('on the slides leaves the app (Android) instead of showing the home screen', async () => {
    await renderIntro();
    await systemBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    // Leaving by Back must not write the first-start marker, which belongs to "Agree".
    expect(mockStored.size).toBe(0);
  });

  it('with the terms open closes only them; the onboarding stays', async () => {
    await renderIntro();
    // No scroll event is needed to reach the last slide: goToSlide sets the current slide before
    // the list moves, so "intro-done" is there right after this press.
    await fireEvent.press(screen.getByTestId('intro-skip'));
    await fireEvent.press(screen.getByTestId('intro-done'));
    expect(screen.getByTestId('terms-dialog')).toBeTruthy();
    await systemBack();
    expect(screen.queryByTestId('terms-dialog')).toBeNull();
    expect(leaveApp).not.toHaveBeenCalled();
    expect(screen.getByTestId('intro-screen')).toBeTruthy();
  });
});

describe('onboarding', () => {
  it('shows four slides; "skip" lands on the last, where "let\'s murvo" replaces "next"', async () => {
    await renderIntro();
    expect(screen.getByText('Talk to \nthe world \naround you')).toBeTruthy();
    expect(screen.getByTestId('intro-next')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('intro-skip'));
    expect(screen.getByTestId('intro-dot-4').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByTestId('intro-skip')).toBeNull();
    expect(screen.queryByTestId('intro-next')).toBeNull();
    expect(screen.getByText("let's murvo")).toBeTruthy();
  });

  it('"next" and the dots move between slides', async () => {
    await renderIntro();
    await fireEvent.press(screen.getByTestId('intro-next'));
    expect(screen.getByTestId('intro-dot-2').props.accessibilityState).toMatchObject({ selected: true });
    // The move to the second slide has not been reported as finished here. The dots work all the
    // same, because only skip() checks whether the slider is moving.
    await fireEvent.press(screen.getByTestId('intro-dot-4'));
    expect(screen.getByTestId('intro-done')).toBeTruthy();
  });

  it('the terms dialog stays open on an outside tap and on the link, and closes on "Agree"', async () => {
    await renderIntro();
    await fireEvent.press(screen.getByTestId('intro-skip'));
    await fireEvent.press(screen.getByTestId('intro-done'));
    expect(screen.getByText('Terms and conditions')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('terms-scrim'));
    expect(screen.getByTestId('terms-dialog')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('terms-link'));
    expect(openUrl).toHaveBeenCalledWith(`https://${termsHost}/termsandconditions`);
    expect(screen.getByTestId('terms-dialog')).toBeTruthy();
    // Neither opening the dialog nor following its link counts as agreeing, so nothing is stored
    // yet.
    expect(mockStored.size).toBe(0);

    await fireEvent.press(screen.getByText('Agree'));
    expect(screen.queryByTestId('terms-dialog')).toBeNull();
    expect(mockStored.get('first')).toBe('tavvels');
    expect(openFirstRoute2).toHaveBeenCalledTimes(1);
  });

  it('"skip" does nothing while the slider is between slides', () => {
    const state = new IntroScreenState();
    state.firstShown();
    // 0.4 rounds to slide 0 but lies more than 0.01 from it, so the state counts as moving and
    // skip() returns early. Position 1 is a whole slide, which ends that and lets the next skip()
    // through.
    state.onSliderPosition(0.4);
    state.skip();
    expect(state.current).toBe(0);
    state.onSliderPosition(1);
    state.skip();
    expect(state.current).toBe(3);
    // Cancels the settle timer that skip() started, so that it does not fire after the test.
    state.removed();
  });

  it('a move started by a button is not undone by the slides it passes on the way', () => {
    const state = new IntroScreenState();
    state.firstShown();
    state.skip();
    // Without the target these positions would set the current slide to 0, 1, 2 and 2 in turn.
    // They are ignored while the target is 3, and 2.99 is near enough to count as the arrival.
    for (const position of [0.2, 0.9, 1.5, 2.4, 2.99]) state.onSliderPosition(position);
    expect(state.current).toBe(3);
    expect(state.isLastSlide).toBe(true);
    state.onSliderPosition(3);
    // The button's move is over, so positions count again: 2.6 still rounds to 3, and the current
    // slide changes only when the nearest one does.
    state.onSliderPosition(2.6); // the user swipes back
    expect(state.current).toBe(3);
    state.onSliderPosition(2);
    expect(state.current).toBe(2);
    state.removed();
  });
});

describe('"Agree"', () => {
  it('asks for permission, writes the marker, closes the dialog, then opens a new app frame', () => {
    const state = new IntroScreenState();
    state.firstShown();
    state.onDonePress();
    // Reads termsOpen at the moment the new frame is asked for, which proves that the dialog was
    // closed before it and not merely by the end of agree().
    jest.mocked(openFirstRoute2).mockImplementation(() => {
      mockEffects.push(`new frame (dialog open: ${state.termsOpen})`);
    });
    state.agree();
    state.removed();
    expect(mockEffects).toEqual(['permission', 'store first=tavvels', 'new frame (dialog open: false)']);
  });
});
