// Page navigation. The outermost stack holds "FirstRoute2" pages; each
// FirstRoute2 has its own independent stack ("FirstPage", "IntroPages",
// "MyApp"). Screens open pages through these helpers and pass nothing along:
// everything they share travels through `Globals`.
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  StackActions,
} from '@react-navigation/native';
import { createContext, useContext, useMemo } from 'react';

import { debugLog } from '@/platform/log';

export type OuterRoutes = { FirstRoute2: undefined };
export type InnerRoutes = { FirstPage: undefined; IntroPages: undefined; MyApp: undefined };
export type InnerNavigationRef = NavigationContainerRefWithCurrent<InnerRoutes>;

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

/** The inner stack of the FirstRoute2 that holds the screens beneath it. */
export const InnerNavigationContext = createContext<InnerNavigationRef | null>(null);

export function pageOpenerFor(inner: InnerNavigationRef): PageOpener {
  const push = (name: keyof InnerRoutes) => {
    if (inner.isReady()) inner.dispatch(StackActions.push(name));
    else debugLog('page not opened, navigator not ready:', name);
  };
  return {
    openIntroPages: () => push('IntroPages'),
    openChat: () => push('MyApp'),
    closePage: () => {
      if (inner.isReady() && inner.canGoBack()) inner.goBack();
    },
  };
}

/** Opens pages on the stack of the FirstRoute2 that holds the calling screen. */
export function usePageOpener(): PageOpener {
  const inner = useContext(InnerNavigationContext);
  if (!inner) throw new Error('usePageOpener used outside a FirstRoute2');
  return useMemo(() => pageOpenerFor(inner), [inner]);
}

/** Opens a page holding a new FirstRoute2 (with a fresh home screen) on top of everything. */
export function openFirstRoute2(): void {
  if (outerNavigation.isReady()) outerNavigation.dispatch(StackActions.push('FirstRoute2'));
  else debugLog('new app frame not opened, navigator not ready');
}
