// The device clock and a monotonic clock beside it. The device clock (Date)
// can jump when the user or the network sets it; the monotonic clock only
// moves forward at a steady pace. Intervals (the send rule's 2 s) are
// measured on the monotonic clock, and a jump of the device clock is noticed
// by comparing the two, so that whatever was derived from the device clock
// (the server clock offsets) can be measured again.

/** A jump of the device clock larger than this is noticed; slow drift and timer lag are not. */
const JUMP_MS = 1500;
/** How often the clocks are compared while something listens. */
const CHECK_MS = 1000;

const monotonic = (): number => globalThis.performance.now();

/** Device time when the app started, to give monotonic readings an epoch-like scale. */
const startedAt = Date.now() - monotonic();

/**
 * Milliseconds on a clock that never jumps: the device time at start-up
 * plus the time elapsed since. For intervals only, never for time stamps.
 */
export function monotonicNow(): number {
  return startedAt + monotonic();
}

/** Device time minus monotonic time at the last comparison. */
let lastGap = Date.now() - monotonic();
const listeners = new Set<(jumpMs: number) => void>();
let timer: ReturnType<typeof setInterval> | null = null;

/**
 * Compares the two clocks now. A device clock that moved by more than the
 * monotonic one since the last comparison has jumped: every listener hears
 * by how much. Small drift is taken in as it comes.
 */
export function checkClock(): void {
  const gap = Date.now() - monotonic();
  const jump = gap - lastGap;
  lastGap = gap;
  if (Math.abs(jump) <= JUMP_MS) return;
  for (const listener of [...listeners]) listener(jump);
}

/** Calls `fn` with the size of each jump of the device clock (positive: forward). Returns the unsubscribe. */
export function onClockJump(fn: (jumpMs: number) => void): () => void {
  listeners.add(fn);
  if (!timer) {
    lastGap = Date.now() - monotonic();
    timer = setInterval(checkClock, CHECK_MS);
    // In Node (tests, benchmarks) the comparison must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
  }
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}
