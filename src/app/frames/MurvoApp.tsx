// The outermost app element: a stack of FirstRoute2 pages, whose page changes
// the analytics screen observer reports by route name.
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';

import { outerNavigation, type OuterRoutes } from '@/navigation/navigation';
import type { AnalyticsClient } from '@/platform/analytics_client';
import { setDocumentLanguage } from '@/platform/document';
import { installFocusRing } from '@/platform/focus';

import { appLocale, appTitle, pageOptions, titleOf } from './frame_settings';
import { FirstRoute2 } from './FirstRoute2';

const Stack = createNativeStackNavigator<OuterRoutes>();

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
      documentTitle={titleOf(appTitle)}
      onReady={() => report(outerNavigation.getRootState())}
      onStateChange={report}
    >
      <Stack.Navigator initialRouteName="FirstRoute2" screenOptions={pageOptions}>
        <Stack.Screen name="FirstRoute2" component={FirstRoute2} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
