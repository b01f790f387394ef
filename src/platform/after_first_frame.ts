// Work a screen's first frame does not need (reads, writes, ad requests)
// waits until that frame has been drawn, so that it does not delay it.
type Cancel = () => void;

/** Runs `work` once the next frame has been drawn; the returned function cancels it. */
export function afterFirstFrame(work: () => void): Cancel {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // A task after the frame's callbacks: the frame is painted by then.
    timer = setTimeout(() => {
      if (!cancelled) work();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
