// The banner of the web stand-ins: a 320 × 50 box marked "Test ad", like the
// ad SDKs' own test creatives.
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export function TestAdBox({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View accessibilityLabel="Test ad" style={[styles.box, style]}>
      <Text style={styles.boxLabel}>Test ad</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 320,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f3f4',
    borderWidth: 1,
    borderColor: '#9aa0a6',
  },
  boxLabel: { color: '#3c4043', fontSize: 14, fontWeight: 'bold' },
});
