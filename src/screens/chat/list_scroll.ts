// Scroll state of the reversed message list: offset 0 is the newest end (the
// bottom), the largest offset the oldest end (the top). The list reports every
// position change here; the screen moves it with `animateTo`.
import { Easing } from 'react-native';

/** What the controller needs from the list view. */
export type ScrollTarget = {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  /** Has the list take in where its scroll view is now, before its rows change. */
  takeScrollPosition?(): void;
};

/** Within this many points of an end counts as at that end (offsets are fractional on some screens). */
const EDGE_TOLERANCE = 1;

/**
 * Older pages are fetched while the reader is still this many screens from
 * the oldest row, so that a steady scroll rarely has to wait at the top.
 */
export const PREFETCH_SCREENS = 3;

/** Material's ease-out curve. */
const easeOut = Easing.bezier(0, 0, 0.58, 1);

export class ListScrollController {
  offset = 0;
  /** Largest offset: content length minus viewport length, never below 0. */
  maxExtent = 0;
  /** Length of the list's view. */
  viewportLength = 0;
  /** Length of the list's content, as last reported. */
  private contentLength = 0;
  /** The reader has scrolled away from the newest end and not come back to it. */
  private scrolledUp = false;
  private target: ScrollTarget | null = null;
  private listener: ((moved: boolean) => void) | null = null;
  private reported = false;
  private animation = 0;
  private rows: readonly unknown[] | null = null;
  private rowCount = 0;
  /** While the list takes in its position before a change of rows, reports wait for the next one. */
  private holding = false;
  private heldMove = false;

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  /**
   * Runs on every change of the scroll position (`moved` true), and when rows
   * were added or removed without the position moving (`moved` false): a page
   * above the view changes how far the oldest end is.
   */
  setListener(listener: ((moved: boolean) => void) | null): void {
    this.listener = listener;
  }

  /**
   * The list reports its position and extents, after a scroll or after its
   * rows changed. Only a new offset counts as a move: a list that shifts its
   * scroll view to keep the rows in place has not moved.
   */
  onScroll(offset: number, contentLength: number, viewportLength: number): void {
    const moved = !this.reported || Math.abs(offset - this.offset) > 0.5;
    // Rows that came or went change the content, even where it stays shorter than the view.
    const contentChanged = contentLength !== this.contentLength;
    const resized = Math.max(0, contentLength - viewportLength) !== this.maxExtent || contentChanged;
    // Only a move over the same content is the reader's: rows that come in move the position
    // from the newest end for a moment, until the list has followed them there.
    if (offset <= EDGE_TOLERANCE) this.scrolledUp = false;
    else if (moved && !contentChanged) this.scrolledUp = true;
    this.reported = true;
    this.contentLength = contentLength;
    this.offset = offset;
    this.maxExtent = Math.max(0, contentLength - viewportLength);
    this.viewportLength = viewportLength;
    if (this.holding) {
      this.heldMove ||= moved;
      return;
    }
    if (!moved && !resized && !this.heldMove) return;
    const movedSinceLast = moved || this.heldMove;
    this.heldMove = false;
    this.listener?.(movedSinceLast);
  }

  /**
   * Runs when the screen's state changed, before the list is drawn again:
   * when the rows are another list or another number of rows than last time,
   * the list first takes in the scroll position, so that it keeps the rows in
   * view from where the reader is now. What that position means for paging
   * waits for the list's next report, once the new rows are in.
   */
  beforeRowsChange(rows: readonly unknown[]): void {
    if (rows === this.rows && rows.length === this.rowCount) return;
    this.rows = rows;
    this.rowCount = rows.length;
    this.holding = true;
    try {
      this.target?.takeScrollPosition?.();
    } finally {
      this.holding = false;
    }
  }

  /**
   * True once the reader has scrolled away from the newest end, until they
   * are back there. A chat opens at the newest end, and rows that come in
   * (the first page among them) do not count as the reader scrolling.
   */
  readerScrolledUp(): boolean {
    return this.scrolledUp;
  }

  /** True when the whole list fits in its view: there is nothing to scroll. */
  fitsInView(): boolean {
    return this.maxExtent <= EDGE_TOLERANCE;
  }

  /** True when the position is within half a view length of the newest end. */
  nearNewestEnd(): boolean {
    return this.offset <= this.viewportLength / 2 + EDGE_TOLERANCE;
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
    this.rows = null;
    this.listener = null;
  }
}
