// The block & report dialog: a transparent, flat dialog holding one accent-blue
// button. A tap outside closes it and nothing happens.
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useScaled } from '@/platform/scaling';
import { ACCENT_BLUE, css } from '@/screens/theme';

type Props = { name: string | null; onConfirm(): void; onDismiss(): void };

export function BlockDialog({ name, onConfirm, onDismiss }: Props) {
  const { pt } = useScaled();
  return (
    <Modal
      visible={name !== null}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      accessibilityLabel="Block & report"
    >
      <View style={styles.centre}>
        {/* The button comes first, so that it takes the focus when the dialog opens. */}
        <Pressable
          onPress={onConfirm}
          style={[styles.button, { backgroundColor: css(ACCENT_BLUE) }]}
          accessibilityRole="button"
          testID="block-report"
        >
          <Text style={[styles.label, { fontSize: pt(15) }]}>{`Block & report ${name ?? ''}`}</Text>
        </Pressable>
        {/* Behind the button: a tap here closes the dialog (Escape does on a keyboard). */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.scrim]}
          onPress={onDismiss}
          testID="block-dialog-scrim"
          accessibilityRole="button"
          accessibilityLabel="Close"
          tabIndex={-1}
        />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)', zIndex: 0 },
  button: { paddingHorizontal: 20, paddingVertical: 12, borderRadius: 4, maxWidth: '84%', zIndex: 1 },
  label: { color: 'white', fontWeight: '500', textAlign: 'center' },
});
