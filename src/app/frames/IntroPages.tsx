// Frame of the onboarding: an app element of its own (empty title, no theme)
// with a stack whose home is the onboarding screen.
import { DefaultTheme, ThemeProvider } from '@react-navigation/native';

import type { IntroRoutes } from '@/navigation/navigation';
import { createPageStack } from '@/platform/page_stack';
import { StatusBar } from '@/platform/status_bar';
import { IntroScreen } from '@/screens/introSlider/IntroScreen';

import { pageOptions } from './frame_settings';

const Stack = createPageStack<IntroRoutes>();

export function IntroPages() {
  return (
    <ThemeProvider value={DefaultTheme}>
      {/* Light clock and icons over the dark slides; the home screen's dark ones come back when this closes. */}
      <StatusBar style="light" />
      <Stack.Navigator initialRouteName="IntroScreen" screenOptions={pageOptions}>
        <Stack.Screen name="IntroScreen" component={IntroScreen} />
      </Stack.Navigator>
    </ThemeProvider>
  );
}
