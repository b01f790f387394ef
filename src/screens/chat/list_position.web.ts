// In the browser the list hears of scrolling once per frame (its scroll
// events are gathered up to the next animation frame), or when a scroll ends.
// Rows added above the view in between are kept in place from the position it
// last heard of, which puts the reader back by however far they scrolled
// since: during a steady scroll, every page of older messages took back one
// frame's worth of it. Ending the scroll for the list makes it read the
// scroll view's position at once; the next scroll event goes on from there.
import type { TakeScrollPosition } from './list_position.types';

export const takeScrollPosition: TakeScrollPosition = (scrollableNode) => {
  if (scrollableNode instanceof HTMLElement) scrollableNode.dispatchEvent(new Event('scrollend'));
};
