// Screen-size scaling. One scaled unit is the screen's width in portrait
// (its shorter side) divided by 300, so layouts keep their proportions on
// every phone; `vh` gives a share of the screen's height.
import { createContext, createElement, type ReactNode, useContext, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export type Scaled = {
  /** n scaled units in points: n × portrait screen width ÷ 300. */
  su(n: number): number;
  /** `percent` hundredths of the screen's height, in points. */
  vh(percent: number): number;
};

export function makeScaled(width: number, height: number): Scaled {
  const portraitWidth = Math.min(width, height);
  return {
    su: (n) => (n * portraitWidth) / 300,
    vh: (percent) => (percent * height) / 100,
  };
}

const ScalingContext = createContext<Scaled | null>(null);

/** Gives the screens beneath it their scaled units, following size changes. */
export function ScalingFrame({ children }: { children?: ReactNode }) {
  const { width, height } = useWindowDimensions();
  const scaled = useMemo(() => makeScaled(width, height), [width, height]);
  return createElement(ScalingContext.Provider, { value: scaled }, children);
}

/** Scaled units of the surrounding frame (or of the window when there is none). */
export function useScaled(): Scaled {
  const fromFrame = useContext(ScalingContext);
  const { width, height } = useWindowDimensions();
  return useMemo(() => fromFrame ?? makeScaled(width, height), [fromFrame, width, height]);
}
