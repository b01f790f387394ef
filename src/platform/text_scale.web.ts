// The user's text size in the browser. React Native Web writes numeric font
// sizes as CSS pixels, which the browser's font-size setting does not touch,
// and its `fontScale` is always 1; so the app reads the setting itself: it is
// the root element's font size, 16 px by default (32 px is text at 200 %).
import type { ExtraTextScale } from './text_scale.types';

const DEFAULT_ROOT_PX = 16;

export const extraTextScale: ExtraTextScale = () => {
  if (typeof document === 'undefined') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / DEFAULT_ROOT_PX : 1;
};
