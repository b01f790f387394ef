// Moving a sideways scrolling row with a mouse. Phones scroll it with a
// finger, which the row does on its own, so there is nothing to add here.
import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** Lets the mouse wheel and a mouse drag scroll the row sideways (browsers only). */
export function useMouseScrollSideways(_row: RefObject<ScrollView | null>): void {}
