// Moving a sideways scrolling row with a mouse. Phones scroll it with a
// finger, which the row does on its own, so there is nothing to add here.
import type { UseMouseScrollSideways } from './mouse_scroll.types';

export const useMouseScrollSideways: UseMouseScrollSideways = () => {};
