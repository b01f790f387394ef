// In the browser, rows coming and going while the list scrolls would lay out
// the whole page again: the list's box is sized by the screen, never by its
// rows, so it is declared a boundary that contains their layout and paint.
import type { ViewStyle } from 'react-native';

export const listBoundary = { contain: 'strict' } as ViewStyle;
