// A page has no status bar: nothing to draw, and nothing to render.
import type { StatusBarStyle } from './status_bar.types';

export const StatusBar: StatusBarStyle = () => null;
