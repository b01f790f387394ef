// The "Select color" dialog: the 20 palette swatches in a scrollable grid,
// the current colour marked. A tap on a swatch picks it; a tap outside the
// dialog closes it without a change.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { focusTargetProps } from '@/platform/focus';
import { spaceKeyProps } from '@/platform/input_extras';
import { useScaled } from '@/platform/scaling';
import { DismissibleDialog } from '@/screens/DismissibleDialog';
import { css } from '@/screens/theme';

type Props = {
  visible: boolean;
  /**
   * Each colour doubles as its swatch's React key, so the palette must not repeat a value. Order
   * matters too: the position gives the test ID and the spoken label, so index 19 becomes
   * "color-swatch-19" and is read out as "Colour 20".
   */
  palette: readonly number[];
  /** The colour to mark; a colour outside the palette (white) marks none. */
  current: number;
  /**
   * Runs on a press and is also handed to the space-key props. The dialog doesn't hide itself
   * after a pick: the caller has to set `visible` to false.
   */
  onPick(color: number): void;
  onDismiss(): void;
};

/**
 * Serves as both the dialog's label and its visible heading, so the two can't drift apart.
 */
export const COLOR_DIALOG_TITLE = 'Select color';

export function ColorDialog({ visible, palette, current, onPick, onDismiss }: Props) {
  const { su, fs } = useScaled();
  // Width and height share this one scaled size and the corner radius is half of it, which keeps
  // the swatch a circle at any scale.
  const swatch = su(44);
  return (
    <DismissibleDialog
      visible={visible}
      label={COLOR_DIALOG_TITLE}
      onDismiss={onDismiss}
      scrimTestID="color-dialog-scrim"
    >
      <View style={[styles.dialog, { padding: su(12) }]} testID="color-dialog">
        <Text
          style={[styles.title, { fontSize: fs(16), marginBottom: su(10) }]}
          accessibilityRole="header"
          {...focusTargetProps}
        >
          {COLOR_DIALOG_TITLE}
        </Text>
        <ScrollView contentContainerStyle={styles.grid} role="radiogroup" accessibilityLabel="Colours">
          {palette.map((color, index) => {
            // `>>> 0` turns both numbers into unsigned 32-bit values, so one colour held in signed
            // and unsigned form still matches: -65536 and 0xFFFF0000 both become 4294901760. A
            // plain `===` would leave such a swatch unmarked.
            const marked = color >>> 0 === current >>> 0;
            return (
              <Pressable
                key={color}
                testID={`color-swatch-${index}`}
                accessibilityRole="radio"
                accessibilityLabel={`Colour ${index + 1}`}
                accessibilityState={{ selected: marked, checked: marked }}
                aria-checked={marked}
                onPress={() => onPick(color)}
                {...spaceKeyProps(() => onPick(color))}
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
      </View>
    </DismissibleDialog>
  );
}

/**
 * Only fixed values live here; sizes that depend on `useScaled` are added inline during render.
 * The height cap is what makes a long palette scroll inside the dialog.
 */
const styles = StyleSheet.create({
  dialog: {
    backgroundColor: 'white',
    borderRadius: 8,
    width: '84%',
    maxHeight: '70%',
    elevation: 24,
    zIndex: 1,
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
