// Frame of the onboarding: an app element of its own (empty title, no theme)
// whose home is the onboarding screen.
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';

import { IntroScreen } from '@/screens/introSlider/IntroScreen';

import { pageOptions } from './frame_settings';

type IntroRoutes = { IntroScreen: undefined };

const Stack = createNativeStackNavigator<IntroRoutes>();

export function IntroPages() {
  return (
    <NavigationIndependentTree>
      {/* Light clock and icons over the dark slides; the home screen's dark ones come back when this closes. */}
      <StatusBar style="light" />
      {/* The frame's own title is empty; the browser tab keeps the app's name meanwhile. */}
      <NavigationContainer documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName="IntroScreen" screenOptions={pageOptions}>
          <Stack.Screen name="IntroScreen" component={IntroScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
