// The start screen during a start-up whose sign-in fails: each failure shows
// the countdown, and "Try now" starts the next try at once.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { logOnlyAnalytics } from '@/platform/analytics_client';
import { StartScreen } from '@/screens/start/StartScreen';
import { StartScreenState } from '@/screens/start/StartScreenState';
import { advance, fakeTimersAndQuietLogEachTest } from '@/testing/fake_timers';

import { runStartup, type StartupSteps } from './startup';

/** Start-up steps whose sign-in fails `failures` times, counting its tries. */
function failingSignIn(failures: number) {
  const tries = { count: 0 };
  const steps: StartupSteps = {
    startAds: () => undefined,
    initFirebase: () => undefined,
    signIn: async () => {
      tries.count++;
      if (tries.count <= failures) throw new Error('network-request-failed');
      return 'uid-1';
    },
    storeUid: () => undefined,
    createAnalytics: async () => logOnlyAnalytics(),
    openLocalStore: async () => undefined,
  };
  return { steps, tries };
}

fakeTimersAndQuietLogEachTest();

describe('start-up with the start screen', () => {
  it('follows the start-up retries, and "Try now" tries again at once', async () => {
    const state = new StartScreenState();
    const { steps, tries } = failingSignIn(2);
    await render(<StartScreen state={state} />);
    let done = false;
    await act(async () => {
      void runStartup(steps, { firstDelayMs: 4000, maxDelayMs: 30_000, sleep: (ms) => state.waitBeforeRetry(ms) }).then(
        () => (done = true),
      );
    });
    expect(tries.count).toBe(1);
    expect(screen.getByTestId('start-countdown')).toHaveTextContent('Retrying in 4 s');

    await fireEvent.press(screen.getByTestId('start-try-now'));
    await advance(0);
    // The second try failed at once too: the wait doubles.
    expect(tries.count).toBe(2);
    expect(screen.getByTestId('start-countdown')).toHaveTextContent('Retrying in 8 s');

    await advance(8000);
    expect(tries.count).toBe(3);
    expect(done).toBe(true);
  });
});
