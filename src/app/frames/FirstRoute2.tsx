// One app frame: the scaling frame that gives every screen its scaled units,
// and inside it the inner app element, a stack of its own whose home is the
// home screen. The home screen opens the onboarding and the chat on it.
import { ThemeProvider } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { type InnerRoutes, useFrameStaysOpen } from '@/navigation/navigation';
import { createPageStack } from '@/platform/page_stack';
import { ScalingFrame } from '@/platform/scaling';
import { StatusBar } from '@/platform/status_bar';
import { FirstPage } from '@/screens/home/FirstPage';

import { murvoTheme, pageOptions } from './frame_settings';
import { loadAhead } from './later_page';
import { MyApp } from './MyApp';
import { pageCode } from './page_code';

const Stack = createPageStack<InnerRoutes>();

export function FirstRoute2() {
  useFrameStaysOpen();
  // The chat is the next page: its code comes once the home screen is up.
  useEffect(() => loadAhead(pageCode.chatPage), []);
  return (
    <ScalingFrame>
      <View style={styles.fill} testID="app-frame">
        {/* Dark clock and icons over the white home and chat screens. */}
        <StatusBar style="dark" />
        <ThemeProvider value={murvoTheme}>
          <Stack.Navigator initialRouteName="FirstPage" screenOptions={pageOptions}>
            <Stack.Screen name="FirstPage" component={FirstPage} />
            {/* No edge swipe closes the onboarding: only "Agree" does. */}
            <Stack.Screen name="IntroPages" component={pageCode.onboardingPages.Page} options={{ gestureEnabled: false }} />
            <Stack.Screen name="MyApp" component={MyApp} />
          </Stack.Navigator>
        </ThemeProvider>
      </View>
    </ScalingFrame>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
