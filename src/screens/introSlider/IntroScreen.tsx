// Onboarding screen (stand-in until the real onboarding is in place).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openFirstRoute2, usePageOpener } from '@/app/navigation';

export function IntroScreen() {
  const pages = usePageOpener();
  return (
    <View style={styles.page}>
      <Text>onboarding</Text>
      <Pressable onPress={openFirstRoute2} accessibilityRole="button">
        <Text>Agree</Text>
      </Pressable>
      <Pressable onPress={pages.closePage} accessibilityRole="button">
        <Text>back</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white', gap: 16 },
});
