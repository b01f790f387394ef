// The start screen while start-up runs and fails: what it says and the
// countdown to the next try.
import { act, render, screen } from '@testing-library/react-native';

import { advance, fakeTimersAndQuietLogEachTest } from '@/testing/fake_timers';

import { StartScreen } from './StartScreen';
import { StartScreenState } from './StartScreenState';

fakeTimersAndQuietLogEachTest();

describe('start screen', () => {
  it('reads "Connecting…" under the name while a step runs', async () => {
    await render(<StartScreen state={new StartScreenState()} />);
    expect(screen.getByText('Murvo')).toBeTruthy();
    expect(screen.getByTestId('start-status')).toHaveTextContent('Connecting…');
    expect(screen.queryByTestId('start-try-now')).toBeNull();
  });

  it('after a failure says it cannot reach Murvo and counts down to the next try', async () => {
    const state = new StartScreenState();
    await render(<StartScreen state={state} />);
    let waited = false;
    await act(async () => {
      // The promise is not awaited here: it resolves only after 4000 ms, and the clock is moved on
      // further down. The switch to "waiting" still falls inside `act`, because it is made while
      // the promise is being constructed.
      void state.waitBeforeRetry(4000).then(() => (waited = true));
    });
    expect(screen.getByTestId('start-status')).toHaveTextContent("Can't reach Murvo");
    expect(screen.getByTestId('start-countdown')).toHaveTextContent('Retrying in 4 s');
    await advance(1000);
    expect(screen.getByTestId('start-countdown')).toHaveTextContent('Retrying in 3 s');
    // 3900 ms have now passed; the remaining 100 ms round up to 1, so the countdown does not reach
    // 0 while the wait lasts.
    await advance(2900);
    expect(screen.getByTestId('start-countdown')).toHaveTextContent('Retrying in 1 s');
    expect(waited).toBe(false);
    // At 4000 ms the one-shot timer ends the wait, which sets the phase back to "connecting"
    // before it resolves the promise.
    await advance(100);
    expect(waited).toBe(true);
    expect(screen.getByTestId('start-status')).toHaveTextContent('Connecting…');
  });
});
