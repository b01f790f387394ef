// The "Select color" dialog: the 20 palette swatches in a scrollable grid,
// the current colour marked. A tap on a swatch picks it; a tap outside the
// dialog closes it without a change.
import { Modal, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { useScaled } from '@/platform/scaling';
import { css } from '@/screens/theme';

type Props = {
  visible: boolean;
  palette: readonly number[];
  /** The colour to mark; a colour outside the palette (white) marks none. */
  current: number;
  onPick(color: number): void;
  onDismiss(): void;
};

export function ColorDialog({ visible, palette, current, onPick, onDismiss }: Props) {
  const { su } = useScaled();
  const swatch = su(44);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.scrim} onPress={onDismiss} testID="color-dialog-scrim" accessibilityLabel="Close">
        {/* The dialog itself swallows taps so that only the scrim dismisses. */}
        <Pressable style={[styles.dialog, { padding: su(12) }]} onPress={() => undefined} testID="color-dialog">
          <Text style={[styles.title, { fontSize: su(16), marginBottom: su(10) }]} accessibilityRole="header">
            Select color
          </Text>
          <ScrollView contentContainerStyle={styles.grid}>
            {palette.map((color, index) => {
              const marked = color >>> 0 === current >>> 0;
              return (
                <Pressable
                  key={color}
                  testID={`color-swatch-${index}`}
                  accessibilityLabel={`Colour ${index + 1}`}
                  accessibilityState={{ selected: marked }}
                  onPress={() => onPick(color)}
                  style={[
                    styles.swatch,
                    {
                      width: swatch,
                      height: swatch,
                      borderRadius: swatch / 2,
                      margin: su(5),
                      backgroundColor: css(color),
                    },
                  ]}
                >
                  {marked ? <Text style={[styles.mark, { fontSize: su(18) }]}>✓</Text> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    backgroundColor: 'white',
    borderRadius: 8,
    width: '84%',
    maxHeight: '70%',
    elevation: 24,
  },
  title: { color: 'black', fontWeight: '500' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  swatch: {
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  mark: { color: 'white', fontWeight: 'bold' },
});
