// Page navigation. The outermost stack holds "FirstRoute2" pages; each
// FirstRoute2 holds a stack of its own ("FirstPage", "IntroPages", "MyApp").
// Screens open pages through these helpers and pass nothing along:
// everything they share travels through `Globals`.
import {
  createNavigationContainerRef,
  type NavigationProp,
  type NavigatorScreenParams,
  type ParamListBase,
  StackActions,
  useNavigation,
  usePreventRemove,
} from '@react-navigation/native';
import { useLayoutEffect, useMemo, useState } from 'react';

import { leaveApp } from '@/platform/leave_app';
import { debugLog } from '@/platform/log';

export type IntroRoutes = { IntroScreen: undefined };
export type InnerRoutes = {
  FirstPage: undefined;
  IntroPages: NavigatorScreenParams<IntroRoutes> | undefined;
  MyApp: undefined;
};
export type OuterRoutes = { FirstRoute2: NavigatorScreenParams<InnerRoutes> | undefined };

export type PageOpener = {
  /** Opens the onboarding over the home screen. */
  openIntroPages(): void;
  /** Opens the chat screen over the home screen. */
  openChat(): void;
  /** Closes the top page of this stack (the chat's back arrow). */
  closePage(): void;
};

/** The outermost navigator, where FirstRoute2 pages go. */
export const outerNavigation = createNavigationContainerRef<OuterRoutes>();

type PageNavigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'canGoBack' | 'goBack'>;

/** Page opening on the stack that holds the screen whose navigation this is. */
export function pageOpenerFor(navigation: PageNavigation): PageOpener {
  return {
    openIntroPages: () => navigation.dispatch(StackActions.push('IntroPages')),
    openChat: () => navigation.dispatch(StackActions.push('MyApp')),
    closePage: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

/** Opens pages on the stack of the FirstRoute2 that holds the calling screen. */
export function usePageOpener(): PageOpener {
  const navigation = useNavigation();
  return useMemo(() => pageOpenerFor(navigation), [navigation]);
}

/** Opens a page holding a new FirstRoute2 (with a fresh home screen) on top of everything. */
export function openFirstRoute2(): void {
  const root = outerNavigation.isReady() ? outerNavigation.getRootState() : undefined;
  if (root) outerNavigation.dispatch({ ...StackActions.push('FirstRoute2'), target: root.key });
  else debugLog('new app frame not opened, navigator not ready');
}

/**
 * While `active`, the page holding the calling screen stays open when
 * something asks to close it (Android's Back, the browser's Back): `instead`
 * runs in its place.
 */
export function useKeepPageOpen(active: boolean, instead: () => void): void {
  usePreventRemove(active, instead);
}

/**
 * For the page holding an app frame: a frame opened over others (the one
 * "Agree" opens over the onboarding) is the bottom of what the user can reach.
 * Back on its home screen leaves the app (Android) or does nothing, never
 * uncovering the onboarding beneath. The first frame is the stack's bottom
 * page already.
 */
export function useFrameStaysOpen(): void {
  const navigation = useNavigation();
  const [coversOthers] = useState(() => navigation.canGoBack());
  usePreventRemove(coversOthers, leaveApp);
  // Nor does the iOS edge swipe take it away.
  useLayoutEffect(() => {
    if (coversOthers) navigation.setOptions({ gestureEnabled: false });
  }, [coversOthers, navigation]);
}
