// Screen-size scaling. One scaled unit is the screen's width in portrait
// (its shorter side) divided by 300, so layouts keep their proportions on
// every phone; `vh` gives a share of the screen's height. Font sizes also
// follow the user's text size where the platform does not apply it itself.
import { createContext, createElement, type ReactNode, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { extraTextScale } from './text_scale';

export type Scaled = {
  /** n scaled units in points: n × portrait screen width ÷ 300. */
  su(n: number): number;
  /** `percent` hundredths of the screen's height, in points. */
  vh(percent: number): number;
  /** A font size of n scaled units, grown with the user's text size. */
  fs(n: number): number;
  /** A fixed font size of n points, grown with the user's text size. */
  pt(n: number): number;
};

/** `textScale`: how much the app itself grows text (1 where the platform does it, Text's `allowFontScaling`). */
export function makeScaled(width: number, height: number, textScale = 1): Scaled {
  const portraitWidth = Math.min(width, height);
  const su = (n: number) => (n * portraitWidth) / 300;
  return {
    su,
    vh: (percent) => (percent * height) / 100,
    fs: (n) => su(n) * textScale,
    pt: (n) => n * textScale,
  };
}

const ScalingContext = createContext<Scaled | null>(null);

/** Gives the screens beneath it their scaled units, following size changes. */
export function ScalingFrame({ children }: { children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  // The text size is read again whenever the window changes size.
  const scaled = useMemo(() => makeScaled(width, height, extraTextScale()), [width, height]);
  return createElement(ScalingContext.Provider, { value: scaled }, children);
}

/** Scaled units of the surrounding frame (or of the window when there is none). */
export function useScaled(): Scaled {
  const fromFrame = useContext(ScalingContext);
  const { width, height } = useWindowDimensions();
  return useMemo(() => fromFrame ?? makeScaled(width, height, extraTextScale()), [fromFrame, width, height]);
}
