// The status bar on phones: expo-status-bar, whose mounted elements stack.
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';

import type { StatusBarStyle } from './status_bar.types';

export const StatusBar: StatusBarStyle = ({ style }) => <ExpoStatusBar style={style} />;
