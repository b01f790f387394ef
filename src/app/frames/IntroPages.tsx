// Frame of the onboarding: an app element of its own (empty title, no theme)
// whose home is the onboarding screen.
import { NavigationContainer, NavigationIndependentTree } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';

import { IntroScreen } from '@/screens/introSlider/IntroScreen';

import { pageOptions, titleOf } from './frame_settings';

type IntroRoutes = { IntroScreen: undefined };

const Stack = createNativeStackNavigator<IntroRoutes>();

export function IntroPages() {
  return (
    <NavigationIndependentTree>
      {/* Light clock and icons over the dark slides; the home screen's dark ones come back when this closes. */}
      <StatusBar style="light" />
      <NavigationContainer documentTitle={titleOf('')}>
        <Stack.Navigator initialRouteName="IntroScreen" screenOptions={pageOptions}>
          <Stack.Screen name="IntroScreen" component={IntroScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </NavigationIndependentTree>
  );
}
