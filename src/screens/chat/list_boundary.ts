// On phones the list's own scroll view already bounds the layout work of its rows.
import type { ViewStyle } from 'react-native';

export const listBoundary: ViewStyle = {};
