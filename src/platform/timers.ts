// Periodic and one-shot timers. They run on the UI thread's event loop, so a
// tick never overlaps other app code.
export type Timer = { cancel(): void };

/** Calls `fn` every `ms` milliseconds until cancelled; the first call is after `ms`. */
export function periodic(ms: number, fn: () => void): Timer {
  const id = setInterval(fn, ms);
  return { cancel: () => clearInterval(id) };
}

/** Calls `fn` once after `ms` milliseconds unless cancelled first. */
export function oneShot(ms: number, fn: () => void): Timer {
  const id = setTimeout(fn, ms);
  return { cancel: () => clearTimeout(id) };
}
