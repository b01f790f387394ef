// Scroll state of the reversed message list: offset 0 is the newest end (the
// bottom), the largest offset the oldest end (the top). The list reports every
// position change here; the screen moves it with `animateTo`.
import { Easing } from 'react-native';

/** What the controller needs from the list view. */
export type ScrollTarget = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

/** Within this many points of an end counts as at that end (offsets are fractional on some screens). */
const EDGE_TOLERANCE = 1;

/** Material's ease-out curve. */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export class ListScrollController {
  offset = 0;
  /** Largest offset: content length minus viewport length, never below 0. */
  maxExtent = 0;
  /** Length of the list's view. */
  viewportLength = 0;
  private target: ScrollTarget | null = null;
  private listener: (() => void) | null = null;
  private animation = 0;

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /** Runs on every change of the scroll position. */
  setListener(listener: (() => void) | null): void {
    this.listener = listener;
  }

  /** The list reports its position and extents. */
  onScroll(offset: number, contentLength: number, viewportLength: number): void {
    this.offset = offset;
    this.maxExtent = Math.max(0, contentLength - viewportLength);
    this.viewportLength = viewportLength;
    this.listener?.();
  }

  /** True when the position is at either end of the scroll range or beyond it. */
  atEdge(): boolean {
    return this.offset <= EDGE_TOLERANCE || this.offset >= this.maxExtent - EDGE_TOLERANCE;
  }

  /** True when the oldest end is at most `screens` view lengths away (or the position is beyond it). */
  nearOldestEnd(screens: number): boolean {
    return this.maxExtent - this.offset <= screens * this.viewportLength + EDGE_TOLERANCE;
  }

  /** Moves the list to `offset` over `durationMs` with an ease-out curve. */
  animateTo(offset: number, durationMs: number): void {
    const target = this.target;
    if (!target) return;
    const from = this.offset;
    const started = Date.now();
    const run = ++this.animation;
    const step = () => {
      if (run !== this.animation) return; // a newer animation took over
      const t = Math.min(1, (Date.now() - started) / durationMs);
      target.scrollToOffset({ offset: from + (offset - from) * easeOut(t), animated: false });
      if (t < 1) requestAnimationFrame(step);
    };
    step();
  }

  /** Ends a running animation (the screen is going away). */
  stop(): void {
    this.animation++;
    this.target = null;
    this.listener = null;
  }
}
