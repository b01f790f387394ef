// Fake timers for component tests whose screens count down: every test of the
// file runs on jest's fake clock with the app's log silenced, and `advance`
// moves the clock inside act() so React renders what the timers changed.
import { act } from '@testing-library/react-native';

import { setLogSink } from '@/platform/log';

/** Registers beforeEach/afterEach: fake timers and a silent log for each test. */
export function fakeTimersAndQuietLogEachTest(): void {
  let restoreLog: (line: string) => void;
  beforeEach(() => {
    jest.useFakeTimers();
    restoreLog = setLogSink(() => undefined);
  });
  afterEach(() => {
    setLogSink(restoreLog);
    jest.useRealTimers();
  });
}

/** Runs the timers due within `ms` (and what they start), then lets React render. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
