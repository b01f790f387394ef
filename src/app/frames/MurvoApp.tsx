// The outermost app element: a stack of FirstRoute2 pages, whose page changes
// the analytics screen observer reports by route name. In a browser every
// page opened on any of the stacks is an entry in the tab's history, so Back
// closes the chat or the onboarding as Android's Back does.
import { type LinkingOptions, NavigationContainer, type NavigationState } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { outerNavigation, type OuterRoutes } from '@/navigation/navigation';
import type { AnalyticsClient } from '@/platform/analytics_client';
import { hasBrowserHistory } from '@/platform/browser_history';
import { setDocumentLanguage } from '@/platform/document';
import { installFocusRing } from '@/platform/focus';
import { createPageStack } from '@/platform/page_stack';

import { appLocale, documentTitle, pageOptions } from './frame_settings';
import { FirstRoute2 } from './FirstRoute2';

const Stack = createPageStack<OuterRoutes>();

/**
 * The pages' addresses in the browser's history. Nothing is opened from an
 * address: a start, a reload, or an entry left from before a reload opens
 * the home screen, since a chat needs the choices made there.
 */
const browserHistory: LinkingOptions<OuterRoutes> = {
  enabled: hasBrowserHistory,
  prefixes: [],
  config: {
    screens: {
      FirstRoute2: {
        screens: { FirstPage: '', MyApp: 'chat', IntroPages: { screens: { IntroScreen: 'welcome' } } },
      },
    },
  },
  getStateFromPath: () => undefined,
};

type Props = { analytics: AnalyticsClient };

export function MurvoApp({ analytics }: Props) {
  const shownKey = useRef<string | null>(null);
  useEffect(() => {
    setDocumentLanguage(appLocale);
    installFocusRing();
  }, []);

  // The screen observer: one report per change of the outermost navigator's focused page.
  const report = (state: NavigationState | undefined) => {
    const focused = state?.routes[state.index];
    if (!focused || focused.key === shownKey.current) return;
    shownKey.current = focused.key;
    analytics.logScreenView(focused.name);
  };

  return (
    <NavigationContainer
      ref={outerNavigation}
      linking={browserHistory}
      documentTitle={documentTitle}
      onReady={() => report(outerNavigation.getRootState())}
      onStateChange={report}
    >
      <Stack.Navigator initialRouteName="FirstRoute2" screenOptions={pageOptions}>
        <Stack.Screen name="FirstRoute2" component={FirstRoute2} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
