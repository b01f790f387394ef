// In the browser the list hears of scrolling once per frame (its scroll
// events are gathered up to the next animation frame), or when a scroll ends.
// Rows added above the view in between are kept in place from the position it
// last heard of, which puts the reader back by however far they scrolled
// since: during a steady scroll, every page of older messages took back one
// frame's worth of it. Ending the scroll for the list makes it read the
// scroll view's position at once; the next scroll event goes on from there.
// When the scroll view is where the list last heard it was (a reader at rest,
// the usual case when live rows come in), the list already knows, and reading
// the position again would only redo its work for nothing.
import type { TakeScrollPosition } from './list_position.types';

export const takeScrollPosition: TakeScrollPosition = (scrollableNode, heard) => {
  if (!(scrollableNode instanceof HTMLElement)) return;
  if (Math.abs(scrollableNode.scrollTop - heard) < 0.5) return;
  scrollableNode.dispatchEvent(new Event('scrollend'));
};
