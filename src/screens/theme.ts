// Colours and fonts shared by the screens. Colours are 32-bit ARGB values,
// the form the app keeps them in; `css` turns one into a style colour.
import { Platform, type TextStyle } from 'react-native';

export const ACCENT_GREEN = 0xff2add8c;
export const ACCENT_BLUE = 0xff277bad;
/** Material blue: the Murvo word, outlines and the idle send icon. */
export const BLUE = 0xff2196f3;
/** Material grey: the send icon while sends cool down. */
export const GREY = 0xff9e9e9e;
export const RED = 0xfff44336;
export const BLACK = 0xff000000;

/** A style colour for an ARGB value, alpha included. */
export function css(argb: number): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${(a / 255).toFixed(3)})`;
}

/** Families registered by `useAppFonts` (src/screens/fonts.ts, fonts.web.ts). */
export const ROBOTO_MONO = 'RobotoMono';
export const ROBOTO_MONO_BOLD = 'RobotoMono-Bold';

/** Arial where the platform has it; Android has no Arial, its sans-serif is the nearest. */
export const ARIAL = Platform.select({
  android: 'sans-serif',
  web: 'Arial, Helvetica, sans-serif',
  default: 'Arial',
});

/**
 * Lets a word longer than its line break anywhere. Phones already do so;
 * browsers need to be told, or the word keeps its full width and overflows.
 */
export const breakLongWords: TextStyle = Platform.select<TextStyle>({
  web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});

/** Fills each line before breaking, even inside a word: for short labels such as names. */
export const breakAnywhere: TextStyle = Platform.select<TextStyle>({
  web: { wordBreak: 'break-all', overflowWrap: 'anywhere' } as TextStyle,
  default: {},
});
