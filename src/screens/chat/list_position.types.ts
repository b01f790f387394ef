/**
 * Makes the list take in the position its scroll view has reached but not yet
 * reported (`scrollableNode` is the list's scroll view). Called just before
 * rows are added or removed, so that the list keeps the rows in view from
 * where the reader is now, not from where it last heard the reader was.
 * `heard` is the scroll offset the list last heard of: when the scroll view
 * is still there, there is nothing to take in.
 */
export type TakeScrollPosition = (scrollableNode: unknown, heard: number) => void;
