// Moving a sideways scrolling row with a mouse, declared once for every
// platform: browsers turn the wheel and a drag into sideways scrolling;
// phones scroll the row with a finger on their own.
import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** Lets the mouse wheel and a mouse drag scroll the row sideways. */
export type UseMouseScrollSideways = (row: RefObject<ScrollView | null>) => void;
