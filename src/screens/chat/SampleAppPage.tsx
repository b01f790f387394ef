// Chat screen (stand-in until the real chat screen is in place).
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePageOpener } from '@/app/navigation';

export function SampleAppPage() {
  const pages = usePageOpener();
  return (
    <View style={styles.page}>
      <Text>chat</Text>
      <Pressable onPress={pages.closePage} accessibilityRole="button">
        <Text>back</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white', gap: 16 },
});
