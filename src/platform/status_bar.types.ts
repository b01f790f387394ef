// The phone's status bar (clock and icons), declared once for every
// platform's module (status_bar.tsx on phones, through expo-status-bar;
// status_bar.web.tsx, where a page has none).
import type { ReactElement } from 'react';

/** While mounted, draws the status bar's clock and icons dark or light. */
export type StatusBarStyle = (props: { style: 'dark' | 'light' }) => ReactElement | null;
