// On phones the list hears of every scroll position from the scroll view
// itself before it lays out new rows: nothing to hand over.
import type { TakeScrollPosition } from './list_position.types';

export const takeScrollPosition: TakeScrollPosition = () => undefined;
