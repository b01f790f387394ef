/*
 * Shifts a mocked device clock once per row and checks which jumps a listener hears while the
 * monotonic clock runs on.
 */
import { checkClock, monotonicNow, onClockJump } from './clock';

afterEach(() => jest.restoreAllMocks());

it.each([
  ['an hour forward', 3_600_000, [3_600_000]],
  ['five minutes back', -300_000, [-300_000]],
  ['a second of drift', 1_000, []],
])('a device clock that moves %s: jumps heard', (_, shift, heard) => {
  const jumps: number[] = [];
  const stop = onClockJump((ms) => jumps.push(Math.round(ms / 1000) * 1000));
  // Taken before the spy goes in, or the mock would call itself without end.
  const realNow = Date.now.bind(Date);
  const monotonicBefore = monotonicNow();
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
  checkClock();
  // The first check already stored the shifted gap, so this one must add nothing.
  checkClock();
  stop();
  expect(jumps).toEqual(heard);
  // The monotonic clock does not follow the device clock.
  expect(Math.abs(monotonicNow() - monotonicBefore)).toBeLessThan(500);
});
